/** The chat code's logger: verbose, info, warning and error lines; no caller passes a token or a message body. */
export interface ChatLogger {
  v(message: string): void;
  i(message: string): void;
  w(message: string, error?: unknown): void;
  error(message: string, error?: unknown, stackTrace?: string): void;
}

const describe = (error: unknown) =>
  error === undefined ? "" : ` ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;

export const consoleChatLogger: ChatLogger = {
  v: (m) => console.debug(m),
  i: (m) => console.info(m),
  w: (m, e) => console.warn(m + describe(e)),
  error: (m, e) => console.error(m + describe(e)),
};

let current: ChatLogger = consoleChatLogger;

/** Forwards to the logger bound at start-up (a recording one in tests). */
export const chatLog: ChatLogger = {
  v: (m) => current.v(m),
  i: (m) => current.i(m),
  w: (m, e) => current.w(m, e),
  error: (m, e, s) => current.error(m, e, s),
};

export function bindChatLogger(logger: ChatLogger): void {
  current = logger;
}
