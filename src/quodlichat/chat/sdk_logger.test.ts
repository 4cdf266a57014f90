import { afterEach, describe, expect, it } from "vitest";

import { bindChatLogger, consoleChatLogger } from "../utils/chat_log";
import { sdkLogger } from "./sdk_logger";

describe("the SDK's log lines", () => {
  afterEach(() => bindChatLogger(consoleChatLogger));

  it.each([
    [
      "a request failing after the server ended the session is a warning",
      "Failed to process outgoing request 1: M_UNKNOWN_TOKEN: MatrixError: [401] Unrecognised access token",
      "w",
    ],
    ["any other failure stays an error", "Failed to process outgoing request 1: M_LIMIT_EXCEEDED", "error"],
  ])("%s", (_name, text, level) => {
    const lines: string[] = [];
    bindChatLogger({
      v: () => {},
      i: () => {},
      w: (m) => lines.push(`w ${m}`),
      error: (m) => lines.push(`error ${m}`),
    });
    sdkLogger.error(text, new Error("details stay out"));
    expect(lines).toEqual([`${level} [Matrix] ${text}`]);
  });
});
