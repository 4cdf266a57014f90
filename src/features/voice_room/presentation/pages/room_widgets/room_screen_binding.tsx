/**
 * Plugs the room's widgets into the room screen: its gift button, cards, sheets, effects and tiles all go
 * through one `RoomWidgets` per open room.
 */
import { bindRoomWidgets } from "../tourist_viewing_room_agora/tourist_viewing_agora_room";
import type { TouristViewingRoomState } from "../tourist_viewing_room_agora/tourist_viewing_room_state";
import type { RoomHost } from "./room_host";
import { RoomFirstPay, RoomGames, RoomGiftEffectLayer, RoomWidgets } from "./room_widgets";

const perRoom = new WeakMap<TouristViewingRoomState, RoomWidgets>();

/** The room screen as the widgets read it, at the moment they read it. */
function hostOf(room: TouristViewingRoomState): RoomHost {
  return {
    get audioRoomDetail() {
      return room.audioRoomDetail;
    },
    get ownerId() {
      return room.ownerId;
    },
    voiceRoomBloc: room.voiceRoomBloc,
    get isSelf() {
      return room.isSelf;
    },
    get isManagement() {
      return room.isManagement;
    },
    get micUsers() {
      return room.micUsersList;
    },
    get onlineNum() {
      return room.onlineNum;
    },
    get hasTimeline() {
      return room.room !== undefined;
    },
  };
}

/** The widgets of `room`, made at its first use; the daily first-pay offer runs once, after the first frame. */
export function widgetsOf(room: TouristViewingRoomState): RoomWidgets {
  let widgets = perRoom.get(room);
  if (widgets === undefined) {
    const host = hostOf(room);
    widgets = new RoomWidgets(() => host);
    perRoom.set(room, widgets);
    const made = widgets;
    setTimeout(() => void made.everyDayShowFirstPayActivityWidget(), 0);
  }
  return widgets;
}

export function bindRoomScreenWidgets(): void {
  bindRoomWidgets({
    extras: {
      showGift: (room, giftId, giverId, count) => void widgetsOf(room).showGift(giftId, giverId, count),
      endGameAction: (room) => void widgetsOf(room).game.endGameAction(),
    },
    slots: (room) => {
      const widgets = widgetsOf(room);
      return {
        effects: <RoomGiftEffectLayer widgets={widgets} />,
        games: <RoomGames widgets={widgets} />,
        firstPay: <RoomFirstPay widgets={widgets} />,
      };
    },
    openUserCard: (room, userId, isClickMicUser) =>
      void widgetsOf(room).displayUserDetailDialog(userId, isClickMicUser),
    openContribution: (room) => void widgetsOf(room).homeownerGiftList(),
    openOnlineUsers: (room) => void widgetsOf(room).onlineUsers(),
    openGifts: (room) => void widgetsOf(room).sendGifts(),
  });
}
