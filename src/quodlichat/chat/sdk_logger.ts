/** The SDK logs through the chat logger: warnings and errors only, without request details. */
import { logger as sharedLogger, type Logger } from "matrix-js-sdk/lib/logger";

import { chatLog } from "../utils/chat_log";

const noop = () => {};

/**
 * The homeserver no longer knows the session's token (the account was signed out or cancelled on the server): the
 * client reports it as logged out, and the requests it still had queued fail with this code. That is the end of a
 * session, not a fault.
 */
const SESSION_ENDED = /\bM_UNKNOWN_TOKEN\b/;

const line = (args: unknown[]) => `[Matrix] ${args.filter((a) => typeof a === "string").join(" ")}`;

export const sdkLogger: Logger = {
  trace: noop,
  debug: noop,
  info: noop,
  warn: (...args: unknown[]) => chatLog.w(line(args)),
  error: (...args: unknown[]) => {
    const text = line(args);
    if (SESSION_ENDED.test(text)) chatLog.w(text);
    else chatLog.error(text);
  },
  getChild: () => sdkLogger,
};

type LogMethodFactory = (
  method: string,
  level: number,
  name: string | symbol,
) => (...args: unknown[]) => void;

interface SharedLogger {
  setLevel?(level: string, persist: boolean): void;
  methodFactory?: LogMethodFactory;
  rebuild?(): void;
}

/**
 * Parts of the SDK log through its shared logger rather than the client's, at debug level by default: a line on
 * the console for every change of a message being sent, which in a burst of messages costs the page more time
 * than the sends themselves. It keeps warnings and errors.
 *
 * Its child loggers (one for each room's call session, made for every room when the first sync is in) are set to
 * debug level of their own but write through the shared logger's method factory: it writes warnings and errors
 * only, else a start with thousands of rooms writes a line for each on the console.
 */
export function quietSharedSdkLogger(): void {
  const shared = sharedLogger as unknown as SharedLogger;
  shared.setLevel?.("warn", false);
  const write = shared.methodFactory;
  if (!write || (write as { quiet?: boolean }).quiet) return;
  const quiet: LogMethodFactory = (method, level, name) =>
    method === "warn" || method === "error" ? write(method, level, name) : noop;
  shared.methodFactory = Object.assign(quiet, { quiet: true });
  shared.rebuild?.();
}
