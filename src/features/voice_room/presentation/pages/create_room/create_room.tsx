/*
 * Draws the room creation page and connects it to a CreateRoomFlow, which holds the form's state
 * and decides what each tap leads to. The form itself only renders a view snapshot and reports
 * input through callbacks. Taps go to the flow, the flow adds events to the page's bloc, and the
 * bloc's states come back through the listener into the flow, which publishes a new snapshot that
 * renders the form again. The bloc and the flow are made once per mount, and the bloc is closed on
 * unmount.
 */
import { openRoom, type RoomArguments } from "../../../../../app_route_openers";
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from "react";

import { ConstantKey } from "../../../../../common/constant_key";
import { sl } from "../../../../../core/service_registry";
import { devicePlatform } from "../../../../../platform/device_platform/device_platform";
import { imagePicker } from "../../../../../platform/image_picker/image_picker";
import { spUtil } from "../../../../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../../../../utils/analytics/analytics_class";
import { FirebaseService } from "../../../../../utils/analytics/firebase_service";
import { appText } from "../../../../../l10n/app_text";
import { UtilTools } from "../../../../../utils/tool/util_tools";
import { useBlocListener } from "../../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../../widgets/load_image";
import { useNavigator, type RouteProps } from "../../../../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../../../../widgets/overlays/app_loading";
import { showBottomListSheet } from "../../../../../widgets/overlays/bottom_list_sheet";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../../user/data/current_user";
import { VoiceRoomBloc } from "../../bloc/voice_room_bloc";
import { GetVoiceRoomTypeListEvent } from "../../bloc/voice_room_event";
import { CreateRoomFlow, type CreateRoomView } from "./create_room_flow";
import { roomChat } from "./room_chat_port";
import styles from "./create_room.module.css";
import type { CreateRoomArguments } from "../../../../../routes/route_arguments";

/**
 * The form keeps no copy of the fields. The name input is controlled by view.name, so onName has
 * to lead to a new view or the typed text disappears again.
 */
export interface CreateRoomViewProps {
  view: CreateRoomView;
  onBack(): void;
  onPickCover(): void;
  onName(name: string): void;
  /**
   * The index counts into view.types; view.labels and view.selected use the same positions.
   */
  onType(index: number): void;
  onDone(): void;
}

/** The creation form: cover, name, type chips and Done. */
export function CreateRoomForm({
  view,
  onBack,
  onPickCover,
  onName,
  onType,
  onDone,
}: CreateRoomViewProps): ReactElement {
  // Memoised on the picked file, so that typing a name, which renders the form again, reuses the
  // URL instead of making a new one per keystroke.
  const preview = useMemo(() => (view.picked ? URL.createObjectURL(view.picked) : undefined), [view.picked]);
  // An object URL keeps its file alive until it is revoked. The cleanup releases the old one when
  // another picture replaces it, when a failed upload clears the pick, and on unmount.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview) : undefined), [preview]);
  // The click handler drops the focus only for taps on the page's bare background, since a tap on
  // a child has another target. The local preview wins over coverUrl, so the picked picture stays
  // on screen during and after its upload. Done is styled by doneActive but never disabled: the
  // flow answers an early tap with a toast naming what is lacking.
  return (
    <main
      className={styles.page}
      data-scheme="night"
      data-testid="create-room-page"
      onClick={(e) => e.target === e.currentTarget && (document.activeElement as HTMLElement | null)?.blur()}
    >
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.back")}
          onClick={onBack}
        >
          <AppIcon name="chevron_left" />
        </button>
        <h1 className={styles.title}>{appText("Party.create_a_party")}</h1>
        <span className={styles.iconButton} />
      </header>
      <section className={styles.section}>
        <h2 className={styles.heading}>{appText("Party.select_cover_image")}</h2>
        <button
          type="button"
          className={styles.cover}
          onClick={onPickCover}
          aria-label={appText("common.choose_a_cover")}
          data-uploading={view.uploading}
        >
          {preview ? (
            <img src={preview} alt="" className={styles.coverImage} />
          ) : (
            <LoadImage
              image={view.coverUrl}
              holderImg="boy_select"
              fit="cover"
              className={styles.coverImage}
            />
          )}
          <span className={styles.editBadge}>
            <AppIcon name="edit" size={14} />
          </span>
        </button>
      </section>
      <section className={styles.section}>
        <h2 className={styles.heading}>Club name</h2>
        <input
          className={styles.name}
          value={view.name}
          placeholder={appText("Party.party_name")}
          aria-label={appText("common.room_name")}
          onChange={(e) => onName(e.target.value)}
        />
      </section>
      <section className={styles.section}>
        <h2 className={styles.heading}>{appText("Party.choose_party_type")}</h2>
        <div className={styles.chips} role="radiogroup" aria-label={appText("common.room_type")}>
          {view.types.map((type, i) => (
            <button
              key={type.typeId}
              type="button"
              role="radio"
              aria-checked={i === view.selected}
              className={i === view.selected ? styles.chipOn : styles.chip}
              onClick={() => onType(i)}
            >
              {view.labels[i]}
            </button>
          ))}
        </div>
      </section>
      <button
        type="button"
        className={view.doneActive ? styles.doneOn : styles.done}
        onClick={onDone}
        aria-busy={view.creating}
      >
        {appText("Party.done")}
      </button>
    </main>
  );
}

/** The room creation page ("/CreateRoom", "/voice_room"). */
export function CreateRoom({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Held in state so that every render uses the same bloc, the one the effect below closes.
  const [bloc] = useState(() => sl.get(VoiceRoomBloc));
  // The initialiser runs once, so the ports keep the navigator, route and bloc of the first
  // render.
  const [flow] = useState(() => {
    // Without user details the id becomes 0 and the avatar counts as the default one, so Done asks
    // for a cover before anything is created.
    const user = currentUserDetail();
    return new CreateRoomFlow(
      {
        id: Number(user?.id ?? 0),
        handImg: user?.handImg ?? "",
        isDefaultHanding: user?.isDefaultHanding ?? true,
      },
      {
        chat: roomChat(),
        add: (event) => bloc.add(event),
        translate: appText,
        longToast: (text) => ToastUtil.openLongToast(text),
        track: (name, properties) => AnalyticsClass.track(name, properties),
        showLoading: () => AppLoading.showGetLoading({ name: "CreateRoom", navigator }),
        // The flow treats the handle as opaque and hands back what showLoading returned, which
        // makes the cast hold.
        hideLoading: (handle) => AppLoading.destroyLoading(handle as LoadingHandle),
        storeChatRoomId: (id) => spUtil.putString(ConstantKey.groupRoomId, id),
        deviceId: () => devicePlatform().deviceIdentifier(),
        floatingWindowShown: () => UtilTools.getFloatingWindow(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        // The flow awaits this before it calls close, so the creation page is removed only after
        // openRoom has settled.
        openRoom: async (detail, msgRoom) => {
          // Read when the room opens. The arguments may be null, and then no gameplayRoomListState
          // is passed on.
          const args = route.arguments as CreateRoomArguments | null;
          await openRoom({
            audioRoomDetail: detail,
            // The flow waited for this room in the chat client's list.
            msgRoom: msgRoom as RoomArguments["msgRoom"],
            gameplayRoomListState: args?.gameplayRoomListState,
          });
        },
        // Removes this very route instead of popping whichever page is on top at that moment.
        close: () => navigator.removeRoute(route),
        // Falls back to the address as given when the helper returns null or undefined.
        changeHeadImage: (url) => UtilTools.changeHeadImage(url) ?? url,
      },
    );
  });
  // React compares snapshots by identity. The flow returns one stored object and replaces it only
  // on a change; building a fresh object per call would render without end. Both functions are
  // arrow properties, so they can be passed unbound.
  const view = useSyncExternalStore(flow.subscribe, flow.view, flow.view);

  // Analytics is optional and skipped when no service is registered. The type request has to go
  // out here, because until its answer arrives there are no chips and Done stops at the missing
  // type.
  useEffect(() => {
    if (sl.isRegistered(FirebaseService)) sl.get(FirebaseService).logOpenView("/createRoom");
    bloc.add(new GetVoiceRoomTypeListEvent());
    return () => void bloc.close();
  }, [bloc]);
  useBlocListener(bloc, (state) => flow.onState(state));

  // The sheet's index follows the order of its labels: 0 is the camera, 1 the gallery. A pick that
  // yields no file reaches the flow as undefined and changes nothing.
  return (
    <CreateRoomForm
      view={view}
      onBack={() => navigator.pop(true)}
      onPickCover={() =>
        showBottomListSheet(
          ["Camera", "Gallery"],
          (index) =>
            void imagePicker()
              .pickImage(index === 0 ? "camera" : "gallery")
              .then((file) => flow.pickCover(file)),
        )
      }
      onName={(name) => flow.setName(name)}
      onType={(i) => flow.selectType(i)}
      onDone={() => void flow.done()}
    />
  );
}
