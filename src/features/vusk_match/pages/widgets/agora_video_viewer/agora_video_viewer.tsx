/**
 * `AgoraVideoViewer`: the two pictures of a video call or match, with the paid extras.
 *
 * Usage (a room's video layout, rebuilt with fresh values whenever the room renders):
 *   <AgoraVideoViewer engine={engine} peerUid={peerUid} removeMaskFlag={false} channelId={channelName}
 *     isMatch matchBloc={matchBloc} userBloc={userBloc} isOwner={undefined} peerUserId={targetUserId}
 *     remoteVideoOff={remoteVideoMuted} localVideoOff={ownVideoBlocked} peerDetail={peerDetail} />
 * - The peer fills the screen and the own preview sits top left (110 × 200); a tap on the small window swaps
 *   them. A missing picture shows the avatar (blurred when large).
 * - The room's `VuSkMatchBloc` drives the follow tip (`ShowFollowTipState`) and the low-balance banner
 *   (`ShowDiamondLeakTipState`).
 * - Paying: `AgoraVideoViewerController.obtain().state?.comfirmPay(type)` (1 mask, 2/3 extra time). Only an answer
 *   the backend marks as paid counts; a success fires "hideVideoEndTip" (extra time) on the command bus.
 * - The viewer owns the end of the engine: when it goes away it leaves the channel and releases the engine
 *   through `releaseRtcEngine`, which does it once, so a room that also releases on hang-up does no harm. Pass
 *   `releaseEngineOnDispose={false}` where a room takes the viewer away in the middle of a call.
 * Only pass as `peerUid` the uid the backend named for the peer.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";

import { diamondBloc } from "../../../../../app_state/app_globals";
import { CMDEvent, TestEventBus } from "../../../../../common/event_buses";
import { sl } from "../../../../../core/service_registry";
import { VideoServiceClient } from "../../../../../grpc/clients";
import { releaseRtcEngine } from "../../../../../platform/rtc/engine_release";
import { VideoRenderMode, VideoMirrorMode, type RtcEngine } from "../../../../../platform/rtc/rtc_engine";
import { RtcLocalView, RtcRemoteView } from "../../../../../platform/rtc/rtc_video_view";
import { appText } from "../../../../../l10n/app_text";
import { UtilTools } from "../../../../../utils/tool/util_tools";
import { useBlocListener, type StateSource } from "../../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../../widgets/icons/app_icon";
import { useNavigator, type AppNavigator } from "../../../../../widgets/navigator_view";
import { AppLoading } from "../../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../../user/data/current_user";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import type { DiamondBloc } from "../../../../user/presentation/bloc/diamond_bloc";
import type { UserBloc } from "../../../../user/presentation/bloc/user_bloc";
import { GetUserDetailEvent } from "../../../../user/presentation/bloc/user_event";
import { showMyDiamondDialog } from "../../../../user/presentation/widgets/my_diamond_widget";
import { showHangupDialog } from "../../../../video/presentation/pages/hangup_dialog/hangup_dialog";
import { ShowFollowTipEvent } from "../../../bloc/vusk_match_event";
import {
  RemoveMaskFlagState,
  ShowDiamondLeakTipState,
  ShowFollowTipState,
} from "../../../bloc/vusk_match_state";
import type { VuSkMatchState } from "../../../bloc/vusk_match_state";
import {
  AgoraVideoViewerController,
  type AgoraVideoViewerStateHandle,
} from "./agora_video_viewer_controller";
import { PaidExtras, type PayPorts } from "./paid_extras";
import styles from "./agora_video_viewer.module.css";

/** The follow tip's text (fixed, not translated). */
export const FOLLOW_TIP_TEXT = "Follow him (her), you can chat with him(her) next time.";

type MatchBlocLike = StateSource<VuSkMatchState> & { add(event: ShowFollowTipEvent): void };
type UserBlocLike = Pick<UserBloc, "add">;

export interface AgoraVideoViewerProps {
  engine: RtcEngine;
  /** The peer's uid in the channel; 0 until the peer has joined. */
  peerUid: number;
  /** The mask over the peer was removed already; the viewer draws no mask of its own. */
  removeMaskFlag: boolean;
  /** The channel of the call (the room id). */
  channelId: string;
  /** A match room (true) or a one-to-one call (false): chooses the payment operation. */
  isMatch: boolean;
  matchBloc: MatchBlocLike | undefined;
  /** Reloaded after a payment and given to the diamond sheet. */
  userBloc: UserBlocLike | undefined;
  /** The caller's side of a one-to-one call; sent with its payments. */
  isOwner?: boolean;
  peerUserId: number;
  remoteVideoOff: boolean;
  localVideoOff: boolean;
  /** The peer's details for the placeholder; an empty avatar and name without them. */
  peerDetail?: UserDetail;
  /** Carried for the rooms that pass it; the placeholder names the peer from `peerDetail`. */
  peerName?: string;
  /** True by default: the viewer leaves the channel and releases the engine when it goes away. */
  releaseEngineOnDispose?: boolean;
  /** Replaces the payment's services (tests). */
  payPorts?: Partial<PayPorts>;
}

/** Opens the diamond sheet as the banner and the recharge prompt do: no module name, the app-wide diamond bloc. */
function openDiamondSheet(navigator: AppNavigator, userBloc: UserBlocLike | undefined): Promise<unknown> {
  return showMyDiamondDialog(navigator, {
    userBloc: userBloc as UserBloc | undefined,
    diamondBloc: diamondBloc.bound ? (diamondBloc.get() as DiamondBloc) : undefined,
  });
}

/** Shows the diamond-shortage question on `navigator`; confirming opens the diamond sheet. */
export function showDechargeRechargeDialog(
  navigator: AppNavigator,
  userBloc: UserBlocLike | undefined,
): void {
  void showHangupDialog(navigator, (close) => ({
    message: appText("dynamic.Diamonds_are_insufficient"),
    confirmText: appText("user.confirm"),
    cancelText: appText("dynamic.cancel"),
    onConfirm: () => {
      if (!close()) return;
      void openDiamondSheet(navigator, userBloc);
    },
    onCancel: () => void close(),
  }));
}

function appPayPorts(
  navigator: AppNavigator,
  latest: { current: AgoraVideoViewerProps },
  rebuild: () => void,
  alive: () => boolean,
): PayPorts {
  return {
    diamonds: () => {
      const user = currentUserDetail();
      return user === undefined ? undefined : (user.diamonds ?? 0);
    },
    matchConsume: (request) => sl.get(VideoServiceClient).matchConsume(request),
    callConsume: (request) => sl.get(VideoServiceClient).callConsume(request),
    showLoading: (name) => {
      const handle = AppLoading.showGetLoading({ name, navigator });
      return () => void AppLoading.destroyLoading(handle);
    },
    longToast: (text) => ToastUtil.openLongToast(text),
    translate: appText,
    showRecharge: () => showDechargeRechargeDialog(navigator, latest.current.userBloc),
    command: (key) => TestEventBus().bus.fire(new CMDEvent(key)),
    rebuild,
    reloadUser: () => {
      const id = currentUserDetail()?.id;
      if (id === undefined || !alive()) return;
      latest.current.userBloc?.add(new GetUserDetailEvent(id, true));
    },
    later: (ms, run) => void setTimeout(run, ms),
    warn: (message, error) => console.warn(message, error ?? ""),
  };
}

export function AgoraVideoViewer(props: AgoraVideoViewerProps): ReactElement {
  const navigator = useNavigator();
  const [peerLarge, setPeerLarge] = useState(true);
  const [followTip, setFollowTip] = useState(false);
  const [lowBalance, setLowBalance] = useState(false);
  const [, setRedraws] = useState(0);
  const latest = useRef(props);
  const mounted = useRef(false);
  useEffect(() => {
    latest.current = props;
  });

  const [state] = useState(() => {
    const rebuild = () => setRedraws((n) => n + 1);
    const ports = { ...appPayPorts(navigator, latest, rebuild, () => mounted.current), ...props.payPorts };
    const extras = new PaidExtras(ports);
    const handle: AgoraVideoViewerStateHandle = {
      comfirmPay: (type) =>
        extras.comfirmPay(type, {
          isMatch: latest.current.isMatch,
          isOwner: latest.current.isOwner,
          peerUserId: latest.current.peerUserId,
        }),
      showDechargeRechargeDialog: () => ports.showRecharge(),
    };
    return { controller: AgoraVideoViewerController.obtain(), handle };
  });

  useEffect(() => {
    mounted.current = true;
    const { controller, handle } = state;
    controller.state = handle;
    const engine = props.engine;
    const release = props.releaseEngineOnDispose !== false;
    return () => {
      mounted.current = false;
      // Development checks unmount and mount again at once: only a viewer that stays gone ends the engine.
      queueMicrotask(() => {
        if (mounted.current) return;
        controller.release(handle);
        if (release) void releaseRtcEngine(engine);
      });
    };
  }, [state, props.engine, props.releaseEngineOnDispose]);

  useBlocListener(props.matchBloc ?? NO_BLOC, (s) => {
    if (s instanceof ShowFollowTipState) setFollowTip(s.show);
    else if (s instanceof ShowDiamondLeakTipState) setLowBalance(s.show);
    else if (s instanceof RemoveMaskFlagState && !latest.current.removeMaskFlag) setRedraws((n) => n + 1);
  });

  const peer = <PeerView {...props} large={peerLarge} />;
  const own = <OwnView {...props} large={!peerLarge} />;
  return (
    <div className={styles.viewer} data-testid="video-viewer" data-peer-large={peerLarge}>
      <div className={styles.large} role="group" aria-label={appText("match.large_picture")}>
        {peerLarge ? peer : own}
      </div>
      <button
        type="button"
        className={styles.small}
        aria-label={appText("match.swap_pictures")}
        onClick={() => setPeerLarge((v) => !v)}
      >
        {peerLarge ? own : peer}
      </button>
      {lowBalance && (
        <button
          type="button"
          className={styles.lowBalance}
          onClick={() => void openDiamondSheet(navigator, props.userBloc)}
        >
          <span>{appText("match.The_current_diamond_balance_is_too_low")}</span>
          <AppIcon name="arrow_right" size={13} />
        </button>
      )}
      {followTip && (
        <div className={styles.followTip} role="status">
          <span className={styles.followText}>{FOLLOW_TIP_TEXT}</span>
          <button
            type="button"
            className={styles.followClose}
            aria-label={appText("dynamic.close")}
            onClick={() => {
              props.matchBloc?.add(new ShowFollowTipEvent(false));
              TestEventBus().bus.fire(new CMDEvent("hideFollowTip"));
            }}
          >
            <AppIcon name="close" size={9} />
          </button>
        </div>
      )}
    </div>
  );
}

const NO_BLOC: StateSource<VuSkMatchState> = {
  state: undefined as unknown as VuSkMatchState,
  subscribe: () => () => {},
};

function PeerView(props: AgoraVideoViewerProps & { large: boolean }): ReactElement {
  if (props.peerUid !== 0 && !props.remoteVideoOff) {
    return (
      <RtcRemoteView
        engine={props.engine}
        uid={props.peerUid}
        channelId={props.channelId}
        renderMode={VideoRenderMode.Hidden}
        mirrorMode={VideoMirrorMode.Auto}
        className={styles.video}
      />
    );
  }
  const avatar = UtilTools.changeHeadImage(props.peerDetail?.handImg) ?? "";
  return props.large ? (
    <BlurredAvatar avatar={avatar} name={props.peerDetail?.nickName ?? ""} who="peer" />
  ) : (
    <AvatarPanel avatar={avatar} who="peer" />
  );
}

function OwnView(props: AgoraVideoViewerProps & { large: boolean }): ReactElement {
  if (!props.localVideoOff) {
    return (
      <RtcLocalView
        engine={props.engine}
        renderMode={VideoRenderMode.Hidden}
        mirrorMode={VideoMirrorMode.Auto}
        zOrderMediaOverlay
        className={styles.video}
      />
    );
  }
  const me = currentUserDetail();
  const avatar = UtilTools.changeHeadImage(me?.handImg) ?? "";
  return props.large ? (
    <BlurredAvatar avatar={avatar} name={me?.nickName ?? ""} who="own" />
  ) : (
    <AvatarPanel avatar={avatar} who="own" />
  );
}

/**
 * A picture that shows the placeholder colour while it loads (and a progress circle when asked) and instead of
 * itself when it fails.
 */
function Picture({
  src,
  className,
  spinner,
}: {
  src: string;
  className: string;
  spinner?: boolean;
}): ReactElement {
  const [failed, setFailed] = useState(false);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    setFailed(false);
    setLoaded(false);
  }, [src]);
  if (src === "" || failed) return <span className={`${className} ${styles.placeholder}`} />;
  return (
    <>
      {spinner && !loaded && (
        <span className={styles.spinner} role="progressbar" aria-label={appText("state.loading")} />
      )}
      <img
        src={src}
        alt=""
        className={`${className} ${loaded ? "" : styles.placeholder}`}
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
      />
    </>
  );
}

function BlurredAvatar({ avatar, name, who }: { avatar: string; name: string; who: string }): ReactElement {
  return (
    <div className={styles.blurred} data-testid={`${who}-placeholder`}>
      <Picture src={avatar} className={styles.blurPicture} spinner />
      <div className={styles.card}>
        <span className={styles.disc}>
          <Picture src={avatar} className={styles.round} />
        </span>
        <span className={styles.name}>{name}</span>
      </div>
    </div>
  );
}

function AvatarPanel({ avatar, who }: { avatar: string; who: string }): ReactElement {
  return (
    <div className={styles.panel} data-testid={`${who}-panel`}>
      <Picture src={avatar} className={styles.round} />
    </div>
  );
}
