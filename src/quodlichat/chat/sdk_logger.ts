/** The SDK logs through the chat logger: warnings and errors only, without request details. */
import type { Logger } from "matrix-js-sdk/lib/logger";

import { chatLog } from "../utils/chat_log";

const noop = () => {};

export const sdkLogger: Logger = {
  trace: noop,
  debug: noop,
  info: noop,
  warn: (...args: unknown[]) => chatLog.w(`[Matrix] ${args.filter((a) => typeof a === "string").join(" ")}`),
  error: (...args: unknown[]) =>
    chatLog.error(`[Matrix] ${args.filter((a) => typeof a === "string").join(" ")}`),
  getChild: () => sdkLogger,
};
