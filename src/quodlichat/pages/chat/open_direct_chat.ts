/**
 * Opens the direct chat with another user from their profile: the chat both already share, else a new
 * encrypted one with the user invited, then the chat page.
 */
import { chatHolder } from "../../chat_holder";
import { startDirectChat } from "../../chat/direct_chat";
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
    return startDirectChat(runtime.state.client, `@u${userId}:${matrixServer}`);
  });
  if (roomId === undefined) {
    chatLog.w("The direct chat could not be opened");
    return;
  }
  ports.push("/Chat", { id: roomId, module_name: moduleName });
}
