import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, expect, it } from "vitest";

import { startObjectStore } from "./object_store";
import { signedUploadUrl } from "./signature";

const SECRET = "test-secret-0123456789abcdef";
const dir = mkdtempSync(join(tmpdir(), "vusk-objects-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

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
  await first.close();

  const second = await startObjectStore(options);
  try {
    const res = await fetch(`${second.url}/cdn/${key}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await res.arrayBuffer()).equals(body)).toBe(true);
    expect(second.store.size).toBe(1);
  } finally {
    await second.close();
  }
  expect(readdirSync(join(dir, "files"))).toHaveLength(1);
});
