/**
 * The app's one chat client holder, as the first screen knows it: the Matrix SDK and everything built on it load
 * on first use (`load`), so they never weigh on the first route. `Matrix.of(context)` answers the loaded state.
 */
import type { ChatRuntime } from "./chat/chat_runtime";
import type { MatrixState } from "./chat/matrix_state";

export type { ChatRuntime, ChatRuntimeDeps } from "./chat/chat_runtime";

/** The longest wait for an idle moment before the chat's stores are read ahead. */
const READ_AHEAD_IDLE_WAIT_MS = 500;

export class ChatHolder {
  private loader: (() => Promise<ChatRuntime>) | undefined;
  private loading: Promise<ChatRuntime> | undefined;
  private runtime: ChatRuntime | undefined;
  private readonly listeners = new Set<() => void>();

  /** The composition root binds how the chat code and the platform's ports load (on first use). */
  configure(loader: () => Promise<ChatRuntime>): void {
    this.loader = loader;
  }

  /** Loads the chat code and builds the holder's state (once). */
  load(): Promise<ChatRuntime> {
    this.loading ??= (async (): Promise<ChatRuntime> => {
      if (!this.loader) throw new Error("the chat is not configured");
      this.runtime = await this.loader();
      for (const listener of this.listeners) listener();
      return this.runtime;
    })();
    return this.loading;
  }

  /** The loaded chat, else none. */
  get loaded(): ChatRuntime | undefined {
    return this.runtime;
  }

  /** The holder's state once loaded, else none. */
  get state(): MatrixState | undefined {
    return this.runtime?.state;
  }

  /**
   * Loads the chat and reads the kept session's stores ahead of the sign-in (`MatrixState.readAhead`), in the
   * first idle moment: the home's own first work comes first. A failure here is the sign-in's to report, as it
   * meets it again.
   */
  readAhead(): void {
    const start = () =>
      void this.load()
        .then((runtime) => runtime.state.readAhead())
        .catch(() => undefined);
    if (typeof globalThis.requestIdleCallback === "function")
      globalThis.requestIdleCallback(start, { timeout: READ_AHEAD_IDLE_WAIT_MS });
    else setTimeout(start, 0);
  }

  /** Signs the chat client in, once per run; the home shell calls it after its first frame. */
  async loginChat(context?: unknown): Promise<void> {
    await (await this.load()).loginChat(context);
  }

  /** The room tidying the home shell runs after each finished sync. */
  async tidyRooms(): Promise<void> {
    await (await this.load()).tidyRooms();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MatrixState | undefined => this.state;
}

export const chatHolder = new ChatHolder();
