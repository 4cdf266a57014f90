/*
 * Runs the object store and the upload signer as two loopback servers and checks how the private
 * bucket is guarded. The client asks the signer for an address and uploads with it, while reads go
 * straight to the store. Both servers share one secret and one fixed clock, so signatures match
 * and expiry does not depend on when the test runs.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { SignedUrlObjectStorage } from "../../src/utils/upload/object_storage";
import { createUploadSigner } from "../backend/uploads";
import { startObjectStore, type RunningObjectStore } from "./object_store";
import { signedReadUrl } from "./signature";

const SECRET = "test-secret-0123456789abcdef";
const TOKEN = "Bearer session-of-1234";
const KEY = "minor_auditing/1234/2024-03-05/0f8fad5b-d9cb-469f-a165-70867728950e.jpg";
/**
 * Months count from zero: this is noon UTC on 5 March 2024, the day in the key's folder.
 */
const clock = Date.UTC(2024, 2, 5, 12);
let store: RunningObjectStore;
let signer: Server;
let signUrl: string;

beforeAll(async () => {
  store = await startObjectStore({
    secret: SECRET,
    buckets: ["main-b", "second-b", "private-b"],
    privateBuckets: ["private-b"],
    now: () => clock,
  });
  // Created after the store because it needs the store's address, whose port is known only once it
  // runs.
  const handle = createUploadSigner({
    userOf: (authorization) => (authorization === TOKEN ? 1234 : undefined),
    objectStoreUrl: store.url,
    secret: SECRET,
    buckets: { main: "main-b", second: "second-b", private: "private-b" },
    now: () => clock,
  });
  signer = createServer((req, res) => void handle(req, res).then((done) => done || res.writeHead(404).end()));
  await new Promise<void>((resolve) => signer.listen(0, "127.0.0.1", resolve));
  signUrl = `http://127.0.0.1:${(signer.address() as AddressInfo).port}/uploads/sign`;
});

afterAll(async () => {
  await store.close();
  // Idle keep-alive connections left by fetch could otherwise hold up the close below.
  signer.closeAllConnections();
  await new Promise((resolve) => signer.close(resolve));
});

describe("the private bucket of identity photos", () => {
  it("takes a signed upload and serves it only through a short-lived signed read", async () => {
    const storage = new SignedUrlObjectStorage({ signUrl, authorization: () => TOKEN });
    const body = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], "id.jpg", { type: "image/jpeg" });
    await storage.putObject({ bucket: "private", key: KEY, body, contentType: "image/jpeg" });

    const plain = await fetch(`${store.url}/o/private-b/${KEY}`);
    expect(plain.status).toBe(403);
    // Taken from the fixed clock, not the real time: 1709640000 + 60 = 1709640060.
    const expires = Math.floor(clock / 1000) + 60;
    const signed = await fetch(signedReadUrl(store.url, { bucket: "private-b", key: KEY, expires }, SECRET));
    expect(signed.status).toBe(200);
    expect(signed.headers.get("cache-control")).toBe("private, no-store");
    // Correctly signed but 60 seconds past at the fixed clock (1709639940), so only the expiry can
    // cause the refusal.
    const late = await fetch(
      signedReadUrl(store.url, { bucket: "private-b", key: KEY, expires: expires - 120 }, SECRET),
    );
    expect(late.status).toBe(403);
  });

  it("keeps other folders out of it and identity photos out of the public buckets", async () => {
    // Posts to the signer directly, without the storage client, so the status seen is the signer's
    // own.
    const sign = (bucket: string, key: string) =>
      fetch(signUrl, {
        method: "POST",
        headers: { authorization: TOKEN, "content-type": "application/json" },
        body: JSON.stringify({ bucket, key, contentType: "image/jpeg", contentLength: 4 }),
      });
    // Only the first folder changes; user, date and file name stay valid, which pins the refusal
    // on the folder.
    expect((await sign("private", KEY.replace("minor_auditing", "upload"))).status).toBe(400);
    expect((await sign("main", KEY)).status).toBe(400);
  });
});
