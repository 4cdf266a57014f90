/*
 * Starts a homeserver with its state in memory and checks the media quota and downloads over real
 * HTTP, then tests DecodeQueue directly. The HTTP tests share one server and its quota counts, so
 * each signs in as users of its own; reusing a name would carry over what an earlier test
 * uploaded.
 */
import { randomBytes } from "node:crypto";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startHomeserver, type Homeserver } from "./index";
import { DecodeQueue } from "./media";

const PASSWORD = "media-test-password";
type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let hs: Homeserver;
beforeAll(async () => {
  // The quota of 5 MiB is larger than the 4 MiB allowed per upload, so one upload can pass the
  // size limit and still be refused for the quota.
  hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: "media.test",
    // Lets the tests sign in under made-up names.
    knownUser: () => true,
    maxUploadBytes: 4 * 1024 * 1024,
    mediaQuotaBytes: 5 * 1024 * 1024,
  });
});
// `hs` is unset when the start failed; the optional call keeps that first error from being
// followed by another.
afterAll(() => hs?.close());

async function login(localpart: string): Promise<string> {
  const res = await fetch(`${hs.url}/_matrix/client/v3/login`, {
    method: "POST",
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: localpart },
      password: PASSWORD,
    }),
  });
  return ((await res.json()) as Body).access_token as string;
}

async function upload(token: string, body: Buffer): Promise<{ status: number; body: Body }> {
  const res = await fetch(`${hs.url}/_matrix/media/v3/upload`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

const MiB = 1024 * 1024;

describe("media quota", () => {
  it("refuses what would take a user over the quota, and only that user", async () => {
    const token = await login("u1");
    expect((await upload(token, Buffer.alloc(3 * MiB))).status).toBe(200);
    // 3 + 3 MiB is over 5 MiB although each upload fits the upload limit.
    const over = await upload(token, Buffer.alloc(3 * MiB));
    expect([over.status, over.body.errcode]).toEqual([413, "M_TOO_LARGE"]);
    // The message is checked so that the refusal is known to come from the quota.
    expect(over.body.error).toMatch(/quota/);
    // 3 + 2 MiB fills the quota exactly, which is allowed, and shows that the refused 3 MiB were
    // not counted. After that a single byte is too much.
    expect((await upload(token, Buffer.alloc(2 * MiB))).status).toBe(200);
    expect((await upload(token, Buffer.alloc(1))).status).toBe(413);
    // Someone else still has their whole quota.
    expect((await upload(await login("u2"), Buffer.alloc(4 * MiB))).status).toBe(200);
  });

  it("lets only as much through as fits when uploads run side by side", async () => {
    const token = await login("u3");
    const results = await Promise.all(Array.from({ length: 4 }, () => upload(token, Buffer.alloc(2 * MiB))));
    // Two uploads make 4 MiB and a third would make 6, so exactly two fit. The statuses are sorted
    // because which two get through is not fixed.
    expect(results.map((r) => r.status).sort()).toEqual([200, 200, 413, 413]);
  });
});

describe("media downloads", () => {
  it("gives back the uploaded bytes with their length, and only the headers to HEAD", async () => {
    // Random bytes and an uneven length make lost, repeated or shifted chunks show up in the
    // comparison.
    const bytes = randomBytes(3 * MiB + 17);
    const uri = (await upload(await login("u4"), bytes)).body.content_uri as string;
    const path = `${hs.url}/_matrix/media/v3/download/${uri.slice("mxc://".length)}`;
    const got = await fetch(path);
    expect(got.headers.get("content-length")).toBe(String(bytes.length));
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes)).toBe(true);
    const head = await fetch(path, { method: "HEAD" });
    expect([head.status, head.headers.get("content-length"), (await head.arrayBuffer()).byteLength]).toEqual([
      200,
      String(bytes.length),
      0,
    ]);
  });
});

describe("thumbnail decode queue", () => {
  it("runs no more than its limit at once, in order, and frees a place when a task fails", async () => {
    const queue = new DecodeQueue(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const task = (i: number) => async () => {
      started.push(i);
      // `most` keeps the highest number of tasks seen running at the same time.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // Tasks 0, 3 and 6 fail. If a failure kept its place, tasks 0 and 3 would block both places
      // and the later ones would never start.
      if (i % 3 === 0) throw new Error(`task ${i} failed`);
      return i;
    };
    const results = await Promise.allSettled(Array.from({ length: 9 }, (_, i) => queue.run(task(i))));
    // Exactly 2 shows that the limit holds and also that tasks do run side by side.
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(results.filter((r) => r.status === "rejected")).toHaveLength(3);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });
});
