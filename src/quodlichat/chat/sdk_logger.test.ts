/*
 * Checks which level the SDK's log lines end up at, both through the app's own `sdkLogger` and
 * through the SDK's shared logger once it has been quieted. The first is observed with a
 * collecting chat logger, the second by spying on the console.
 */
import { logger as sharedLogger } from "matrix-js-sdk/lib/logger";
import { afterEach, describe, expect, it, vi } from "vitest";

import { bindChatLogger, consoleChatLogger } from "../utils/chat_log";
import { quietSharedSdkLogger, sdkLogger } from "./sdk_logger";

describe("the SDK's log lines", () => {
  // The bound chat logger is module-wide state, so the console one is put back after each test.
  afterEach(() => bindChatLogger(consoleChatLogger));

  // Both texts start alike; only the error code decides between warning and error.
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

  it("the shared logger and the children it makes later write warnings and errors only", () => {
    // Called twice so that the exact counts below also show that repeating it changes nothing.
    quietSharedSdkLogger();
    quietSharedSdkLogger();
    const child = sharedLogger.getChild("[a room's call session]");
    const written = (["debug", "info", "warn", "error"] as const).map((method) => {
      const spy = vi.spyOn(console, method).mockImplementation(() => {});
      sharedLogger[method]("shared");
      child[method]("child");
      // Read before the restore, which can clear the recorded calls. One shared and one child line
      // make 2 where the level is written, 0 where it is silenced.
      const calls = spy.mock.calls.length;
      spy.mockRestore();
      return [method, calls];
    });
    expect(written).toEqual([
      ["debug", 0],
      ["info", 0],
      ["warn", 2],
      ["error", 2],
    ]);
  });
});
