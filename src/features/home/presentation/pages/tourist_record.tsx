/*
 * Collects a name, phone, email and ID photos and submits them for adult verification. Photos are
 * uploaded one by one as they are picked, and the form keeps only the keys the upload returns, so
 * the final request carries text rather than image data. The photo row reports its key list to the
 * form, which recomputes its validity at each render. An accepted submission removes the route
 * with true; a refused or failed one leaves the form open with its input intact.
 */
import { openPhotoPreview } from "../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import { useEffect, useState, type ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { Status } from "../../../../grpc/com/chat/base_pb";
import {
  AddMinorAuditingRequestSchema,
  UserDetail_MinorAuditingType,
} from "../../../../grpc/com/chat/user_pb";
import { UserServiceClient } from "../../../../grpc/clients";
import { imagePicker } from "../../../../platform/image_picker/image_picker";
import { appText } from "../../../../l10n/app_text";
import { useNavigator, useRoute } from "../../../../widgets/navigator_view";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { showBottomListSheet } from "../../../../widgets/overlays/bottom_list_sheet";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../user/data/current_user";
import { HomeIdPhotos } from "../../home_ports";
import { emailWrong, FIELD_MAX, formValid, MAX_ID_PHOTOS, withUploadedPhoto } from "../logic/tourist_form";
import styles from "../widgets/home_dialogs.module.css";

/** The photo row: up to three ID photos, each uploaded to private storage as soon as it is picked. */
function AddPhotoImageWidgets({ onChanged }: { onChanged: (photos: string[]) => void }): ReactElement {
  // The row holds upload keys, not files. The add button disappears once MAX_ID_PHOTOS keys are
  // present and returns when one is removed.
  const navigator = useNavigator();
  const [photos, setPhotos] = useState<string[]>([]);
  // Maps an upload key to a local object URL, so a thumbnail is drawn from the picked file without
  // fetching the upload. A key without an entry gets a remove button but no image.
  const [previews, setPreviews] = useState<Record<string, string>>({});
  // Used for removal: the row and the form each hold a copy of the list, and both must receive the
  // same one, or the form would submit a removed photo.
  const change = (next: string[]) => {
    setPhotos(next);
    onChanged(next);
  };
  const add = () =>
    showBottomListSheet(
      [appText("user.camera"), appText("user.album")],
      (index) =>
        void (async () => {
          // The index follows the order of the labels above: 0 is the camera and anything else the
          // gallery. Reordering the labels means changing this test too.
          const file = await imagePicker().pickImage(index === 0 ? "camera" : "gallery");
          // Without a file the flow ends quietly, with no upload and no message.
          if (!file) return;
          try {
            const key = await sl.get(HomeIdPhotos).upload(file);
            setPreviews((p) => ({ ...p, [key]: URL.createObjectURL(file) }));
            // The upload takes time, and the list may have changed since the tap. The updater
            // receives the current list, where the photos variable captured by this closure could
            // be stale.
            setPhotos((current) => {
              const next = withUploadedPhoto(current, key);
              onChanged(next);
              return next;
            });
          } catch {
            // The key is added only after a successful upload, so a failure leaves the list as it
            // was and the user can pick again.
            ToastUtil.openToast(appText("match.Your_network_is_poor"));
          }
        })(),
      navigator,
    );
  return (
    <div className={styles.photos}>
      {photos.map((key) => (
        <span key={key} className={styles.photo} data-testid="id-photo">
          {previews[key] && (
            <button
              type="button"
              className={styles.photoOpen}
              aria-label={appText("common.view_photo")}
              onClick={() => void openPhotoPreview({ photos: [previews[key]!] }, { navigator })}
            >
              <img src={previews[key]} alt="" width={64} height={64} style={{ objectFit: "cover" }} />
            </button>
          )}
          <button
            type="button"
            className={styles.remove}
            aria-label={appText("common.remove_photo")}
            onClick={() => change(photos.filter((p) => p !== key))}
          >
            ×
          </button>
        </span>
      ))}
      {photos.length < MAX_ID_PHOTOS && (
        <button
          type="button"
          className={styles.addPhoto}
          aria-label={appText("common.add_photo")}
          onClick={add}
        >
          +
        </button>
      )}
    </div>
  );
}

/** The adult-verification form: closes with true after an accepted submission. */
export function TouristRecordWidges(): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [email, setEmail] = useState("");
  const [photos, setPhotos] = useState<string[]>([]);
  // Runs once, when the form opens: a user whose earlier request was refused is shown the stored
  // reason before filling in the form again.
  useEffect(() => {
    const me = currentUserDetail();
    if (me?.minorAuditingType === UserDetail_MinorAuditingType.REFUSE)
      ToastUtil.openLongToast(me.minorAuditFailMsg ?? "");
  }, []);
  const valid = formValid({ name, phone, email, photos });
  const submit = async () => {
    // The submit button is only marked aria-disabled and dimmed, so it still receives clicks; this
    // check is what stops an incomplete form from being sent.
    if (!valid) return;
    const loading = AppLoading.showGetLoading({ name: "TouristRecordWidges", navigator });
    try {
      // The photo keys travel as one comma-separated string: keys "a" and "b" become "a,b".
      const answer = await sl
        .get(UserServiceClient)
        .addMinorAuditing(
          create(AddMinorAuditingRequestSchema, { name, phone, email, idPicture: photos.join(",") }),
        );
      // The loading overlay is taken down before any toast or route change, and the catch branch
      // does the same, so a failed request does not leave it over the form.
      await AppLoading.destroyLoading(loading);
      if (answer.status === Status.SUCCESS) {
        ToastUtil.openToast(appText("success"));
        // The true is the result of the route; the close button removes the same route without a
        // result, which lets the opener tell the two apart.
        navigator.removeRoute(route, true);
      } else {
        ToastUtil.openToast(answer.message);
      }
    } catch {
      await AppLoading.destroyLoading(loading);
      ToastUtil.openToast(appText("error"));
    }
  };
  // Called as a plain function, not rendered as a component. A component defined here would be a
  // new type at each render, so React would remount the input and it would lose focus while
  // typing. The slice repeats the length limit in code, so state never holds more than FIELD_MAX
  // characters.
  const field = (label: string, value: string, set: (v: string) => void, type: string, error?: string) => (
    <label className={styles.field}>
      {appText(label)}
      <input
        type={type}
        value={value}
        maxLength={FIELD_MAX}
        onChange={(e) => set(e.target.value.slice(0, FIELD_MAX))}
      />
      {error && <span className={styles.error}>{error}</span>}
    </label>
  );
  return (
    <div className={styles.card} role="dialog" aria-label={appText("tourist.Unlock_form")}>
      <h2 className={styles.title}>{appText("tourist.Unlock_form")}</h2>
      <div className={styles.scroll}>
        {field("tourist.Name", name, setName, "text")}
        {field("tourist.Phone_number", phone, setPhone, "tel")}
        {field(
          "user.email",
          email,
          setEmail,
          "email",
          emailWrong(email) ? appText("user.Please_enter_correct_email") : undefined,
        )}
        <p className={styles.text}>{appText("tourist.Front_and_back_of_ID_card")}</p>
        <p className={styles.text}>{appText("tourist.Prove_that_you_are_an_adult")}</p>
        <AddPhotoImageWidgets onChanged={setPhotos} />
        <p className={styles.text}>{appText("tourist.The_information_you")}</p>
      </div>
      <button
        type="button"
        className={styles.primary}
        aria-disabled={!valid}
        style={{ opacity: valid ? 1 : 0.5 }}
        onClick={() => void submit()}
      >
        {appText("user.submit")}
      </button>
      <button
        type="button"
        className={styles.close}
        aria-label={appText("common.close")}
        onClick={() => navigator.removeRoute(route)}
      >
        ×
      </button>
    </div>
  );
}
