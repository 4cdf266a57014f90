/**
 * The ringing page of a one-to-one call over CallVideo ("/VuSkVoice1v1Page"): the peer's picture, Accept for
 * the callee and the hang-up button for both. The logic lives in `Voice1v1PageLogic`; this file wires it to
 * the app and draws it.
 */
import { openVoice1v1Room } from "../../../../app_route_openers";
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";

import { Application } from "../../../../utils/application";
import { CallRingtone } from "../../../../common/call_ringtone";
import { TimerStreamController } from "../../../../common/timer_stream_controller";
import { sl } from "../../../../core/service_registry";
import { LocalWakeLock, wakeLock } from "../../../../platform/wake_lock/wake_lock";
import { useTranslate } from "../../../../translation/translation_provider";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { useBlocListener, useOwnBloc } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadingView } from "../../../../widgets/states/state_views";
import {
  usePageTitle,
  useNavigator,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { minusMatchRedCount } from "../../../../common/record_counts";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import { GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import { showDechargeRechargeDialog } from "../widgets/agora_video_viewer/agora_video_viewer";
import { callDeviceId, callPermissionsGranted, leaveOwnRoute, replaceOwnRoute } from "./call_page_ports";
import {
  Voice1v1PageLogic,
  type Voice1v1PagePorts,
  type Voice1v1PageView,
} from "./vusk_voice_1v1_page_logic";
import { useScreenLogic } from "./use_screen_logic";
import styles from "./vusk_voice_1v1_page.module.css";

/**
 * Builds the ports through which the page's logic reaches the app; its test passes in-memory ones
 * instead. The navigator, route and user bloc are captured once, so they have to be the ones this
 * page instance lives with.
 */
function pagePorts(
  navigator: AppNavigator,
  route: RouteProps["route"],
  userBloc: UserBloc,
): Voice1v1PagePorts {
  return {
    bloc: sl.get(VuSkMatchBloc),
    ticks: TimerStreamController.timerStream,
    ringtone: new CallRingtone(),
    wakeLock: wakeLock() ?? new LocalWakeLock(),
    deviceId: callDeviceId,
    // Only asks for the details. The answer comes back as a state of the same bloc, and the
    // listener in `VuSkVoice1v1Page` hands it to `peerLoaded`.
    loadPeer: (id) => userBloc.add(new GetUserDetailEvent(id, false)),
    askPermissions: callPermissionsGranted,
    track: (event) => AnalyticsClass.track(event, {}),
    minusVoiceRecordCount: () => void minusMatchRedCount("voice"),
    longToast: (text) => ToastUtil.openLongToast(text),
    translate: appText,
    // The promise settles with the room's result when the room closes, or at once with undefined
    // when another page covers this one and no room was opened.
    openRoom: (args) => replaceOwnRoute(navigator, route, openVoice1v1Room, args),
    leave: () => leaveOwnRoute(navigator, route),
    // The dialog gets the application-wide user bloc, which may be undefined, and not the one that
    // belongs to this page.
    offerRecharge: () =>
      showDechargeRechargeDialog(navigator, Application.userBloc as Pick<UserBloc, "add"> | undefined),
    now: () => new Date(),
    // This wait cannot be cancelled, so it may end after the page has gone.
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export function VuSkVoice1v1Page({ route }: RouteProps): ReactNode {
  const navigator = useNavigator();
  const userBloc = useOwnBloc(UserBloc);
  // The initialiser form keeps one logic for the life of the page; later renders do not build
  // another. React may run it twice in development and drop one result, so the ring starts in
  // `open()`, through `useScreenLogic`, and not here.
  const [logic] = useState(
    () => new Voice1v1PageLogic(pagePorts(navigator, route, userBloc), route.arguments),
  );
  useScreenLogic(logic);
  // The guard answers false every time, so going back does not drop a ringing call; the logic
  // leaves through `leaveOwnRoute` or `replaceOwnRoute`. The effect returns what `addWillPopGuard`
  // gives back as its cleanup.
  useEffect(() => navigator.addWillPopGuard(route, () => false), [navigator, route]);
  // The ids are not compared: this bloc is the page's own, and the peer's details are what the
  // page asks it for.
  useBlocListener(userBloc, (state) => {
    if (state instanceof UserDetailLoaded) logic.peerLoaded(state.userDetail);
  });
  // Both methods are passed without their object, so they must work unbound. `getView` must also
  // return the same object until something changes, or React would keep rendering.
  const view = useSyncExternalStore(logic.subscribe, logic.getView, logic.getView);
  return (
    <Voice1v1PageContent
      view={view}
      isVideo={logic.isVideo}
      onAccept={() => void logic.accept()}
      onHangUp={() => void logic.hangUp()}
    />
  );
}

export interface Voice1v1PageContentProps {
  view: Voice1v1PageView;
  isVideo: boolean;
  onAccept(): void;
  onHangUp(): void;
}

/**
 * Shows a spinner until the peer is known, then the picture, or a plain placeholder when there is
 * no address or the image fails to load.
 */
function PeerPicture({ peer }: { peer: UserDetail | undefined }): ReactNode {
  // Stands before the early return because hooks must run in the same order on every render, with
  // or without a peer.
  const [state, setState] = useState<"loading" | "shown" | "failed">("loading");
  if (peer === undefined) {
    return (
      <div className={styles.avatarBox}>
        <LoadingView scheme="night" fill={false} />
      </div>
    );
  }
  // A missing address becomes an empty string, which takes the placeholder branch below, so no
  // image without a source is rendered.
  const src = UtilTools.changeHeadImage(peer.handImg) ?? "";
  return (
    <div className={styles.avatarBox} aria-busy={state === "loading"}>
      {state === "failed" || src === "" ? (
        <div className={styles.avatarFailed} data-testid="call-peer-avatar-failed" />
      ) : (
        <img
          className={styles.avatar}
          src={src}
          alt={peer.nickName ?? ""}
          width={135}
          height={135}
          onLoad={() => setState("shown")}
          onError={() => setState("failed")}
        />
      )}
    </div>
  );
}

/** The ringing screen, drawn from the page's view alone. */
export function Voice1v1PageContent({
  view,
  isVideo,
  onAccept,
  onHangUp,
}: Voice1v1PageContentProps): ReactNode {
  const t = useTranslate();
  const title = t(isVideo ? "match.video_call" : "match.voice_call");
  usePageTitle(title);
  const status = view.isOwner ? t("match.calling") : t("match.incoming_call");
  // Accept needs a started logic, a ringing phase and no accept or hang-up under way. Hang-up
  // stays enabled while an accept is running, so the callee can still back out, for instance
  // during the permission question.
  return (
    <main className={styles.page} data-scheme="night" data-testid="voice-1v1-page">
      <h1 className="visually-hidden">{title}</h1>
      <section className={styles.peer} aria-live="polite">
        <PeerPicture peer={view.peer} />
        <p className={styles.status}>{status}</p>
      </section>
      <div className={styles.controls}>
        {!view.isOwner && (
          <button
            type="button"
            className={`${styles.control} ${styles.accept}`}
            onClick={onAccept}
            disabled={!view.started || view.accepting || view.hangingUp || view.phase !== "ringing"}
            aria-label={t("match.accept_call")}
            data-testid="call-accept"
          >
            <AppIcon name="call" size={36} />
          </button>
        )}
        <button
          type="button"
          className={`${styles.control} ${styles.hangUp}`}
          onClick={onHangUp}
          disabled={view.hangingUp || view.phase !== "ringing"}
          aria-label={t("match.hang_up")}
          data-testid="call-hang-up"
        >
          <AppIcon name="cutdown" size={36} />
        </button>
      </div>
    </main>
  );
}
