/**
 * The room screen's widgets in one place: the room screen makes one `RoomWidgets` when it opens, reaches the
 * gift panel, the cards, the sheets and the effects through it, and disposes it when it closes.
 */
import { create } from "@bufbuild/protobuf";
import type { ReactElement } from "react";

import { GetHonourInfoRequestSchema, type HonourInfo } from "../../../../../grpc/com/chat/decoration_pb";
import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import type { AppNavigator } from "../../../../../widgets/navigator_view";
import { AddVoiceRoomBlackListEvent } from "../../bloc/voice_room_event";
import { HonorLevelWidget } from "../honor_level_widget/honor_level_widget";
import { HomeownerGiftList } from "../homeowner_gift_list/homeowner_gift_list";
import { showMyLevelDialog } from "../level_dialog/level_dialog";
import { REQUEST_FAILED } from "../level_dialog/level_dialog_logic";
import { onlineCountText } from "../online_users_widget/online_users_logic";
import { OnlineUsersWidget } from "../online_users_widget/online_users_widget";
import { sendGifts } from "../send_gift/room_gift_entry";
import { GiftEffectPlayer, ROOM_PICTURE_MS } from "../send_gifts_widget/gift_effects";
import { appGiftEffectOptions, GiftEffectLayers } from "../send_gifts_widget/send_gifts_widget";
import { RoomUserCards } from "../user_card_widget/room_user_cards";
import type { RoomHost } from "./room_host";
import { appRoomWidgetPorts, showTouristToast, type RoomWidgetPorts } from "./room_widget_ports";
import { showRoomSheet, type SheetHandle } from "./room_sheet";
import { FirstPayOffer } from "./first_pay_offer";
import { appFirstPayOfferPorts, FirstPayTile, RoomGamesStrip } from "./room_games_strip";
import { RoomGameActions } from "./room_game_actions";
import { sl } from "../../../../../core/service_registry";
import { GameServiceClient } from "../../../../../grpc/clients";
import { showHangupDialog } from "../../../../video/presentation/pages/hangup_dialog/hangup_dialog";

export class RoomWidgets {
  /** The last bottom sheet the room opened. */
  sheetDialog: SheetHandle | undefined;
  readonly cards: RoomUserCards;
  /** The room's own gift-effect player: one SVGA at a time, pictures for 3 seconds. */
  readonly giftEffects: GiftEffectPlayer;
  /** The first-recharge offer of the games strip and of the daily showing. */
  readonly firstPay: FirstPayOffer;
  /** The room game's start, join and end. */
  readonly game: RoomGameActions;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly host: () => RoomHost,
    private readonly navigator: () => AppNavigator = appRoomWidgetPorts.navigator,
    private readonly ports: RoomWidgetPorts = appRoomWidgetPorts,
    giftEffects?: GiftEffectPlayer,
  ) {
    this.cards = new RoomUserCards(host, navigator, ports, () => this.sheetDialog);
    this.giftEffects = giftEffects ?? new GiftEffectPlayer(appGiftEffectOptions(ROOM_PICTURE_MS));
    this.firstPay = new FirstPayOffer(appFirstPayOfferPorts(ports));
    this.game = new RoomGameActions(
      () => host().audioRoomDetail.id,
      () => host().isSelf,
      () => sl.get(GameServiceClient),
      ports,
    );
    this.stops.push(this.cards.attach());
  }

  /** Once, after the room screen's first frame. */
  everyDayShowFirstPayActivityWidget(): Promise<void> {
    return this.firstPay.everyDayShowFirstPayActivityWidget();
  }

  get roomId(): number {
    return this.host().audioRoomDetail.id;
  }

  get appNavigator(): AppNavigator {
    return this.navigator();
  }

  get widgetPorts(): RoomWidgetPorts {
    return this.ports;
  }

  private get isTourist(): boolean {
    return this.ports.currentUser()?.userRoleType === UserDetail_UserRoleType.minor;
  }

  /** The room's gift button. */
  sendGifts(): Promise<void> {
    return sendGifts(this.host(), this.navigator(), this.ports);
  }

  /** A "send_gift" event for this room: the effect plays; the giver and the count do not change it. */
  showGift(giftId: number, _giverId: number, _count: number): Promise<void> {
    return this.giftEffects.showGift(giftId);
  }

  displayUserDetailDialog(userId: number, isClickMicUser = false): Promise<void> {
    return this.cards.displayUserDetailDialog(userId, isClickMicUser);
  }

  /** The room's consumption button: the contribution list, or the tourist toast. */
  homeownerGiftWidgetTap(): void {
    if (this.isTourist) {
      showTouristToast(this.ports);
      return;
    }
    this.homeownerGiftList();
  }

  homeownerGiftList(): SheetHandle {
    const host = this.host();
    const bloc = this.ports.newVoiceRoomBloc();
    this.sheetDialog = showRoomSheet(this.navigator(), {
      name: "HomeownerGiftList",
      title: "Contribution",
      content: () => (
        <HomeownerGiftList voiceRoomBloc={bloc} audioRoomDetail={host.audioRoomDetail} ports={this.ports} />
      ),
    });
    return this.sheetDialog;
  }

  showMyLevelDialog(info: HonourInfo): SheetHandle {
    this.sheetDialog = showMyLevelDialog(info, this.navigator(), this.ports);
    return this.sheetDialog;
  }

  /** The online count chip: the current user's honour first, then the sheet. A failed honour read opens nothing. */
  async onlineUsers(): Promise<void> {
    const loading = this.ports.showLoading("getHonourInfo");
    let info: HonourInfo;
    try {
      info = await this.ports
        .decorationClient()
        .getHonourInfo(create(GetHonourInfoRequestSchema, { isSelf: true }));
    } catch (error) {
      await this.ports.hideLoading(loading);
      this.ports.debug(`own honour failed: ${String(error)}`);
      this.ports.toast(REQUEST_FAILED);
      return;
    }
    await this.ports.hideLoading(loading);
    const host = this.host();
    const me = this.ports.currentUser()?.id;
    const ownerId = host.ownerId;
    const corner: ReactElement =
      info.level !== 0 ? (
        <HonorLevelWidget
          level={info.level}
          withBorder={false}
          withGradient
          badgeHeight={20}
          verticalInset={0}
          imageBox={20}
          onTap={() => {
            this.sheetDialog?.dismiss();
            this.showMyLevelDialog(info);
          }}
        />
      ) : (
        <span style={{ width: 45 }} />
      );
    this.sheetDialog = showRoomSheet(this.navigator(), {
      name: "OnlineUsersWidget",
      title: `${this.ports.translate("Party.Online_users")}:${onlineCountText(host.onlineNum)}`,
      corner,
      content: () => (
        <OnlineUsersWidget
          roomId={host.audioRoomDetail.id}
          ownerId={ownerId}
          canManage={(me !== undefined && Number(me) === ownerId) || host.isManagement}
          ports={this.ports}
          onAvatarTap={({ userId }) => this.onlineAvatarTap(userId)}
          onExpel={({ userId }) => void this.expel(userId)}
        />
      ),
    });
  }

  private onlineAvatarTap(userId: number): void {
    if (this.isTourist) {
      showTouristToast(this.ports);
      return;
    }
    this.sheetDialog?.dismiss();
    void this.displayUserDetailDialog(userId);
  }

  /** Asks first; the expel goes through the room's own logic object, whose answer reloads the sheet. */
  async expel(userId: number): Promise<void> {
    const yes = await showHangupDialog<boolean>(this.navigator(), (close) => ({
      message: this.ports.translate("Party.Would_you_like_to_expel_him_from_the_room"),
      cancelText: this.ports.translate("dynamic.cancel"),
      onConfirm: () => close(true),
      onCancel: () => close(false),
    }));
    if (!yes) return;
    const host = this.host();
    host.voiceRoomBloc.add(new AddVoiceRoomBlackListEvent(host.audioRoomDetail.id, userId));
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.giftEffects.dispose();
  }
}

/** The game tiles, for the room's right edge. */
export function RoomGames({ widgets }: { widgets: RoomWidgets }): ReactElement {
  return (
    <RoomGamesStrip roomId={widgets.roomId} navigator={widgets.appNavigator} ports={widgets.widgetPorts} />
  );
}

/** The first-pay tile under the games. */
export function RoomFirstPay({ widgets }: { widgets: RoomWidgets }): ReactElement | null {
  return <FirstPayTile offer={widgets.firstPay} />;
}

/** The room's gift-effect layers, to be placed over the seats and the chat. */
export function RoomGiftEffectLayer({ widgets }: { widgets: RoomWidgets }): ReactElement {
  return <GiftEffectLayers player={widgets.giftEffects} />;
}
