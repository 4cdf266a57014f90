/** The home shell's chat ports over the app's chat client holder (loaded with the chat code on first use). */
import type { Cancel } from "../core/stream";
import type { ChatRoomSummary } from "../features/authentication/presentation/pages/home_page/home_shell";
import { HomeChat } from "../features/home/home_ports";
import { chatHolder } from "../quodlichat/chat_holder";

export class AppHomeChat extends HomeChat {
  loginChat(): Promise<void> {
    return chatHolder.loginChat();
  }

  onSyncFinished(listener: () => void): Cancel {
    let cancel: Cancel | undefined;
    let cancelled = false;
    void chatHolder.load().then((runtime) => {
      if (!cancelled) cancel = runtime.onSyncFinished(listener);
    });
    return () => {
      cancelled = true;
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
