/*
 * Runs the upload path over loopback HTTP: an upload signer and an object store share one secret
 * and one adjustable clock, and signed addresses from the first are used for PUTs to the second.
 * The first group goes through the app's own client code and reads the result back under the CDN
 * path, while the next two send raw requests to provoke refusals. The last group starts a second
 * store with a tiny quota and signs addresses itself, so only the content check and the quota
 * decide the outcome.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  DYNAMIC_UPLOAD_PREFIX,
  POST_MEDIA_TYPES,
  detectMediaExtension,
} from "../../src/features/dynamic/presentation/bloc/dynamic_upload";
import type { UploadError } from "../../src/utils/upload/object_storage";
import { SignedUrlObjectStorage } from "../../src/utils/upload/object_storage";
import { uploadFiles, type UploadServices } from "../../src/utils/upload/upload_files";
import { createUploadSigner } from "../backend/uploads";
import { startObjectStore, type RunningObjectStore } from "./object_store";
import { signedUploadUrl } from "./signature";

/**
 * The signer signs with this value and the store verifies with it, so both must get the same one.
 * The store refuses to start with fewer than 16 characters.
 */
const SECRET = "test-secret-0123456789abcdef";
const TOKEN = "Bearer session-of-1234";
/**
 * Months count from zero here, so this is 5 March 2024, 12:00 UTC, the day used in the keys below.
 */
let clock = Date.UTC(2024, 2, 5, 12);
let store: RunningObjectStore;
let signer: Server;
let signUrl: string;

// The store starts first because the signer needs its address, which is known only once it
// listens.
beforeAll(async () => {
  store = await startObjectStore({
    secret: SECRET,
    buckets: ["main-b", "second-b"],
    // Read through a closure on each call, so a test that moves `clock` moves time for the running
    // store too.
    now: () => clock,
    maxBytes: 1024,
  });
  const handle = createUploadSigner({
    userOf: (authorization) => (authorization === TOKEN ? 1234 : undefined),
    objectStoreUrl: store.url,
    secret: SECRET,
    buckets: { main: "main-b", second: "second-b" },
    ttlSeconds: 300,
    maxBytes: 1024,
    now: () => clock,
  });
  // A request the signer does not handle resolves falsy and is answered 404, so it cannot leave a
  // caller waiting.
  signer = createServer((req, res) => void handle(req, res).then((done) => done || res.writeHead(404).end()));
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => signer.listen(0, "127.0.0.1", resolve));
  signUrl = `http://127.0.0.1:${(signer.address() as AddressInfo).port}/uploads/sign`;
});

afterAll(async () => {
  await store.close();
  // `fetch` may keep idle connections open; they are dropped first so that closing does not wait
  // for them.
  signer.closeAllConnections();
  await new Promise((resolve) => signer.close(resolve));
});

const sign = (body: unknown, authorization = TOKEN) =>
  fetch(signUrl, {
    method: "POST",
    headers: { authorization, "content-type": "application/json" },
    body: JSON.stringify(body),
  });

/**
 * A request the signer accepts as it stands. Each refusal case changes one field, so the status
 * can be traced to that field.
 */
const grant = (over: Partial<{ key: string; contentType: string; contentLength: number }> = {}) => ({
  bucket: "main",
  key: "upload/1234/2024-03-05/0f8fad5b-d9cb-469f-a165-70867728950e.jpg",
  contentType: "image/jpeg",
  contentLength: 4,
  ...over,
});

describe("uploads through signed addresses", () => {
  it("uploads a picture and serves it under the CDN path", async () => {
    const services: UploadServices = {
      storage: new SignedUrlObjectStorage({ signUrl, authorization: () => TOKEN }),
      settings: {
        mainBucket: "main-b",
        secondBucket: "second-b",
        region: "local",
        cdnBaseUrl: `${store.url}/cdn`,
        bucketBaseUrlTemplate: `${store.url}/o/{bucket}`,
        signUrl,
      },
      currentUserId: () => 1234,
      now: () => new Date(clock),
    };
    const urls: string[] = [];
    // The bytes begin with ff d8 ff, which the store requires of a JPEG. The space and the umlaut
    // in the name must not reach the key, which the pattern below expects to end in a generated
    // id.
    const picture = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], "my photo ü.jpg", {
      type: "image/jpeg",
    });
    for await (const url of uploadFiles([picture], {}, services)) urls.push(url);
    expect(urls).toHaveLength(1);
    expect(urls[0]).toMatch(
      new RegExp(`^${store.url}/cdn/upload/1234/\\d{4}-\\d{2}-\\d{2}/[0-9a-f-]{36}\\.jpg$`),
    );
    // "/cdn/" reads from the first bucket in the store's list, so this works only while "main-b"
    // stays first.
    const answer = await fetch(urls[0]);
    expect(answer.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  // The first bytes of each kind of medium a post may hold.
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  const media: Record<string, number[]> = {
    jpg: [0xff, 0xd8, 0xff, 0xe0],
    png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
    gif: ascii("GIF89a"),
    webp: [...ascii("RIFF"), 4, 0, 0, 0, ...ascii("WEBP")],
    mp4: [0, 0, 0, 16, ...ascii("ftypisom"), 0, 0, 0, 0],
    mov: [0, 0, 0, 16, ...ascii("ftypqt  "), 0, 0, 0, 0],
    webm: [0x1a, 0x45, 0xdf, 0xa3],
  };
  // The cases come from the app's own table, so a type added there without a sample in `media`
  // fails here when the missing sample is spread.
  it.each(Object.keys(POST_MEDIA_TYPES))(
    "signs and stores a moment's .%s as the composer names it",
    async (ext) => {
      const body = new Blob([new Uint8Array([...media[ext], ...new Array(16).fill(0)])]);
      expect(await detectMediaExtension(body)).toBe(ext);
      const storage = new SignedUrlObjectStorage({ signUrl, authorization: () => TOKEN });
      const key = `${DYNAMIC_UPLOAD_PREFIX}/1234/2024-03-05/0f8fad5b-d9cb-469f-a165-70867728950e.${ext}`;
      await storage.putObject({ bucket: "main", key, body, contentType: POST_MEDIA_TYPES[ext] });
      const served = await fetch(`${store.url}/cdn/${key}`);
      expect([served.status, served.headers.get("content-type")]).toEqual([200, POST_MEDIA_TYPES[ext]]);
    },
  );

  // The signer knows only `TOKEN`, so it answers 401, and the client must pass that status on in
  // its error.
  it("the client reports a refused signature as a failure", async () => {
    const storage = new SignedUrlObjectStorage({ signUrl, authorization: () => "Bearer someone-else" });
    await expect(
      storage.putObject({
        bucket: "main",
        key: grant().key,
        body: new Blob([new Uint8Array(4)]),
        contentType: "image/jpeg",
      }),
    ).rejects.toMatchObject({ status: 401 } satisfies Partial<UploadError>);
  });
});

describe("upload signer", () => {
  it.each([
    [
      "another user's folder",
      grant({ key: "upload/99/2024-03-05/0f8fad5b-d9cb-469f-a165-70867728950e.jpg" }),
      403,
    ],
    ["a traversal key", grant({ key: "upload/1234/../../etc/passwd" }), 400],
    ["a local file name as key", grant({ key: "upload/1234/2024-03-05/my photo.jpg" }), 400],
    ["an executable", grant({ key: "upload/1234/2024-03-05/0f8fad5b-d9cb-469f-a165-70867728950e.exe" }), 400],
    ["a mismatched type", grant({ contentType: "text/html" }), 400],
    [
      "a report folder in the main bucket",
      grant({ key: "yellow/1234/2024-03-05/0f8fad5b-d9cb-469f-a165-70867728950e.jpg" }),
      400,
    ],
    ["an oversized file", grant({ contentLength: 4096 }), 413],
  ])("refuses %s", async (_label, body, status) => {
    expect((await sign(body)).status).toBe(status);
  });

  it("refuses a caller without a live session", async () => {
    expect((await sign(grant(), "Bearer nobody")).status).toBe(401);
  });
});

describe("object store", () => {
  async function signed() {
    const answer = await sign(grant());
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { url: string }).url;
  }
  // The defaults match what `signed()` covers: four bytes of image/jpeg. Four zero bytes are no
  // JPEG, so a PUT that got past the signature checks would end in 415, not 403.
  const put = (url: string, body = new Uint8Array(4), type = "image/jpeg") =>
    fetch(url, { method: "PUT", headers: { "content-type": type }, body });

  it("refuses an expired signature", async () => {
    const url = await signed();
    // One second past the 300 second lifetime. The clock is shared, so it is put back even when
    // the expectation fails.
    clock += 301_000;
    try {
      expect((await put(url)).status).toBe(403);
    } finally {
      clock -= 301_000;
    }
  });

  it("refuses a forged or altered signature", async () => {
    const url = new URL(await signed());
    // Every field is acceptable and the expiry is far ahead, so only the wrong secret can cause
    // the refusal.
    const forged = signedUploadUrl(
      store.url,
      {
        bucket: "main-b",
        key: grant().key,
        contentType: "image/jpeg",
        contentLength: 4,
        expires: 9_999_999_999,
      },
      "not-the-secret-0123456789",
    );
    expect((await put(forged)).status).toBe(403);

    const otherKey = new URL(url);
    otherKey.pathname = otherKey.pathname.replace("upload/1234", "upload/99");
    expect((await put(otherKey.href)).status).toBe(403);

    const longer = new URL(url);
    longer.searchParams.set("expires", String(Number(url.searchParams.get("expires")) + 3600));
    expect((await put(longer.href)).status).toBe(403);

    // The store takes the type from the request header into the signed data, so another type
    // breaks the signature (403). A longer body leaves the signature valid and fails later,
    // against the signed length of 4 (400).
    expect((await put(url.href, new Uint8Array(4), "text/html")).status).toBe(403);
    expect((await put(url.href, new Uint8Array(8))).status).toBe(400);
  });

  it("serves nothing for unknown or smuggled keys", async () => {
    expect((await fetch(`${store.url}/cdn/upload/%2e%2e/secret`)).status).toBe(404);
    // A bucket the store does not serve gets the same 404 as a missing object.
    expect((await fetch(`${store.url}/o/other-bucket/a.jpg`)).status).toBe(404);
  });
});

describe("object store content check and quota", () => {
  let small: RunningObjectStore;
  beforeAll(async () => {
    // Without `now` this store uses the real time, hence the far-off expiry in `upload`.
    small = await startObjectStore({ secret: SECRET, buckets: ["b"], quotaBytes: 64 });
  });
  afterAll(() => small.close());

  // Signs the true length and type of the body, so the signature and length checks pass and the
  // later checks are reached.
  const upload = (key: string, contentType: string, body: Uint8Array<ArrayBuffer>) =>
    fetch(
      signedUploadUrl(
        small.url,
        { bucket: "b", key, contentType, contentLength: body.length, expires: 9_999_999_999 },
        SECRET,
      ),
      { method: "PUT", headers: { "content-type": contentType }, body },
    );
  // Starts above users 8 and 9, whose usage the quota test counts.
  let nextUser = 100;
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
  const png = bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 0]);
  const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0]);
  const mp4 = bytes([0, 0, 0, 16], "ftypisom", [0, 0, 0, 0]);
  // Box size 20, major brand "heic" at byte 8, minor version at 12, compatible brand "mif1" at 16.
  // The `mp4` sample has only "isom" as a brand, so it fails as HEIC.
  const heic = bytes([0, 0, 0, 20], "ftypheic", [0, 0, 0, 0], "mif1");

  it.each([
    ["a PNG", "image/png", png, 200],
    ["a JPEG", "image/jpeg", jpeg, 200],
    ["a GIF", "image/gif", bytes("GIF89a", [1, 0]), 200],
    ["a WebP", "image/webp", bytes("RIFF", [4, 0, 0, 0], "WEBP"), 200],
    ["a HEIC picture", "image/heic", heic, 200],
    ["an MP4 video", "video/mp4", mp4, 200],
    ["a JPEG declared as PNG", "image/png", jpeg, 415],
    ["bytes of 0x01 declared as PNG", "image/png", new Uint8Array(20).fill(1), 415],
    ["a picture declared as video", "video/mp4", png, 415],
    ["an MP4 declared as HEIC", "image/heic", mp4, 415],
    ["a picture type it cannot check", "image/x-unknown", png, 415],
  ])("stores %s only when the bytes are of the declared type", async (_name, type, body, status) => {
    // A user of its own per case, so the quota plays no part here.
    const key = `upload/${nextUser++}/2024-03-05/object.bin`;
    expect((await upload(key, type, body)).status).toBe(status);
    // Looks into the store directly: a refused upload must leave no object behind.
    expect((await small.store.get("b", key)) !== undefined).toBe(status === 200);
  });

  it("keeps each user within the quota, counting a replaced object once", async () => {
    // Forty bytes with a PNG start: one fits the quota of 64, two do not.
    const big = new Uint8Array(40).fill(0xaa);
    big.set(png);
    const key = (n: number, user = 8) => `upload/${user}/2024-03-05/object-${n}.png`;
    expect((await upload(key(1), "image/png", big)).status).toBe(200);
    // Writing the same address again replaces what was there.
    expect((await upload(key(1), "image/png", big)).status).toBe(200);
    // 40 stored plus 40 new makes 80, over 64. The replacement above passed because the old size
    // is subtracted first: 40 - 40 + 40 = 40.
    expect((await upload(key(2), "image/png", big)).status).toBe(413);
    expect(await small.store.get("b", key(2))).toBeUndefined();
    // Another user has a quota of their own.
    expect((await upload(key(2, 9), "image/png", big)).status).toBe(200);
  });
});
