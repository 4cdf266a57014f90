/*
 * Exercises the ad-bot check over real HTTP: a server on a loopback port hands requests to the
 * endpoint, and the tests read status and body through fetch. The options are fixed stubs, so only
 * "Bearer good" counts as a session and only id 7 is an ad bot.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AD_BOT_CHECK_PATH, adBotCheckEndpoint } from "./ad_bot_check";

describe("the ad-bot check endpoint", () => {
  let server: Server;
  let url: string;
  beforeAll(async () => {
    const handle = adBotCheckEndpoint({
      userOf: (auth) => (auth === "Bearer good" ? 1 : undefined),
      isAdBot: (id) => id === 7,
    });
    server = createServer((req, res) => {
      void handle(req, res).then((handled) => handled || res.writeHead(404).end());
    });
    // Port 0 lets the system choose a free port, so the URL can be built only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${AD_BOT_CHECK_PATH}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const post = (body: string, auth = "Bearer good") =>
    fetch(url, {
      method: "POST",
      headers: { authorization: auth, "content-type": "application/json" },
      body,
    });

  it("answers each asked id in order, duplicates kept", async () => {
    const res = await post(JSON.stringify({ users: [7, 8, 7] }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([
      { user_id: 7, is_adbot: true },
      { user_id: 8, is_adbot: false },
      { user_id: 7, is_adbot: true },
    ]);
  });

  // The first row's body is valid, so its 401 comes from the session alone; "7" fails because
  // Number.isSafeInteger converts no strings.
  it.each([
    ["no session", JSON.stringify({ users: [7] }), "Bearer bad", 401],
    ["a body that is not an object", "[7]", "Bearer good", 400],
    ["ids that are not integers", JSON.stringify({ users: ["7"] }), "Bearer good", 400],
  ])("refuses %s", async (_label, body, auth, status) => {
    expect((await post(body, auth)).status).toBe(status);
  });
});
