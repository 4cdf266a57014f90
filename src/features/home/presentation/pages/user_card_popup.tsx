/*
 * Pops up a card about another user, with buttons to follow, call, chat or open the profile. A
 * follow is shown at once through an overlay object, sent through a bloc owned by the card, and
 * then confirmed or undone when the bloc answers. Calls pass the shared condition check and close
 * the card before the call page opens, while chat and profile remove the card's route first.
 * Button taps are tracked with the shown user's id.
 */
import { openUserProfile, openVideo1v1Page } from "../../../../app_route_openers";
import { useEffect, useState, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { sl } from "../../../../core/service_registry";
import { MatchV2Request_Type } from "../../../../grpc/com/chat/match_pb";
import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import type { UserDetail } from "../../../../grpc/com/chat/user_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { AuthenticationUtil } from "../../../../utils/authentication_util";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool";
import { UseConditionType, UseModuleType } from "../../../../utils/use_types";
import { foundationPorts } from "../../../../common/server_events/foundation_ports";
import { maybeAppNavigator } from "../../../../widgets/app_navigator";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator, useRoute } from "../../../../widgets/navigator_view";
import { Alert } from "../../../../widgets/overlays/alert";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../user/data/current_user";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { FollowUserEvent } from "../../../user/presentation/bloc/user_event";
import { Error as UserError, UserFollowed } from "../../../user/presentation/bloc/user_state";
import type { MainHomeBloc } from "../bloc/main_home_bloc";
import { canUsedVideoPlay } from "../logic/match_entry";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { closeTopDialog } from "../widgets/top_dialog";
import styles from "./main_home.module.css";

/** The route a private chat opens, until the chat gate of the chat screens lands. */
export const PRIVATE_CHAT_ROUTE = "/Chat";

/**
 * A follow shown at the tap and undone if the server refuses it: an overlay over the shown user's counts, so the
 * caller's record only changes once the answer confirms it. The count is the user's followers, the number the
 * card shows under "followers" and the one a follow changes.
 */
export class FollowOverlay {
  /**
   * True from the tap until the answer arrives; the user record stays unchanged during that time.
   */
  pending = false;
  constructor(readonly user: UserDetail) {}

  get isFollow(): boolean {
    return this.user.isFollow || this.pending;
  }

  /** The shown user's followers; the follow being made counts already. */
  get followerCount(): number {
    // With 10 followers, a tap shows 11 while the record still says 10. Confirming stores 11 and
    // clears pending, so the display stays at 11; a failure brings it back to 10. The isFollow
    // test avoids counting the follow twice if the record already includes it.
    return this.user.followerCount + (this.pending && !this.user.isFollow ? 1 : 0);
  }

  /**
   * Returns whether a request should be sent. It is false when the user is already followed or a
   * follow is under way, so a second tap sends nothing.
   */
  tap(): boolean {
    if (this.isFollow) return false;
    this.pending = true;
    return true;
  }

  /**
   * Writes to the very object the caller passed in, so the caller sees the new values too. Without
   * a pending follow it does nothing, which keeps a repeated answer from adding another follower.
   */
  confirmed(): void {
    if (!this.pending) return;
    this.pending = false;
    this.user.isFollow = true;
    this.user.followerCount += 1;
  }

  failed(): void {
    this.pending = false;
  }
}

function track(user: UserDetail, button: string): void {
  AnalyticsClass.track("card_userinfotoast_click", {
    card_userinfotoast_click_user_id: user.userId,
    button_name: button,
  });
}

/**
 * Read afresh at each call; undefined while no home bloc is set.
 */
function matchingData() {
  return (Application.mainHomeBloc as MainHomeBloc | undefined)?.matchingData;
}

/**
 * The tap is tracked before the condition check, so it is recorded even if the call does not go
 * ahead.
 */
function call(user: UserDetail, video: boolean): void {
  track(user, video ? "视频" : "语音");
  void UtilTools.onConditionPushTo(
    matchingData(),
    UseModuleType.card,
    async (code) => {
      closeTopDialog();
      // Read again here because the check is asynchronous: the prices sent are those held now, not
      // those at the tap.
      const data = matchingData();
      const args: Record<string, unknown> = {
        targetUserId: user.userId,
        isOwner: true,
        isFrom1v1: true,
        module_name: video ? "卡牌1v1视频" : "卡牌1v1语音",
        isWatchAD: code === -4,
        matchV2Request_Type: video ? MatchV2Request_Type.VIDEO : MatchV2Request_Type.VOICE,
      };
      // A video call carries one price and a voice call two, plus videoRequestType. Missing prices
      // become null, so their keys are still present.
      if (video) args.videoDiamondNum = data?.videoDiamondNum ?? null;
      else
        Object.assign(args, {
          videoRequestType: 1,
          voiceGoldNum: data?.voiceGoldNum ?? null,
          voiceDiamondNum: data?.voiceDiamondNum ?? null,
        });
      await openVideo1v1Page(args);
    },
    video ? UseConditionType.video : UseConditionType.voice,
  );
}

function MainHomeFilterAlertWiget({ user }: { user: UserDetail }): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  const [bloc] = useState(() => sl.get(UserBloc));
  const [overlay] = useState(() => new FollowOverlay(user));
  // The overlay is a plain mutable object that React does not watch. Raising this counter after a
  // change is what makes the button and follower count redraw.
  const [, redraw] = useState(0);
  useEffect(() => {
    // A success is matched by user id, a failure by the type of the event that caused it. Other
    // states return early and cause no redraw.
    const cancel = bloc.subscribe((state) => {
      if (state instanceof UserFollowed && state.userId === user.userId) overlay.confirmed();
      else if (state instanceof UserError && state.event instanceof FollowUserEvent) {
        overlay.failed();
        ToastUtil.openToast(state.message || appText("match.Your_network_is_poor"));
      } else return;
      redraw((n) => n + 1);
    });
    // The subscription ends before the bloc closes, so nothing emitted while closing reaches the
    // removed card.
    return () => {
      cancel();
      void bloc.close();
    };
  }, [bloc, overlay, user]);

  const close = () => navigator.removeRoute(route);
  // Both sides must qualify: the shown user must not be a minor, and the current user's role must
  // allow video.
  const videoAllowed =
    user.userRoleType !== UserDetail_UserRoleType.minor &&
    canUsedVideoPlay(currentUserDetail()?.userRoleType);
  const name = user.nickName || String(user.userId);
  // Voice and chat are added unconditionally, follow and video by condition, so the row has two to
  // four buttons. The layout class depends on this: exactly two use actionsAround, more use
  // actionsBetween.
  const buttons: ReactElement[] = [];
  if (!overlay.isFollow) {
    buttons.push(
      <button
        key="follow"
        type="button"
        className={styles.roundAction}
        aria-label={appText("common.follow")}
        onClick={() => {
          if (!UtilTools.checkClick()) return;
          track(user, "关注");
          // The overlay changes before the event is sent, so a follow is already pending when the
          // answer comes; confirmed would otherwise ignore it.
          if (!overlay.tap()) return;
          redraw((n) => n + 1);
          bloc.add(new FollowUserEvent(user.userId, true));
        }}
      >
        <AppIcon name="follow" />
      </button>,
    );
  }
  if (videoAllowed) {
    buttons.push(
      <button
        key="video"
        type="button"
        className={styles.roundAction}
        aria-label={appText("common.video_call")}
        onClick={() => call(user, true)}
      >
        <AppIcon name="home_video" />
      </button>,
    );
  }
  buttons.push(
    <button
      key="voice"
      type="button"
      className={styles.roundAction}
      aria-label={appText("common.voice_call")}
      onClick={() => call(user, false)}
    >
      <AppIcon name="mian_home_voice" />
    </button>,
    <button
      key="chat"
      type="button"
      className={styles.roundAction}
      aria-label={appText("common.private_chat")}
      onClick={() => {
        track(user, "私聊");
        // While the floating window is shown, the user gets a message and the card stays open;
        // only the tap is tracked.
        if (foundationPorts.isFloatingShown()) {
          ToastUtil.openToast(appText("Message.you_need_to_exit"));
          return;
        }
        // The card closes without waiting for the chat to open. A later failure is therefore only
        // logged to the console.
        close();
        void AuthenticationUtil.authentication(
          undefined,
          user.userId,
          user.matrixServer,
          "卡牌文字私聊",
        ).catch((error: unknown) => console.warn("The private chat could not be opened", error));
      }}
    >
      <AppIcon name="home_chat" />
    </button>,
  );

  return (
    <div className={styles.userCard} role="dialog" aria-label={`user card ${name}`} data-testid="user-card">
      <button
        type="button"
        className={styles.userCardAvatar}
        aria-label={appText("common.profile")}
        onClick={() => {
          track(user, "头像");
          close();
          void openUserProfile({
            userId: user.userId,
            module_name: "卡牌用户信息页",
            visit_source: "卡牌信息",
            currentIndex: 2,
          });
        }}
      >
        <LoadImage
          image={UtilTools.changeHeadImage(user.handImg)}
          holderImg="boy_select"
          width={72}
          height={72}
          fit="cover"
        />
      </button>
      <h2 className={styles.userCardName}>{name}</h2>
      <p className={styles.userCardMeta}>
        {user.age > 0 ? `${user.age} · ` : ""}
        {user.countryCode}
      </p>
      <p className={styles.userCardCount}>
        <strong data-testid="card-follower-count">{overlay.followerCount}</strong> {appText("user.followers")}
      </p>
      {user.autograph && <p className={styles.userCardMeta}>{user.autograph}</p>}
      <div className={buttons.length === 2 ? styles.actionsAround : styles.actionsBetween}>{buttons}</div>
    </div>
  );
}

/** Pops up the card of one other user over the main home. */
export function showSingleMessageAlert(user: UserDetail): void {
  // Without an app navigator nothing happens, and the opening is not tracked either.
  if (!maybeAppNavigator()) return;
  AnalyticsClass.track("card_user_click", { card_user_click_user_id: user.userId });
  void Alert.addWidget({
    builder: () => <MainHomeFilterAlertWiget user={user} />,
    name: "/SingleMessageAlert",
    // Reports the dismissal as an event of its own, separate from the button clicks sent by track.
    disMissFun: () =>
      AnalyticsClass.track("card_userinfotoast_click_close", {
        card_userinfotoast_click_user_id: user.userId,
      }),
  });
}
