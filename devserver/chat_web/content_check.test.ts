/*
 * Runs the content check endpoint behind a loopback HTTP server and checks both its answers and
 * what it stores. The endpoint appends to the same `records` array the tests read, so the tests
 * share state: the accepted report stays there while the refusals run.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { CONTENT_CHECK_PATH, contentCheckEndpoint, type ContentCheckRecord } from "./content_check";

describe("the chat content check endpoint", () => {
  let server: Server;
  let url: string;
  const records: ContentCheckRecord[] = [];
  beforeAll(async () => {
    const handle = contentCheckEndpoint({
      userOf: (auth) => (auth === "Bearer good" ? 10001 : undefined),
      records,
    });
    server = createServer((req, res) => {
      // A false result means the path was not the endpoint's and nothing was answered; the 404
      // ends such a request, which would otherwise hang.
      void handle(req, res).then((handled) => handled || res.writeHead(404).end());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${CONTENT_CHECK_PATH}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // A string goes out unchanged, so "{" reaches the server as broken JSON instead of a quoted JSON
  // string.
  const post = (body: unknown, auth = "Bearer good") =>
    fetch(url, {
      method: "POST",
      headers: { authorization: auth, "content-type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });

  it("keeps the report with the session's user as sender, whatever the body claims", async () => {
    const res = await post({
      sender_id: 99,
      msg_content: "hello",
      receiver_id: 10002,
      room_id: "!r:hs",
      sender_country_code: "US",
    });
    expect(res.status).toBe(200);
    expect(records).toEqual([
      { senderId: 10001, receiverId: 10002, roomId: "!r:hs", text: "hello", countryCode: "US" },
    ]);
  });

  it.each([
    ["no session", { msg_content: "x", room_id: "!r" }, "Bearer bad", 401],
    ["no text", { room_id: "!r" }, "Bearer good", 400],
    ["not JSON", "{", "Bearer good", 400],
  ])("refuses %s", async (_name, body, auth, status) => {
    // Counted afresh for each row, since an earlier accepted report may already be in the list.
    const before = records.length;
    expect((await post(body, auth)).status).toBe(status);
    expect(records).toHaveLength(before);
  });
});
