/**
 * The ringing page of a one-to-one call ("/VuSkVideo1v1Page"): the video view (the peer's recorded video or
 * blurred avatar) or the voice view, with reject, follow, gift, rematch and accept.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactElement } from "react";

import { MatchedUserInfo_Role } from "../../../../grpc/com/chat/match_pb";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { sl } from "../../../../core/service_registry";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { currentUserDetail } from "../../../user/data/current_user";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { VuSkMatchBloc } from "../../bloc/vusk_match_bloc";
import { TopRightView } from "../widgets/call_room_frame/call_room_frame";
import { pagePorts } from "./video_1v1_app_ports";
import { VuSkVideo1v1PageState } from "./video_1v1_page_state";
import { CallButton, OwnAvatar } from "./video_1v1_widgets";
import styles from "./video_1v1.module.css";

/** The peer's recorded video, shown once it can play; the page owns the element and its playback. */
function PeerVideoView({ element }: { element: HTMLVideoElement | undefined }): ReactElement | null {
  // React renders only this empty box. The video element is made elsewhere, so the effect has to
  // attach it by hand.
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const host = box.current;
    // Without an element the component renders null and the box ref stays empty, so there is
    // nothing to attach. The effect runs again once an element arrives, because the element is its
    // dependency.
    if (!host || !element) return undefined;
    host.appendChild(element);
    // A browser may refuse to start playback, and a pause during start-up also rejects this
    // promise. The rejection is swallowed because the call can go on without the moving picture.
    void element.play().catch(() => undefined);
    return () => {
      // The element is paused and detached but not destroyed, so a remount can append the same one
      // again.
      element.pause();
      element.remove();
    };
  }, [element]);
  return element ? <div ref={box} className={styles.video} aria-hidden="true" /> : null;
}

/**
 * Draws what the page's state object holds and sends the button presses back to it. Bloc states
 * reach that object through the two listeners, and its change notices bring the next render.
 */
export function VuSkVideo1v1Page({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // The page's logic object outlives the page when a room opens (the call record comes after the room); the
  // page's logic closes it.
  const [bloc] = useState(() => sl.get(VuSkMatchBloc));
  // Unlike the match logic object above, this one is closed by the page itself, in the delayed
  // cleanup below.
  const [userBloc] = useState(() => sl.get(UserBloc));
  // A mutable flag kept in state for its stable identity: the effect, its cleanup and the delayed
  // timeout all see the same object, and changing it causes no render.
  const [life] = useState(() => ({ alive: false }));
  // Built once per mount by the lazy initialiser. Later renders keep the same object, so route
  // arguments that change afterwards are not read again here.
  const [page] = useState(
    () =>
      new VuSkVideo1v1PageState(
        pagePorts(navigator, route, bloc, userBloc),
        route.arguments as Readonly<Record<string, unknown>> | undefined,
      ),
  );
  // The render below reads plain fields of the page object, so a change shows only if the snapshot
  // changes with it. Both functions are passed bare and must work without being called on the
  // object.
  useSyncExternalStore(page.subscribe, page.getSnapshot);
  useBlocListener(bloc, (state) => page.onState(state));
  useBlocListener(userBloc, (state) => {
    if (state instanceof UserDetailLoaded) page.onUserLoaded(state.userDetail);
  });

  // With the development build's double effects, initState runs twice on the same object with no
  // dispose in between, so it has to bear a second call.
  useEffect(() => {
    life.alive = true;
    page.initState();
    // The room's code loads while the call rings, so an accepted call opens it at once.
    void import("./vusk_video_1v1_room").catch(() => undefined);
    // The call engine is fetched ahead only where the browser has WebRTC. A failed fetch is
    // ignored because this is just a warm-up.
    if (typeof RTCPeerConnection !== "undefined") {
      void import("../../../../platform/rtc/web_rtc_engine").catch(() => undefined);
    }
    // The guard answers false whenever it is asked, so a back step does not end the ring; leaving
    // goes through the page's own actions.
    const unguard = navigator.addWillPopGuard(route, () => false);
    return () => {
      life.alive = false;
      // Removed at once rather than in the timeout, so a remount that adds its own guard never
      // leaves two registered.
      unguard();
      // A remount right after (the development build's double effects) keeps the ring going.
      setTimeout(() => {
        // In a double mount the flag goes true, false, true before the timeout runs, so nothing is
        // disposed. After a real unmount it stays false and the cleanup goes ahead.
        if (life.alive) return;
        // The page object received the user logic object through its ports, so it is disposed
        // first, while that object is still open.
        page.dispose();
        void userBloc.close();
      }, 0);
    };
  }, [life, navigator, page, route, userBloc]);

  const peer = page.peer;
  // A user id of 0 stands for no peer yet. Until one is known, the follow, gift, rematch and
  // report controls stay hidden.
  const known = peer.userId !== 0;
  const avatar = UtilTools.changeHeadImage(peer.avatar) ?? "";
  const me = currentUserDetail();
  const title = peer.nickname !== "" ? peer.nickname : appText("match.Call_waiting");
  usePageTitle(title);
  // Once the page is leaving or the call is accepted, reject, rematch and accept are all disabled.
  // While an accept is still under way only the accept button is blocked, so the user can still
  // reject.
  const inert = page.leaving || page.accepted;
  // Either level may be absent; the view then receives undefined and renders nothing.
  const video = page.peerVideo as { element?: HTMLVideoElement } | undefined;
  // Decides whether a price appears: under the accept button of an incoming video call, or as a
  // line for the caller once the match details exist. A call with isFrom1v1 set never shows one.
  const randomAnchor = peer.role === MatchedUserInfo_Role.ANCHOR && !page.isFrom1v1;

  // For example, the owner of a video call that is not from 1v1, with a known peer not yet
  // followed, gets hang up, follow, gift and rematch. Someone receiving a voice call gets only
  // reject and accept.
  const buttons = (
    <div className={styles.buttons}>
      <CallButton
        icon="call_icon"
        tone="hangup"
        label={appText(page.isOwner ? "match.hang_up" : "match.reject")}
        onPress={() => page.reject()}
        disabled={inert}
        testId="call-reject"
      />
      {page.isVideo && known && !page.following && (
        <CallButton icon="video_follow" label={appText("user.follow")} onPress={() => page.follow()} />
      )}
      {page.isVideo && known && (
        <CallButton icon="gift" label={appText("match.send_gift")} onPress={() => page.gift()} />
      )}
      {page.isVideo && page.isOwner && !page.isFrom1v1 && known && (
        <CallButton
          icon="rematch"
          label={appText("user.rematch")}
          caption={appText("user.rematch")}
          onPress={() => page.rematch()}
          disabled={inert}
        />
      )}
      {!page.isOwner && (
        <CallButton
          icon="call_accept_icon"
          tone="accept"
          label={appText("match.accept")}
          caption={randomAnchor && page.isVideo ? "120 💎/1mins" : undefined}
          onPress={() => void page.accept()}
          disabled={inert || page.accepting}
          testId="call-accept"
        />
      )}
    </div>
  );

  // Backdrop and video exclude each other through isVideoPlay, and a voice call has neither. The
  // backdrop also needs a non-empty avatar address.
  return (
    <main className={styles.screen} data-scheme="night" data-testid="video-1v1-page">
      {page.isVideo && !page.isVideoPlay && avatar !== "" && (
        <div className={styles.backdrop} style={{ backgroundImage: `url("${encodeURI(avatar)}")` }} />
      )}
      {page.isVideo && page.isVideoPlay && <PeerVideoView element={video?.element} />}
      <div className={styles.veil} />
      <div className={styles.top}>
        <TopRightView
          peerUserId={peer.userId}
          showReport={known}
          diamonds={me?.diamonds ?? 0}
          userBloc={userBloc}
          moduleName={page.moduleName}
        />
      </div>
      <section className={styles.peer} aria-live="polite">
        {(known || avatar !== "" || peer.nickname !== "") && (
          <span className={styles.ring}>
            <Avatar
              src={avatar}
              name={peer.nickname}
              id={peer.userId}
              size={page.isVideo ? 96 : 135}
              alt=""
            />
          </span>
        )}
        {!known && page.isOwner && avatar === "" && <OwnAvatar size={96} />}
        <h1 className={styles.name}>{title}</h1>
        <p className={styles.status}>
          {appText(
            page.isOwner
              ? "match.Call_waiting"
              : page.isVideo
                ? "match.invites_video_call"
                : "match.invites_voice_call",
          )}
        </p>
        {page.isOwner && page.matchedUserInfo !== undefined && randomAnchor && (
          <p className={styles.price}>
            {page.videoDiamondNum} <AppIcon name="Masonry" size={14} /> /1mins
          </p>
        )}
      </section>
      <div className={styles.spacer} />
      {buttons}
    </main>
  );
}
