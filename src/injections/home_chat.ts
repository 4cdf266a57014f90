/** The home shell's chat ports over the app's chat client holder (loaded with the chat code on first use). */
import type { Cancel } from "../core/stream";
import type { ChatRoomSummary } from "../features/authentication/presentation/pages/home_page/home_shell";
import { HomeChat } from "../features/home/home_ports";
import { chatHolder, type ChatRuntime } from "../quodlichat/chat_holder";

export class AppHomeChat extends HomeChat {
  loginChat(): Promise<void> {
    return chatHolder.loginChat();
  }

  readAhead(): void {
    chatHolder.readAhead();
  }

  /**
   * Listens once the chat code is there, without loading it: no sync can finish before the chat signs in, which
   * loads it, and loading the chat library here would run its evaluation while the home's first cards are coming.
   */
  onSyncFinished(listener: () => void): Cancel {
    let cancel: Cancel | undefined;
    const attach = (runtime: ChatRuntime) => {
      cancel = runtime.onSyncFinished(listener);
    };
    const now = chatHolder.loaded;
    if (now) {
      attach(now);
      return () => cancel?.();
    }
    const unsubscribe = chatHolder.subscribe(() => {
      const runtime = chatHolder.loaded;
      if (!runtime || cancel) return;
      unsubscribe();
      attach(runtime);
    });
    return () => {
      unsubscribe();
      cancel?.();
    };
  }

  afterSync(): Promise<void> {
    return chatHolder.tidyRooms();
  }

  resetLoginErrors(): void {
    // Before the chat code has loaded nothing has failed yet.
    if (chatHolder.loaded)
      void import("../quodlichat/chat/login_chat").then((m) => m.resetChatLoginErrorCount());
  }

  rooms(): readonly ChatRoomSummary[] {
    const runtime = chatHolder.loaded;
    if (!runtime) throw new Error("the chat client has not been loaded");
    return runtime.roomSummaries();
  }
}
