/**
 * The room's Matrix chat, as room creation needs it of the app's chat client: make a public room named
 * "voice_chat_room" and tell whether the client knows a room yet. Bound to the chat client at start-up; until
 * the chat client is in the build, creation is refused with a clear error.
 */
export interface RoomChatPort {
  /** Creates the room's chat room (preset "public_chat", name "voice_chat_room"); resolves with its id. */
  createRoom(): Promise<string>;
  /** The room the client knows by this id, or undefined while it does not have it yet. */
  knownRoom(roomId: string): unknown;
}

export class ChatClientMissing extends Error {
  constructor() {
    super("the chat client is not available in this build");
    this.name = "ChatClientMissing";
  }
}

export const refusingRoomChat: RoomChatPort = {
  createRoom: () => Promise.reject(new ChatClientMissing()),
  knownRoom: () => undefined,
};

let current: RoomChatPort = refusingRoomChat;

export function bindRoomChat(port: RoomChatPort): void {
  current = port;
}

export function roomChat(): RoomChatPort {
  return current;
}
