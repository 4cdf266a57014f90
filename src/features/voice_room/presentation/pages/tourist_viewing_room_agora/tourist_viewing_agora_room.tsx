/**
 * The room screen's wiring: the route's arguments, the room's own logic object from the registry, the state
 * object's life cycle bound to the page's, the back guard, the route observer, minimising into the bubble, and
 * the places other parts of the room plug into (`bindRoomWidgets`).
 */
import { AudioRoomDetailSchema } from "../../../../../grpc/com/chat/audio_pb";
import { create } from "@bufbuild/protobuf";
import { LoadingView } from "../../../../../widgets/states/state_views";
import { argumentFields } from "../../../../../widgets/route_contract";
import { appText } from "../../../../../l10n/app_text";
import { openHome, openReport, openRoomShare, openUserProfile } from "../../../../../app_route_openers";
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import { Application } from "../../../../../utils/application";
import { sl } from "../../../../../core/service_registry";
import { StartupValues } from "../../../../../core/startup_values";
import { chatHolder } from "../../../../../quodlichat/chat_holder";
import { Avatar } from "../../../../../widgets/avatar";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../../../widgets/navigator_view";
import { routeObserver } from "../../../../../widgets/route_observer";
import { VoiceRoomBloc } from "../../bloc/voice_room_bloc";
import { FloatingWindow } from "../floating_window/floating_window";
import { GameWebViewWidget } from "../game_web_view_widget/game_web_view_widget";
import type { RoomChatRoom } from "./room_ports";
import { roomScreenPorts } from "./room_screen_ports";
import { RoomView, type RoomActions, type RoomSlots } from "./room_view";
import { ROOM_ROUTE, TouristViewingRoomState, type RoomExtras } from "./tourist_viewing_room_state";
import type { RoomArguments } from "../../../../../routes/route_arguments";

/**
 * The widgets of other parts of the room. Each is optional: without one, its control opens that feature's
 * "not available yet" page.
 */
export interface RoomWidgets {
  readonly extras?: RoomExtras;
  slots?(room: TouristViewingRoomState): RoomSlots;
  openUserCard?(room: TouristViewingRoomState, userId: number, isClickMicUser: boolean): void;
  openContribution?(room: TouristViewingRoomState): void;
  openOnlineUsers?(room: TouristViewingRoomState): void;
  openGifts?(room: TouristViewingRoomState): void;
}

let widgets: RoomWidgets = {};

export function bindRoomWidgets(next: RoomWidgets): void {
  widgets = { ...widgets, ...next };
}

/** The chat room handed over by room creation, as the room reads it; none when it is not a chat room. */
function handedChatRoom(raw: unknown): RoomChatRoom | undefined {
  const id = (raw as { roomId?: unknown } | null | undefined)?.roomId;
  if (typeof id !== "string") return undefined;
  if (typeof (raw as RoomChatRoom).events === "function") return raw as RoomChatRoom;
  return undefined;
}

function minimise(navigator: AppNavigator, room: TouristViewingRoomState): void {
  const bubble = new FloatingWindow();
  bubble.show(
    undefined,
    <button
      type="button"
      aria-label={appText("common.back_to_the_room")}
      style={{ border: 0, padding: 0, background: "transparent", borderRadius: "50%", cursor: "pointer" }}
      onClick={() => {
        FloatingWindow.remove();
        navigator.popUntil((r) => r.name === ROOM_ROUTE);
      }}
    >
      <Avatar src={room.homeowner?.handImg ?? ""} name={room.homeowner?.nickName} size={56} alt="" />
    </button>,
  );
  void openHome({ isRoom: true, index: 1 }).finally(() => FloatingWindow.remove());
}

/**
 * The room's arguments as the page reads them. After a reload the record comes back from the page's history
 * entry as plain data, and a shared address gives only the room id: the join answer fills in the rest.
 * Undefined when they name no room.
 */
export function readRoomArguments(raw: unknown): (RoomArguments & { msgRoom?: unknown }) | undefined {
  const args = argumentFields(raw) as Partial<RoomArguments> & { roomId?: unknown; msgRoom?: unknown };
  const given = args.audioRoomDetail;
  const id =
    typeof given?.id === "number" && given.id > 0
      ? given.id
      : typeof args.roomId === "number"
        ? args.roomId
        : 0;
  if (!Number.isSafeInteger(id) || id <= 0) return undefined;
  const audioRoomDetail =
    given !== undefined && typeof given === "object"
      ? create(AudioRoomDetailSchema, given)
      : create(AudioRoomDetailSchema, { id });
  return { ...args, audioRoomDetail };
}

/** Opened without a room (a bare address): the party list instead. */
function NoRoom(): ReactElement {
  const navigator = useNavigator();
  useEffect(() => {
    void openHome({ isRoom: true, index: 1 }, { navigator, mode: "alone" });
  }, [navigator]);
  return <LoadingView />;
}

export function TouristViewingAgoraRoom({ route }: RouteProps): ReactElement {
  const [args] = useState(() => readRoomArguments(route.arguments));
  return args ? <RoomScreen route={route} args={args} /> : <NoRoom />;
}

function RoomScreen({
  route,
  args,
}: RouteProps & { args: RoomArguments & { msgRoom?: unknown } }): ReactElement {
  const navigator = useNavigator();
  const [life] = useState(() => ({ alive: false, started: false }));
  const [room] = useState(() => {
    const rawChat = args.msgRoom;
    const ports = roomScreenPorts(navigator, {
      openGameSheet: (url, roomId) => {
        // The room's own sheet: closing it ends the game flag.
        state.popUpBox(<GameWebViewWidget url={url} roomId={roomId} />, { showTitle: false });
        const unsubscribe = state.subscribe(() => {
          if (state.sheetDialog === undefined) {
            Application.isGame = false;
            unsubscribe();
          }
        });
      },
    });
    const state: TouristViewingRoomState = new TouristViewingRoomState(
      sl.get(VoiceRoomBloc),
      {
        ...args,
        // Room creation hands over the client's own room; the screen then finds it through the chat client.
        msgRoom: handedChatRoom(rawChat),
      },
      ports,
      { mounted: () => life.alive, removePage: () => void navigator.removeRoute(route) },
      widgets.extras,
    );
    return state;
  });
  useSyncExternalStore(room.subscribe, room.getSnapshot);

  useEffect(() => {
    life.alive = true;
    if (!life.started) {
      life.started = true;
      room.initState();
    }
    const unguard = navigator.addWillPopGuard(route, () => false);
    const unobserve = routeObserver.subscribe({ didPopNext: () => room.didPopNext() }, route);
    return () => {
      life.alive = false;
      unguard();
      unobserve();
      // A remount right after (the development build's double effects) keeps the visit going.
      setTimeout(() => {
        if (!life.alive) room.dispose();
      }, 0);
    };
  }, [life, navigator, room, route]);

  const actions: RoomActions = {
    minimise: () => minimise(navigator, room),
    openOwnerProfile: () =>
      void openUserProfile({ userId: room.homeowner?.id ?? room.ownerId, visit_source: "语聊房" }),
    // The room's cards and sheets come from the widgets bound at start-up.
    openUserCard: (userId, isClickMicUser) => widgets.openUserCard?.(room, userId, isClickMicUser),
    openContribution: () => widgets.openContribution?.(room),
    openOnlineUsers: () => widgets.openOnlineUsers?.(room),
    openGifts: () => {
      room.trackGiftClick();
      widgets.openGifts?.(room);
    },
    shareToMoments: () =>
      void openRoomShare({ audioRoomDetail: room.audioRoomDetail, voiceRoomBloc: room.voiceRoomBloc }),
    report: (report) =>
      void openReport({
        title: appText("user.report"),
        type: "audioroom",
        objId: report.roomId,
        checkUser: report.ownerId,
        // The room's last messages, as the form attaches them to a room report.
        messages: room.timelineEvents.map((event) => ({
          type: event.type,
          content: { body: event.body, ...(event.membership ? { membership: event.membership } : {}) },
          senderId: event.sender,
          senderDisplayName: event.senderName,
        })),
      }),
    statusMessage: (matrixUserId) => chatHolder.state?.client.getUser(matrixUserId)?.presenceStatusMsg,
  };
  return (
    <RoomView
      room={room}
      actions={actions}
      slots={widgets.slots?.(room) ?? {}}
      enablePay={StartupValues.enablePay !== false}
    />
  );
}
