/*
 * Tests the sending of a picked file without a server or a real image decoder. A picked file gets
 * its kind from its name, passes through sendPickedFile with a fake client and a fake shrinker,
 * and the tests then look at the message content that the client recorded. The size calculation
 * used for shrinking is checked separately with plain numbers.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";

import { L10nEn } from "../../../l10n/l10n";
import type { ImageShrinker } from "../../../platform/image_shrink/image_shrinker";
import { shrunkSize } from "../../utils/image_shrinker";
import { sendFileTitle, sendPickedFile, typedFile } from "./send_file_logic";

const l10n = new L10nEn();

/**
 * Records each message content and the length of each upload. Passing undefined as the event id
 * imitates a send that completes without yielding an event.
 */
function fakeClient(eventId: string | undefined) {
  const sent: Record<string, unknown>[] = [];
  const uploads: number[] = [];
  const client = {
    isRoomEncrypted: () => false,
    uploadContent: async (bytes: Uint8Array) => {
      uploads.push(bytes.length);
      return { content_uri: `mxc://hs/${uploads.length}` };
    },
    sendMessage: async (_room: string, content: Record<string, unknown>) => {
      sent.push(content);
      return { event_id: eventId };
    },
  } as unknown as MatrixClient;
  return { client, sent, uploads };
}

const room = { roomId: "!r:hs" } as Room;
const picture = { bytes: new Uint8Array(4000), name: "photo.jpg", kind: "image" as const };

describe("send file dialog", () => {
  // The kind passed in is "file" in each row, so the expected one has to come from the name. The
  // ending is matched without regard to case (photo.JPG), and a name with no ending stays a plain
  // file.
  it.each([
    ["photo.JPG", "image", "Send image"],
    ["song.mp3", "audio", "Send audio"],
    ["clip.mp4", "video", "Send video"],
    ["notes.pdf", "file", "Send file"],
    ["README", "file", "Send file"],
  ])("a picked %s is a %s file titled %s", (name, kind, title) => {
    const file = typedFile({ bytes: new Uint8Array(1), name, kind: "file" });
    expect(file.kind).toBe(kind);
    expect(sendFileTitle(file, l10n)).toBe(title);
  });

  // The fake shrinker cuts the bytes to as many as the side allowed, so the 4000-byte picture
  // arrives with size 1600 when shrunk and with 4000 when the original is kept. The checks ask
  // whether 1600 is among the requested sides, which leaves room for shrinking to other sizes
  // during the same send.
  it("shrinks a picture to 1600 pixels unless the original is asked for", async () => {
    const sides: number[] = [];
    const shrink: ImageShrinker = async (file, maxSide) => {
      sides.push(maxSide);
      return { file: { ...file, bytes: file.bytes.subarray(0, maxSide) }, width: maxSide, height: maxSide };
    };
    const reduced = fakeClient("$1");
    await sendPickedFile(reduced.client, room, picture, { sendOriginal: false, shrink, failedText: "x" });
    expect(sides).toContain(1600);
    expect(reduced.sent[0].info).toMatchObject({ size: 1600, w: 1600 });

    // Emptied so that the 1600 from the first send cannot be taken for one from the second.
    sides.length = 0;
    const original = fakeClient("$2");
    await sendPickedFile(original.client, room, picture, { sendOriginal: true, shrink, failedText: "x" });
    expect(sides).not.toContain(1600);
    expect(original.sent[0].info).toMatchObject({ size: 4000 });
  });

  it("a send that yields no event fails with the send error, not a rule toast", async () => {
    const { client } = fakeClient(undefined);
    await expect(
      sendPickedFile(client, room, typedFile({ bytes: new Uint8Array(3), name: "a.pdf", kind: "file" }), {
        sendOriginal: false,
        failedText: l10n.oopsSomethingWentWrong,
      }),
    ).rejects.toThrow("Oops, something went wrong…");
  });

  // The longer side sets the scale: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200. Pictures whose
  // longer side is at or below 1600 keep their size and are not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [800, 600, 800, 600],
    [1600, 10, 1600, 10],
  ])("%ix%i shrinks to %ix%i", (w, h, sw, sh) =>
    expect(shrunkSize(w, h, 1600)).toEqual({ width: sw, height: sh }),
  );
});
