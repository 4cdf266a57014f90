/*
 * Runs the object store over real folders on disk and talks to it through HTTP. One test uploads a
 * large body and reads it back in parallel; the other closes a store and opens a second one over
 * the same folder. Each test has its own data folder, so neither sees the other's objects.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, expect, it } from "vitest";

import { startObjectStore } from "./object_store";
import { signedUploadUrl } from "./signature";

const SECRET = "test-secret-0123456789abcdef";
/**
 * Used by the restart test alone: its final counts expect exactly one object in here.
 */
const dir = mkdtempSync(join(tmpdir(), "vusk-objects-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The length is part of the signature, so it must equal the size of the body sent. The expiry is
 * in whole seconds, one minute ahead.
 */
function putUrl(base: string, key: string, contentType: string, contentLength: number): string {
  const expires = Math.floor(Date.now() / 1000) + 60;
  return signedUploadUrl(base, { bucket: "main-b", key, contentType, contentLength, expires }, SECRET);
}

it("streams a large stored object to many readers at once, whole, and only its length to HEAD", async () => {
  const folder = mkdtempSync(join(tmpdir(), "vusk-objects-big-"));
  const store = await startObjectStore({ secret: SECRET, buckets: ["main-b"], dataDir: folder });
  try {
    // 3,145,733 bytes: the extra 5 keep the size off any round block boundary, so a read that lost
    // the tail would fail the comparison.
    const body = randomBytes(3 * 1024 * 1024 + 5);
    const key = "upload/2/2024-03-05/big.bin";
    const put = await fetch(putUrl(store.url, key, "application/octet-stream", body.length), {
      method: "PUT",
      headers: { "content-type": "application/octet-stream" },
      body: new Uint8Array(body),
    });
    expect(put.status).toBe(200);
    const reads = await Promise.all(
      Array.from({ length: 12 }, async () =>
        Buffer.from(await (await fetch(`${store.url}/cdn/${key}`)).arrayBuffer()),
      ),
    );
    expect(reads.every((read) => read.equals(body))).toBe(true);
    const head = await fetch(`${store.url}/o/main-b/${key}`, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length")]).toEqual([200, String(body.length)]);
    expect((await store.store.get("main-b", key))?.body.equals(body)).toBe(true);
    expect((await fetch(`${store.url}/cdn/upload/2/2024-03-05/missing.bin`)).status).toBe(404);
  } finally {
    await store.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

it("keeps stored objects in files across a restart", async () => {
  const options = { secret: SECRET, buckets: ["main-b"], dataDir: dir };
  const first = await startObjectStore(options);
  const key = "upload/1/2024-03-05/a.jpg";
  const body = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
  const url = signedUploadUrl(
    first.url,
    {
      bucket: "main-b",
      key,
      contentType: "image/jpeg",
      contentLength: 4,
      expires: Math.floor(Date.now() / 1000) + 60,
    },
    SECRET,
  );
  expect((await fetch(url, { method: "PUT", headers: { "content-type": "image/jpeg" }, body })).status).toBe(
    200,
  );
  // Awaited before the second start, so two stores never work on the same folder at once.
  await first.close();

  const second = await startObjectStore(options);
  try {
    const res = await fetch(`${second.url}/cdn/${key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    // Counted without any upload to the second store, so the object can only come from the folder.
    expect(second.store.size).toBe(1);
  } finally {
    await second.close();
  }
  expect(readdirSync(join(dir, "files"))).toHaveLength(1);
});
