/**
 * The party rooms' view of the chat client: join a room's chat room, read its timeline as plain rows, send text,
 * set who may read the history, and read a member's presence status message.
 */
import { EventStatus, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";

import { getFilteredEvents } from "../utils/filtered_timeline";

/** One timeline event of a party room's chat, as its rows read it. */
export interface PartyChatEvent {
  readonly eventId: string;
  readonly type: string;
  readonly sender: string;
  readonly originServerTs: number;
  /** The message's text ("body"), empty for other events. */
  readonly body: string;
  /** "m.room.member" events: the new membership. */
  readonly membership?: string;
  /** The sender's display name and avatar in the room's member list. */
  readonly senderName: string;
  readonly senderAvatar: string;
  /** The own message could not be sent. */
  readonly sendFailed: boolean;
}

export interface PartyChatRoom {
  readonly roomId: string;
  events(): readonly PartyChatEvent[];
  listen(onChange: () => void): () => void;
  sendText(text: string): Promise<void>;
  setHistoryVisibilityJoined(): Promise<void>;
  markUnread(unread: boolean): Promise<void>;
  leave(): Promise<void>;
}

export interface PartyChatClient {
  isLogged(): boolean;
  joinRoom(roomId: string): Promise<void>;
  getRoom(roomId: string): PartyChatRoom | undefined;
  statusMessage(matrixUserId: string): string | undefined;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function rowOf(client: MatrixClient, room: Room, event: MatrixEvent): PartyChatEvent {
  const sender = event.getSender() ?? "";
  const member = room.getMember(sender);
  const mxc = member?.getMxcAvatarUrl() ?? "";
  return {
    eventId: event.getId() ?? "",
    type: event.getType(),
    sender,
    originServerTs: event.getTs(),
    body: text(event.getContent().body),
    membership: event.getType() === "m.room.member" ? text(event.getContent().membership) : undefined,
    senderName: member?.name ?? sender,
    senderAvatar: mxc === "" ? "" : (client.mxcUrlToHttp(mxc, 96, 96, "crop") ?? ""),
    sendFailed: event.status === EventStatus.NOT_SENT,
  };
}

function roomOf(client: MatrixClient, room: Room): PartyChatRoom {
  return {
    roomId: room.roomId,
    events: () => {
      const events = [...room.getLiveTimeline().getEvents()].reverse();
      return getFilteredEvents(events).map((event) => rowOf(client, room, event));
    },
    listen: (onChange) => {
      const changed = () => onChange();
      room.on(RoomEvent.Timeline, changed);
      room.on(RoomEvent.LocalEchoUpdated, changed);
      room.on(RoomEvent.Name, changed);
      return () => {
        room.off(RoomEvent.Timeline, changed);
        room.off(RoomEvent.LocalEchoUpdated, changed);
        room.off(RoomEvent.Name, changed);
      };
    },
    sendText: async (body) => {
      await client.sendTextMessage(room.roomId, body);
    },
    setHistoryVisibilityJoined: async () => {
      await client.sendStateEvent(
        room.roomId,
        "m.room.history_visibility" as never,
        { history_visibility: "joined" } as never,
        "",
      );
    },
    markUnread: async (unread) => {
      await client.setRoomAccountData(room.roomId, "m.marked_unread" as never, { unread } as never);
    },
    leave: async () => {
      await client.leave(room.roomId);
    },
  };
}

/** `clientOf` answers the current client: signing in replaces it. */
export function partyChatClient(clientOf: () => MatrixClient): PartyChatClient {
  return {
    isLogged: () => clientOf().isLoggedIn(),
    joinRoom: async (roomId) => {
      await clientOf().joinRoom(roomId);
    },
    getRoom: (roomId) => {
      const client = clientOf();
      const room = client.getRoom(roomId);
      return room ? roomOf(client, room) : undefined;
    },
    statusMessage: (matrixUserId) => clientOf().getUser(matrixUserId)?.presenceStatusMsg ?? undefined,
  };
}
