/*
 * Runs `shareOrCopy` against hosts that offer a share sheet, a clipboard, both or neither, and
 * checks the outcome and what was copied. A last test covers content without a link and the
 * message key that belongs to each outcome.
 */
import { describe, expect, it, vi } from "vitest";

import type { ShareHost } from "../platform/share/share_host";
import { shareOrCopy, shareOutcomeMessageKey } from "./share_link";

const content = { title: "Join me", text: "Join me", url: "https://poster.example.test/poster/?user_id=7" };

/**
 * The name is what marks a closed sheet: this error ends as "cancelled", while a plain `Error`
 * from the sheet leads on to the clipboard.
 */
function abort(): Error {
  const error = new Error("closed");
  error.name = "AbortError";
  return error;
}

describe("sharing a link", () => {
  // Hosts come from factories, so each row gets its own spies.
  it.each<[string, () => ShareHost, string, string | undefined]>([
    ["a share sheet", () => ({ share: vi.fn(async () => {}) }), "shared", undefined],
    [
      "a share sheet the user closes",
      () => ({ share: vi.fn(async () => Promise.reject(abort())) }),
      "cancelled",
      undefined,
    ],
    [
      "a share sheet that refuses",
      () => ({
        share: vi.fn(async () => Promise.reject(new Error("NotAllowedError"))),
        clipboard: { writeText: vi.fn(async () => {}) },
      }),
      "copied",
      "https://poster.example.test/poster/?user_id=7",
    ],
    [
      "no share sheet",
      () => ({ clipboard: { writeText: vi.fn(async () => {}) } }),
      "copied",
      "https://poster.example.test/poster/?user_id=7",
    ],
    ["neither", () => ({}), "unavailable", undefined],
    [
      "a clipboard that refuses",
      () => ({ clipboard: { writeText: vi.fn(async () => Promise.reject(new Error("denied"))) } }),
      "unavailable",
      undefined,
    ],
  ])("with %s", async (_name, host, outcome, copied) => {
    const h = host();
    expect(await shareOrCopy(content, h)).toBe(outcome);
    // Rows without an expected text check the outcome alone.
    if (copied !== undefined) expect(h.clipboard?.writeText).toHaveBeenCalledWith(copied);
  });

  it("copies the text when there is no link, and tells the user only what they must know", async () => {
    const writeText = vi.fn(async () => {});
    expect(await shareOrCopy({ title: "t", text: "hello" }, { clipboard: { writeText } })).toBe("copied");
    expect(writeText).toHaveBeenCalledWith("hello");
    // Sharing and cancelling have no message key; only a copied link or a missing way to share is
    // reported to the user.
    expect(
      ["shared", "cancelled", "copied", "unavailable"].map((o) => shareOutcomeMessageKey(o as never)),
    ).toEqual([undefined, undefined, "user.share_link_copied", "user.share_not_available"]);
  });
});
