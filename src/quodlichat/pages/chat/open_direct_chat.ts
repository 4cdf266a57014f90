/**
 * Opens the direct chat with another user from their profile: the chat both already share, else a new
 * encrypted one with the user invited, then the chat page.
 */
import { chatHolder } from "../../chat_holder";
import { markDirectChat, startDirectChat } from "../../chat/direct_chat";
import { chatLog } from "../../utils/chat_log";

export interface OpenDirectChatPorts {
  push(name: string, args: Record<string, unknown>): void;
  /** Runs `task` under the loading overlay; a failure shows the poor-network toast. */
  loading<T>(task: () => Promise<T>): Promise<T | undefined>;
}

export async function openDirectChat(
  userId: number,
  matrixServer: string,
  moduleName: string,
  ports: OpenDirectChatPorts,
): Promise<void> {
  if (!Number.isSafeInteger(userId) || userId <= 0 || !/^[a-z0-9.:-]+$/i.test(matrixServer)) return;
  const roomId = await ports.loading(async () => {
    const runtime = await chatHolder.load();
    if (!runtime.state.isLogged) await runtime.loginChat();
    if (!runtime.state.isLogged) throw new Error("the chat client is not signed in");
    const client = runtime.state.client;
    // The rooms are known after the first sync.
    if (client.getSyncState() === null) await runtime.state.nextSync();
    const partner = `@u${userId}:${matrixServer}`;
    const own = client.getUserId() ?? "";
    // A chat of exactly the pair: an invitation from the partner is joined now, on the user's tap.
    const pair = client.getRooms().find((room) => {
      const membership = room.getMyMembership();
      if (membership !== "invite" && membership !== "join") return false;
      if (!room.hasEncryptionStateEvent()) return false;
      const members = room
        .getMembers()
        .filter((m) => m.membership === "join" || m.membership === "invite")
        .map((m) => m.userId)
        .sort();
      return (
        members.length === 2 &&
        members[0] === [own, partner].sort()[0] &&
        members[1] === [own, partner].sort()[1]
      );
    });
    if (pair) {
      if (pair.getMyMembership() === "invite") await client.joinRoom(pair.roomId);
      await markDirectChat(client, pair.roomId, partner);
      return pair.roomId;
    }
    return startDirectChat(client, partner);
  });
  if (roomId === undefined) {
    chatLog.w("The direct chat could not be opened");
    return;
  }
  ports.push("/Chat", { id: roomId, module_name: moduleName });
}
