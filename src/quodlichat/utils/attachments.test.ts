/*
 * Covers the attachment helpers at two levels. The first group feeds hand-made events and files to
 * the pure rules for size texts, inline display and file kinds. The second signs two clients in to
 * a local dev server, sends an encrypted picture from one to the other, and counts fetches to
 * prove that downloads are shared, cached and retried after a failure. Its steps build on each
 * other: the chat must be joined before sending, and the failed download must come before the
 * successful ones.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import { waitForDecrypted, waitForMembership } from "../../../devserver/homeserver/sdk_clients";
import { startDirectChat } from "../chat/direct_chat";
import { autoJoinMatrixRoom } from "../chat/login_chat";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";
import {
  detectFileType,
  downloadAndDecryptAttachmentCached,
  isAttachmentCached,
  sendFileEventWithThumbnail,
  showThumbnail,
  sizeText,
  type MatrixFile,
} from "./attachments";
import { MatrixBoxDatabase, MAX_FILE_SIZE } from "./chat_database";
import { MemoryBoxBackend } from "./encrypted_boxes";
import { MemorySecureStore } from "../../platform/secure_store/memory_secure_store";
import { PlatformInfos } from "./platform_infos";

describe("attachment rules", () => {
  // The unit is chosen before rounding, so 999999 bytes stay in KB and 999.999 rounds up to
  // "1000.0".
  it.each([
    [0, "0.0 KB"],
    [999_999, "1000.0 KB"],
    [1_500_000, "1.5 MB"],
    [2_500_000_000, "2.5 GB"],
  ])("%i bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  // The given content is spread last, so a case can replace the default msgtype, as the plain file
  // does.
  const image = (content: Record<string, unknown>, type = "m.room.message") =>
    new MatrixEvent({
      type,
      content: { msgtype: "m.image", body: "a.png", ...content },
      event_id: "$i",
      room_id: "!r",
    });
  // The limit itself is excluded. A string url shows a picture of any size, while an encrypted one
  // needs either its own size or its thumbnail's below the limit.
  it.each<[string, MatrixEvent, boolean]>([
    [
      "an encrypted picture at the limit",
      image({ file: { url: "mxc://hs/a" }, info: { size: MAX_FILE_SIZE } }),
      false,
    ],
    [
      "an encrypted picture one byte below",
      image({ file: { url: "mxc://hs/a" }, info: { size: MAX_FILE_SIZE - 1 } }),
      true,
    ],
    [
      "an unencrypted picture of any size",
      image({ url: "mxc://hs/a", info: { size: 10 * MAX_FILE_SIZE } }),
      true,
    ],
    [
      "a large encrypted picture with a small thumbnail",
      image({ file: {}, info: { size: 2 * MAX_FILE_SIZE, thumbnail_info: { size: 10 } } }),
      true,
    ],
    ["a file", image({ msgtype: "m.file", url: "mxc://hs/a", info: { size: 1 } }), false],
  ])("%s shows inline: %s", (_name, event, shows) => {
    expect(showThumbnail(event, MAX_FILE_SIZE)).toBe(shows);
  });

  // An image MIME type overrides the given kind; audio and other files keep theirs.
  it.each<[string | undefined, MatrixFile["kind"], MatrixFile["kind"]]>([
    ["image/png", "file", "image"],
    ["audio/aac", "audio", "audio"],
    ["application/pdf", "file", "file"],
  ])("a %s file is a kind %s→%s", (mimeType, kind, detected) => {
    expect(detectFileType({ bytes: new Uint8Array(), name: "x", mimeType, kind }).kind).toBe(detected);
  });
});

describe("an encrypted attachment between two clients", () => {
  let dev: RunningDevServer;
  let alice: ChatUser;
  let bob: ChatUser;
  beforeAll(async () => {
    bindMemoryStores();
    PlatformInfos.override("linux");
    // Port 0 lets the system pick a free port, so parallel runs do not collide.
    dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
    [alice, bob] = await Promise.all([signedInChatUser(dev, 10001), signedInChatUser(dev, 10002)]);
  }, 30_000);
  // The optional calls let cleanup run even if setup failed before a client or the server existed.
  afterAll(async () => {
    alice?.state.dispose();
    bob?.state.dispose();
    PlatformInfos.override(undefined);
    await dev?.close();
  });

  it("goes up encrypted, comes down decrypted once, and a failed download is tried again", async () => {
    const roomId = await startDirectChat(alice.state.client, bob.state.client.getUserId()!);
    await waitForMembership(bob.state.client, roomId, "invite");
    await Promise.all(autoJoinMatrixRoom(bob.state.client));
    await waitForMembership(alice.state.client, roomId, "join");
    // Joining reaches Alice's client by sync, so sending waits until her own copy of the room
    // counts two members.
    await expect.poll(() => alice.state.client.getRoom(roomId)?.getJoinedMemberCount()).toBe(2);

    const secret = new TextEncoder().encode("picture bytes that stay secret");
    const shrunk: number[] = [];
    const eventId = await sendFileEventWithThumbnail(
      alice.state.client,
      alice.state.client.getRoom(roomId)!,
      { bytes: secret, name: "../holiday.png", mimeType: "image/png", kind: "image" },
      {
        // Records the requested side, then hands the file back unchanged, so the picture and its
        // thumbnail hold the same bytes. Only the 800-pixel call returns a blurhash.
        shrink: async (file, side) => (
          shrunk.push(side),
          { file, width: 4, height: 3, blurhash: side === 800 ? "LEHV6nWB2yk8" : undefined }
        ),
      },
    );
    // The picture is shrunk first, and the thumbnail is then made from that result.
    expect(shrunk).toEqual([1600, 800]);
    const event = await waitForDecrypted(bob.state.client, roomId, (e) => e.getId() === eventId);
    expect(event.getContent().body).toBe("holiday.png");
    // The thumbnail's blurhash rides along for the receiver's placeholder.
    expect(event.getContent().info["xyz.brindle.blurhash"]).toBe("LEHV6nWB2yk8");
    // In an encrypted room the address sits inside content.file, so a plain url must be absent.
    expect(event.getContent().url).toBeUndefined();

    // A fresh in-memory store, so the first request cannot be answered from the cache.
    const database = await MatrixBoxDatabase.boxDatabaseBuilder({
      secureStore: new MemorySecureStore(),
      boxes: new MemoryBoxBackend(),
      name: "bob",
    });
    let downloads = 0;
    let failNext = true;
    const ctx = {
      client: bob.state.client,
      database,
      fetch: async (input: RequestInfo | URL, init?: RequestInit) => {
        downloads++;
        // Only the first request fails; later ones reach the dev server.
        if (failNext) {
          failNext = false;
          return new Response("", { status: 502 });
        }
        return fetch(input, init);
      },
    };
    await expect(downloadAndDecryptAttachmentCached(event, ctx)).rejects.toThrow("502");
    // The second call starts while the first is still pending and gets the same promise, hence the
    // same object in b.
    const [a, b] = await Promise.all([
      downloadAndDecryptAttachmentCached(event, ctx),
      downloadAndDecryptAttachmentCached(event, ctx),
    ]);
    expect(new TextDecoder().decode(a.bytes)).toBe("picture bytes that stay secret");
    expect(b).toBe(a);
    // One failed request plus one shared download.
    expect(downloads).toBe(2);
    // The finished download has left the pending map, so this answer comes from the stored file.
    expect(await isAttachmentCached(event, ctx)).toBe(true);
    await downloadAndDecryptAttachmentCached(event, ctx);
    expect(downloads).toBe(2);

    // The thumbnail was uploaded separately and has its own address, so this is a new download;
    // the plain fetch keeps it out of the count.
    const thumb = await downloadAndDecryptAttachmentCached(event, { ...ctx, fetch }, { getThumbnail: true });
    expect(thumb.bytes).toEqual(secret);
  }, 30_000);
});
