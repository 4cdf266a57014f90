/*
 * Runs the homeserver twice over real HTTP on one data directory to check how the sticker pack is
 * handed out and kept. The first run logs in, reads the pack, downloads one picture and replaces
 * the pack with an empty one. The second run must show that empty pack and still serve the picture
 * under its old address. The directory is shared by both runs and removed after the tests.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, describe, expect, it } from "vitest";

import { startHomeserver } from "./index";
import { DEMO_STICKERS, USER_PACK_TYPE } from "./sticker_pack";

const dataDir = mkdtempSync(join(tmpdir(), "vusk-stickers-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Both starts take this same object, so the second one opens what the first stored. The server
 * name also has to match the domain in the user id and in the picture's address.
 */
const options = {
  serverName: "hs.test",
  chatPassword: "pw",
  legacyPasswordLogin: true,
  knownUser: () => true,
  dataDir,
};

async function login(url: string, user: string) {
  const res = await fetch(`${url}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user },
      password: "pw",
    }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

const packOf = async (url: string, token: string, user: string) => {
  const res = await fetch(
    `${url}/_matrix/client/v3/user/${encodeURIComponent(user)}/account_data/${USER_PACK_TYPE}`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  return { status: res.status, body: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
};

describe("the demo sticker pack", () => {
  it("is every new account's own pack, with pictures that download as PNG, and survives a restart", async () => {
    const hs = await startHomeserver(options);
    const user = "@u10001:hs.test";
    const token = await login(hs.url, user);
    const { status, body } = await packOf(hs.url, token, user);
    expect(status).toBe(200);
    expect(body.pack.usage).toEqual(["sticker"]);
    expect(Object.keys(body.images)).toEqual(DEMO_STICKERS.map((s) => s.code));
    const url = body.images.cat_happy.url as string;
    const picture = await fetch(`${hs.url}/_matrix/media/v3/download/${url.slice("mxc://".length)}`);
    expect(picture.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await picture.arrayBuffer());
    // A PNG file begins with byte 0x89 followed by the ASCII letters "PNG", so bytes 1 to 3 tell a
    // real picture from an error body under the right content type.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");

    // An account's own changes to its pack are kept.
    await fetch(
      `${hs.url}/_matrix/client/v3/user/${encodeURIComponent(user)}/account_data/${USER_PACK_TYPE}`,
      {
        method: "PUT",
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify({ images: {} }),
      },
    );
    // Closed before the next start, so two servers don't work on one data directory at once.
    await hs.close();

    const again = await startHomeserver(options);
    const token2 = await login(again.url, user);
    // An empty pack is still a pack: the seeding must not refill it at the second login.
    expect((await packOf(again.url, token2, user)).body).toEqual({ images: {} });
    const picture2 = await fetch(`${again.url}/_matrix/media/v3/download/${url.slice("mxc://".length)}`);
    expect(picture2.status).toBe(200);
    await again.close();
  });
});
