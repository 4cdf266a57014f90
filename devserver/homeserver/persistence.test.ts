/*
 * Runs the homeserver against a real data folder and checks what is on disk and what is served
 * after a stop, a kill or a refused start. Restart tests start the command-line server as a child
 * process, since a signal has to end a whole process; the others start the server inside the test
 * process and close it. Both ways share `dir`, a new temporary folder for each test, and one
 * legacy password. Typically a test writes over HTTP, ends the server, then starts a second one on
 * the same folder and reads back with the old access token.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { openSqlite } from "../state_db";
import { runPeerToExit, startPeerProcess } from "../testing/peer_process";
import { startHomeserver } from "./index";

/** The shared password of a legacy deployment; the command-line peer takes it from its environment. */
const DEV_CHAT_PASSWORD = "persistence-test-password";
// Set while the module loads, so it is in place before a test starts a child process.
process.env.VUSK_CHAT_LEGACY_PASSWORD = DEV_CHAT_PASSWORD;

const CLI = "devserver/homeserver/cli.ts";
type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let dir: string;
// A fresh folder keeps counts exact: thirty messages or one cached thumbnail can only come from
// the test that is running.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vusk-hs-data-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An error status does not throw here, so callers check `status` themselves; an answer that is not
 * JSON rejects. Leaving out `body` sends none, and a null token sends no Authorization header.
 */
async function json(base: string, token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

/**
 * Takes the bare id: "10001" signs in as user "u10001". The status is checked here so that a
 * failed login shows up at once, not as a puzzling failure further on.
 */
async function login(base: string, backendId: string): Promise<string> {
  const res = await json(base, null, "POST", "/_matrix/client/v3/login", {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: `u${backendId}` },
    password: DEV_CHAT_PASSWORD,
  });
  expect(res.status).toBe(200);
  return res.body.access_token as string;
}

/** Every file under the data folder, relative names. */
function filesUnder(root: string): string[] {
  // Slicing off `root.length + 1` characters drops the folder and its separator, so a file in the
  // media folder comes out as "media/<id>". This needs a root without a trailing separator.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(root.length + 1));
}

describe("homeserver state across restarts", () => {
  // SIGTERM can be caught for an orderly shutdown, SIGKILL cannot. In the second run, whatever
  // survives was already handed over for storage before the process died.
  it.each(["SIGTERM", "SIGKILL"] as const)("keeps every acknowledged write after %s", async (signal) => {
    const first = await startPeerProcess(CLI, ["--port", "0", "--data-dir", dir]);
    const token = await login(first.url, "10001");
    const room = await json(first.url, token, "POST", "/_matrix/client/v3/createRoom", { name: "kept" });
    const roomId = room.body.room_id as string;
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}`;
    for (let i = 0; i < 30; i++) {
      const sent = await json(first.url, token, "PUT", `${path}/send/m.room.message/t${i}`, {
        msgtype: "m.text",
        body: `message ${i}`,
      });
      // The 200 is the acknowledgement the test's title speaks of: once it has arrived, the
      // message must outlive the process.
      expect(sent.status).toBe(200);
    }
    await json(first.url, token, "PUT", "/_matrix/client/v3/user/@u10001:localhost/account_data/m.direct", {
      "@u10002:localhost": [roomId],
    });
    await first.stop(signal);

    // Port 0 may give a different port, so requests now go to `second.url`. The token from the
    // first process is used without a new login, which shows that the session itself was stored.
    const second = await startPeerProcess(CLI, ["--port", "0", "--data-dir", dir]);
    try {
      // The session, the room, all thirty messages and the account data are back.
      const messages = await json(second.url, token, "GET", `${path}/messages?dir=b&limit=100`);
      expect(messages.status).toBe(200);
      const bodies = (messages.body.chunk as Body[])
        .filter((e) => e.type === "m.room.message")
        .map((e) => e.content.body as string);
      expect(bodies).toHaveLength(30);
      expect(bodies).toContain("message 29");
      const direct = await json(
        second.url,
        token,
        "GET",
        "/_matrix/client/v3/user/@u10001:localhost/account_data/m.direct",
      );
      expect(direct.body).toEqual({ "@u10002:localhost": [roomId] });
      // A retried send after the restart still names the event it made.
      const retried = await json(second.url, token, "PUT", `${path}/send/m.room.message/t29`, { body: "x" });
      expect(retried.status).toBe(200);
      const again = await json(second.url, token, "GET", `${path}/messages?dir=b&limit=100`);
      // The retry reused transaction id t29 with a different body; had it been taken as a new
      // message, there would be 31.
      expect((again.body.chunk as Body[]).filter((e) => e.type === "m.room.message")).toHaveLength(30);
    } finally {
      await second.stop("SIGTERM");
    }
    // Checked after the second process has stopped, so a temporary file left by either run would
    // be found.
    expect(filesUnder(dir).filter((f) => /\.(tmp|part)$/.test(f))).toEqual([]);
  });

  it("refuses damaged, foreign and newer data with a clear message and leaves it as it is", async () => {
    const file = join(dir, "homeserver.db");
    // Returns a function instead of running the SQL, because the database exists only once the
    // loop has started and closed a server.
    const withSql = (sql: string) => () => {
      const db = openSqlite(file);
      db.exec(sql);
      db.close();
    };
    const cases: [string, () => void, RegExp][] = [
      ["newer", withSql("UPDATE schema_version SET version = 99"), /written by a newer version/],
      ["damaged", () => writeFileSync(file, "not a database, only text ".repeat(100)), /is damaged/],
      ["foreign", withSql("DROP TABLE schema_version"), /does not hold the homeserver's data/],
    ];
    for (const [, spoil, message] of cases) {
      // Removes the file spoiled by the previous case, so the next start creates a sound database
      // to spoil in its own way.
      rmSync(file, { force: true });
      await (
        await startHomeserver({ chatPassword: DEV_CHAT_PASSWORD, legacyPasswordLogin: true, dataDir: dir })
      ).close();
      spoil();
      // Read after spoiling and before the refused start, so the comparison below catches any byte
      // the refusal itself changes.
      const before = readFileSync(file);
      await expect(
        startHomeserver({ chatPassword: DEV_CHAT_PASSWORD, legacyPasswordLogin: true, dataDir: dir }),
      ).rejects.toThrow(message);
      expect(readFileSync(file).equals(before)).toBe(true);
    }
    // The command line says the same and stops.
    const refused = await runPeerToExit(CLI, ["--port", "0", "--data-dir", dir]);
    // The folder still holds the last case's database, without its `schema_version` table, so the
    // message expected here depends on "foreign" staying last in `cases`.
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/does not hold the homeserver's data/);
  });
});

describe("media files", () => {
  it("keeps the bytes in files, gives the type back as uploaded, and survives a restart", async () => {
    const hs = await startHomeserver({
      chatPassword: DEV_CHAT_PASSWORD,
      legacyPasswordLogin: true,
      dataDir: dir,
    });
    const bytes = Buffer.from("hello, files ".repeat(1000));
    const token = await (async () => {
      const res = await json(hs.url, null, "POST", "/_matrix/client/v3/login", {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: "u10001" },
        password: DEV_CHAT_PASSWORD,
      });
      return res.body.access_token as string;
    })();
    const up = await fetch(`${hs.url}/_matrix/media/v3/upload?filename=a.txt`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "text/plain; charset=UTF-8" },
      body: bytes,
    });
    const mxc = ((await up.json()) as Body).content_uri as string;
    const mediaId = mxc.split("/").pop()!;
    expect(readFileSync(join(dir, "media", mediaId)).equals(bytes)).toBe(true);
    await hs.close();
    // The first 64 bytes of the upload serve as a search pattern: finding them would mean the
    // content was also copied into the database.
    expect(readFileSync(join(dir, "homeserver.db")).includes(bytes.subarray(0, 64))).toBe(false);

    const again = await startHomeserver({
      chatPassword: DEV_CHAT_PASSWORD,
      legacyPasswordLogin: true,
      dataDir: dir,
    });
    try {
      const res = await fetch(`${again.url}/_matrix/client/v1/media/download/localhost/${mediaId}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.headers.get("content-type")).toBe("text/plain; charset=UTF-8");
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      const bad = await fetch(`${again.url}/_matrix/media/v3/upload`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "not a type" },
        body: "x",
      });
      // "not a type" has no slash, so the type check refuses it before a media file is opened.
      expect(bad.status).toBe(400);
    } finally {
      await again.close();
    }
  });

  it("makes a large thumbnail without holding up other requests, and only for a signed-in caller", async () => {
    const hs = await startHomeserver({
      chatPassword: DEV_CHAT_PASSWORD,
      legacyPasswordLogin: true,
      dataDir: dir,
    });
    try {
      const token = (
        await json(hs.url, null, "POST", "/_matrix/client/v3/login", {
          type: "m.login.password",
          identifier: { type: "m.id.user", user: "u10001" },
          password: DEV_CHAT_PASSWORD,
        })
      ).body.access_token as string;
      // 36 million pixels take a while to decode, yet a single flat colour compresses well and
      // keeps the upload small.
      const png = await sharp({
        create: { width: 6000, height: 6000, channels: 3, background: { r: 10, g: 120, b: 200 } },
      })
        .png({ compressionLevel: 1 })
        .toBuffer();
      const up = await fetch(`${hs.url}/_matrix/media/v3/upload`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/png" },
        body: png,
      });
      const mediaId = (((await up.json()) as Body).content_uri as string).split("/").pop()!;
      const thumbPath = `/_matrix/client/v1/media/thumbnail/localhost/${mediaId}?width=300&height=200`;
      // Both thumbnail paths authenticate before looking for the picture, so these two refusals
      // start no decode and leave the thumbnail folder empty.
      expect((await fetch(`${hs.url}${thumbPath}`)).status).toBe(401);
      expect((await fetch(`${hs.url}${thumbPath.replace("client/v1/media", "media/v3")}`)).status).toBe(401);

      const order: string[] = [];
      const thumb = fetch(`${hs.url}${thumbPath}`, { headers: { Authorization: `Bearer ${token}` } }).then(
        async (res) => {
          order.push("thumbnail");
          return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
        },
      );
      // A head start, so the thumbnail request is under way before the probe is sent. Server and
      // test share one event loop, so a decode on that loop would delay the probe as well.
      await new Promise((r) => setTimeout(r, 30));
      const started = performance.now();
      const probe = await fetch(`${hs.url}/_matrix/client/versions`);
      const probeMs = performance.now() - started;
      order.push("versions");
      expect(probe.status).toBe(200);
      const made = await thumb;
      expect(made.status).toBe(200);
      // The probe came back while the picture was still being decoded, and quickly (generous bound).
      expect(order).toEqual(["versions", "thumbnail"]);
      expect(probeMs).toBeLessThan(1000);
      const meta = await sharp(made.bytes).metadata();
      // 300x200 rounds up to the 320x240 size, and the default "scale" method fits the picture
      // inside it: 6000x6000 shrinks by 240/6000 to 240x240.
      expect([meta.width, meta.height]).toEqual([240, 240]);
      // Made once per rounded size: the cached file answers the next request of a size rounding to it.
      const cached = readdirSync(join(dir, "media", "thumbnails"));
      expect(cached).toHaveLength(1);
      const next = await fetch(
        `${hs.url}/_matrix/client/v1/media/thumbnail/localhost/${mediaId}?width=310&height=220`,
        { headers: { Authorization: `Bearer ${token}` } },
      );
      expect(next.status).toBe(200);
      // 310x220 also rounds to 320x240, so the same file name serves it and the listing stays as
      // it was.
      expect(readdirSync(join(dir, "media", "thumbnails"))).toEqual(cached);
      expect(statSync(join(dir, "media", mediaId)).size).toBe(png.length);
    } finally {
      await hs.close();
    }
  });
});
