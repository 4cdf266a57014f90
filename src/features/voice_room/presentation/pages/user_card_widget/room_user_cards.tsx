/**
 * The room's user cards: loading the user, the card with the room's buttons (report, follow, gift), the
 * profile behind the avatar, and the room creator's manager actions on a seated user.
 */
import type { ReactElement } from "react";

import { SendGiftRequest_Scene } from "../../../../../grpc/com/chat/audio_pb";
import { openReport, openUserProfile } from "../../../../../app_route_openers";
import { SendGiftsUtils } from "../../../../../utils/send_gifts_utils";
import { LoadImage } from "../../../../../widgets/load_image";
import type { Route } from "../../../../../core/navigator";
import type { AppNavigator, RouteComponent } from "../../../../../widgets/navigator_view";
import { Alert } from "../../../../../widgets/overlays/alert";
import { UserDetailModel } from "../../../../user/data/models/user_detail_model";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import {
  AddVoiceRoomBlackListEvent,
  AddVoiceRoomMicrophoneBlackListEvent,
  FollowUserEvent,
  GetUserWearInfoEvent,
} from "../../bloc/voice_room_event";
import { UserFollowed } from "../../bloc/voice_room_state";
import { countryByCode } from "../room_widgets/avatar_frame";
import type { RoomHost } from "../room_widgets/room_host";
import type { RoomWidgetPorts } from "../room_widgets/room_widget_ports";
import type { SheetHandle } from "../room_widgets/room_sheet";
import { UserCardWidget } from "./user_card_widget";
import styles from "./room_user_cards.module.css";
import { appText } from "../../../../../l10n/app_text";

export const TAKE_OFF_MIC = "Take off mic";
export const KICK_OUT = "Kick out";
export const CANCEL = "Cancel";
/** Marks the separator in the manager dialog's rows. */
export const SEPARATOR = "—";

/** What a closed card or dialog needs: dismissing twice, or after it went, does nothing. */
interface Closable {
  dismiss(): void;
}

function openDialog(
  navigator: AppNavigator,
  name: string,
  content: (close: () => void) => ReactElement,
  kind: "dialog" | "bottomSheet",
): Closable {
  const holder: { route?: Route<RouteComponent> } = {};
  const close = () => {
    const route = holder.route;
    if (route && navigator.stack.some((r) => r.id === route.id)) navigator.removeRoute(route);
  };
  if (kind === "dialog") {
    // The app's dialog host: transparent over the dimmed barrier, closed by a tap beside the content.
    void Alert.addWidget({ child: content(close), name, navigator, barrierDismissible: true });
  } else {
    const Sheet: RouteComponent = () => content(close);
    void navigator.showBottomSheet(Sheet, { name, dismissible: true });
  }
  holder.route = navigator.stack.at(-1);
  return { dismiss: close };
}

export class RoomUserCards {
  /** The user of the last card opened; it outlives the card. */
  cardUser: UserDetail | undefined;
  moreOptions: string[] = [];
  moreDialog: Closable | undefined;

  constructor(
    private readonly host: () => RoomHost,
    private readonly navigator: () => AppNavigator,
    private readonly ports: RoomWidgetPorts,
    /** The room's last bottom sheet, dismissed before a card's report or gift. */
    private readonly sheetDialog: () => SheetHandle | undefined,
  ) {}

  /** The room's reaction to a follow answer: the card user's flag follows it. Returns the unsubscribe. */
  attach(): () => void {
    return this.host().voiceRoomBloc.subscribe((state) => {
      if (state instanceof UserFollowed && this.cardUser) this.cardUser.isFollow = state.isFollow;
    });
  }

  /** Loads the user and shows the card; a failed load shows nothing. */
  async displayUserDetailDialog(userId: number, isClickMicUser = false): Promise<void> {
    const host = this.host();
    const loading = this.ports.showLoading("touristViewing");
    const result = await this.ports.giftReceiverInfo(host.audioRoomDetail.id, userId);
    await this.ports.hideLoading(loading);
    const receiver = result.fold(
      () => undefined,
      (answer) => answer?.receiver,
    );
    if (receiver === undefined) return;
    const user = UserDetailModel.toEntity(receiver);
    this.cardUser = user;
    const country = countryByCode(user.countryCode);
    const navigator = this.navigator();
    const holder: { card?: Closable } = {};
    const dismissCard = () => holder.card?.dismiss();
    holder.card = openDialog(
      navigator,
      "UserCardWidget",
      (close) => (
        <UserCardWidget
          user={user}
          country={country}
          ports={this.ports}
          isClickMicUser={isClickMicUser}
          onClose={close}
          onAvatarTap={() => this.openProfile(user, dismissCard)}
          onMore={() => this.homeownerMoreButton(user)}
          bottomButtons={this.bottomButtons(user, dismissCard)}
        />
      ),
      "dialog",
    );
  }

  private bottomButtons(user: UserDetail, dismissCard: () => void): ReactElement {
    const followed = user.isFollow === true;
    return (
      <>
        <button
          type="button"
          className={styles.round}
          aria-label={appText("common.report")}
          onClick={() => this.report(user, dismissCard)}
        >
          <LoadImage image="assets/images/report_new.png" width={24} height={24} />
        </button>
        <button
          type="button"
          className={styles.round}
          aria-label={followed ? "Unfollow" : "Follow"}
          onClick={() => this.follow(user, dismissCard)}
        >
          <LoadImage
            image={followed ? "assets/images/followed_new.png" : "assets/images/follow_new.png"}
            width={24}
            height={24}
          />
        </button>
        <button
          type="button"
          className={styles.round}
          aria-label={appText("common.send_a_gift")}
          onClick={() => this.gift(user, dismissCard)}
        >
          <LoadImage image="assets/images/gift_new.png" width={24} height={24} />
        </button>
      </>
    );
  }

  /**
   * The report form for the card's user. It opens whether or not the room's chat has loaded: a report of a user
   * needs no chat evidence, and dropping it would lose the user's report.
   */
  report(user: UserDetail, dismissCard: () => void): void {
    this.sheetDialog()?.dismiss();
    dismissCard();
    if (user.id === undefined) return;
    void this.ports.open(openReport, {
      title: this.ports.translate("user.report"),
      type: "user",
      objId: user.id,
      checkUser: user.id,
    });
  }

  follow(user: UserDetail, dismissCard: () => void): void {
    const host = this.host();
    const followed = user.isFollow === true;
    this.ports.track("follow_operation", {
      module_name: "语聊房",
      operation: followed ? "取消关注" : "关注",
      follow_user_id: user.id,
    });
    if (user.id !== undefined) host.voiceRoomBloc.add(new FollowUserEvent(user.id, !followed));
    host.voiceRoomBloc.add(new GetUserWearInfoEvent(host.ownerId));
    dismissCard();
  }

  gift(user: UserDetail, dismissCard: () => void): void {
    const host = this.host();
    this.sheetDialog()?.dismiss();
    dismissCard();
    if (user.id === undefined) return;
    void SendGiftsUtils.sendGifts(false, "语聊房", () => {}, SendGiftRequest_Scene.audioRoom, user.id, {
      roomId: host.audioRoomDetail.id,
      voiceRoomBloc: host.voiceRoomBloc,
    }).catch((error: unknown) => this.ports.reportError(error));
  }

  openProfile(user: UserDetail, dismissCard: () => void): void {
    dismissCard();
    void this.ports
      .open(openUserProfile, { userId: user.id, visit_source: "语聊房用户名片", currentIndex: 2 })
      .catch((error: unknown) => this.ports.reportError(error));
  }

  /** The rows of the manager dialog for `user`. */
  moreUserStatus(_user: UserDetail): string[] {
    this.moreOptions = [TAKE_OFF_MIC, KICK_OUT, SEPARATOR, CANCEL];
    return this.moreOptions;
  }

  /** The creator's actions on a seated user: nothing for anyone else, nor on the creator's own card. */
  homeownerMoreButton(user: UserDetail): void {
    const host = this.host();
    if (!host.isSelf) return;
    const me = this.ports.currentUser()?.id;
    if (user.id === undefined || (me !== undefined && Number(me) === user.id)) return;
    const userId = user.id;
    const roomId = host.audioRoomDetail.id;
    const rows = this.moreUserStatus(user);
    const act = (row: string) => {
      if (row === TAKE_OFF_MIC)
        host.voiceRoomBloc.add(new AddVoiceRoomMicrophoneBlackListEvent(roomId, userId));
      if (row === KICK_OUT) host.voiceRoomBloc.add(new AddVoiceRoomBlackListEvent(roomId, userId));
      this.moreDialog?.dismiss();
    };
    this.moreDialog = openDialog(
      this.navigator(),
      "HomeownerMoreDialog",
      () => (
        <div
          className={styles.moreDialog}
          role="menu"
          aria-label={appText("common.manage_the_user")}
          onClick={(e) => e.stopPropagation()}
        >
          {rows.map((row, index) =>
            row === SEPARATOR ? (
              <div key={index} className={styles.separator} role="separator" />
            ) : (
              <button
                key={row}
                type="button"
                role="menuitem"
                className={styles.moreRow}
                onClick={() => act(row)}
              >
                {row}
              </button>
            ),
          )}
        </div>
      ),
      "bottomSheet",
    );
  }
}
