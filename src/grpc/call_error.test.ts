/*
 * Checks that isCallError accepts a ConnectError made by the runtime and rejects plain errors,
 * partial imitations and values that are not errors.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";

import { isCallError } from "./call_error";

describe("isCallError", () => {
  it("recognises the call runtime's errors and nothing else", () => {
    const failure = new ConnectError("down", Code.Unavailable, { "sso-error": "1" });
    expect(isCallError(failure)).toBe(true);
    expect(isCallError(failure) && failure.metadata.get("sso-error")).toBe("1");
    // Passes the Error, name and numeric code checks, then fails because it has no rawMessage.
    const lookalike = Object.assign(new Error("x"), { name: "ConnectError", code: 14 });
    for (const other of [
      new Error("down"),
      lookalike,
      { name: "ConnectError", code: 14 },
      "down",
      undefined,
    ]) {
      expect(isCallError(other)).toBe(false);
    }
  });
});
