import { openImageCrop } from "../../../../app_route_openers";
import { Chat } from "../../../../common/chat";
import { sl } from "../../../../core/service_registry";
import { left, right } from "../../../../core/either";
import { ServerFailure } from "../../../../core/failure";
import { create } from "@bufbuild/protobuf";
import type { UserServiceClient } from "../../../../grpc/clients";
import { ListTagsRequestSchema, ListTagsResponseSchema } from "../../../../grpc/com/chat/user_pb";
import { canUnpackInto, unpackInto } from "../../../../grpc/envelope";
import { imagePicker, type ImagePickerSource } from "../../../../platform/image_picker/image_picker";
import { appText } from "../../../../l10n/app_text";
import { uploadFiles } from "../../../../utils/upload/upload_files";
import { appNavigator } from "../../../../widgets/app_navigator";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import overlays from "../../../../widgets/overlays/overlays.module.css";
import { SupEditUserProfilePage } from "../../../../super_class/sup_pages";
import { PAGE_ROUTES } from "../../../../super_class/page_routes";
import { UserRepository } from "../../../user/domain/repositories/user_repository";
import { showToastWidget } from "../../../vip_recharge/presentation/widget/recharge_toasts";
import type { EditProfilePorts } from "../bloc/edit_userprofile_bloc";

/** The key prefix of avatar pictures in object storage. */
export const AVATAR_PREFIX = "avatars";

/** Uploads one avatar picture; the first address the store gives, or "" when it gives none. */
export async function uploadAvatar(file: File): Promise<string> {
  for await (const url of uploadFiles([file], { path: AVATAR_PREFIX })) return url;
  return "";
}

/** The source dialog ("Gallery" first, then "Camera"), then the picker: undefined when either is dismissed. */
export async function pickFromSource(navigator: AppNavigator): Promise<File | undefined> {
  const Sheet: RouteComponent = ({ route }) => (
    <div className={`${overlays.scaled} ${overlays.sheet}`}>
      <ul className={overlays.sheetList}>
        {(["gallery", "camera"] as const).map((source) => (
          <li key={source}>
            <button
              type="button"
              className={overlays.sheetRow}
              onClick={() => navigator.removeRoute(route, source)}
            >
              {source === "gallery" ? "Gallery" : "Camera"}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
  const source = await navigator.showBottomSheet<ImagePickerSource>(Sheet, { name: "imageSource" });
  if (source === undefined) return undefined;
  return imagePicker()
    .pickImage(source)
    .catch(() => undefined);
}

/** The square avatar crop: the cropped picture or undefined. */
export async function cropAvatar(navigator: AppNavigator, file: File): Promise<File | undefined> {
  const result = await openImageCrop<File>(
    {
      file,
      aspect: 1,
      title: "Full Screen Crop",
    },
    { navigator },
  );
  return result instanceof File ? result : undefined;
}

/** Closes the topmost profile editor page, the one a save was made on. */
function closeEditorPage(navigator: AppNavigator): void {
  const name = PAGE_ROUTES.get(SupEditUserProfilePage);
  const route = navigator.stack.findLast((r) => r.name === name);
  if (route !== undefined) navigator.removeRoute(route);
}

/**
 * The editor's ports over the app's services and the app's navigator: the choice lists come from `client`, the
 * save and the session reload from the registry's user repository, and a save closes the editor page.
 */
export function editProfilePorts(client: Pick<UserServiceClient, "listTags">): EditProfilePorts {
  const repository = () => sl.get(UserRepository);
  const navigator = () => appNavigator();
  return {
    listTags: async () => {
      let object;
      try {
        object = (await client.listTags(create(ListTagsRequestSchema))).object;
      } catch {
        return left(new ServerFailure());
      }
      return right(
        canUnpackInto(object, ListTagsResponseSchema)
          ? unpackInto(object, ListTagsResponseSchema)
          : undefined,
      );
    },
    pickImage: () => pickFromSource(navigator()),
    crop: (file) => cropAvatar(navigator(), file),
    upload: uploadAvatar,
    updateUserDetail: (user) => repository().updateUserDetail(user),
    getSelfDetail: () => repository().getSelfDetail(),
    chatAuth: () => void new Chat().auth().catch(() => {}),
    showLoading: (name) => {
      const handle = AppLoading.showGetLoading({ name, navigator: navigator() });
      let done = false;
      return () => {
        if (done) return;
        done = true;
        void AppLoading.destroyGetLoading(handle);
      };
    },
    // The card stays over the page below when the editor closes after a save.
    toast: (text, success) => showToastWidget("dark", text, success),
    translate: appText,
    close: () => closeEditorPage(navigator()),

    debugLog: (message) => console.debug(message),
  };
}
