/*
 * Attaches the realtime endpoint to a real HTTP server on the loopback address and connects to it
 * with the app's own `WebSocketUtil` or with bare sockets. The server, the realtime handle and the
 * list of clients are shared variables that `start` and `client` fill and `afterEach` tears down,
 * so each test begins with none. Heartbeats go out every 20 ms, which keeps authentication and
 * reconnection quick enough to wait for.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import type { ServerEventData, WebSocketLike } from "../../../src/utils/web_socket_util";
import { WebSocketUtil } from "../../../src/utils/web_socket_util";
import { attachRealtime, type Realtime } from "./index";

/**
 * The live sessions: any token missing from this map verifies as null and leaves its socket
 * anonymous.
 */
const TOKENS = new Map([
  ["token-of-7", 7],
  ["token-of-8", 8],
]);

let server: Server | undefined;
let realtime: Realtime | undefined;
const clients: WebSocketUtil[] = [];

/**
 * Without `authGraceMs` the endpoint falls back to its 30 second default, far longer than these
 * tests take, so only the grace-time test sees sockets closed for it.
 */
async function start(authGraceMs?: number): Promise<{ url: string; realtime: Realtime }> {
  server = createServer((_req, res) => res.writeHead(404).end());
  realtime = attachRealtime(server, { verifyToken: (token) => TOKENS.get(token) ?? null, authGraceMs });
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/chat`, realtime };
}

function client(
  url: string,
  session: { userId: number | null; token: string },
  events: ServerEventData[],
  lines: string[] = [],
) {
  const util = new WebSocketUtil({
    url,
    session: {
      userId: () => session.userId,
      // An empty token yields empty session text, which stands for a signed-out app.
      sessionText: () =>
        session.token === "" ? "" : JSON.stringify({ token: session.token, expiresIn: 2e9 }),
    },
    onServerEvent: (data) => events.push(data),
    createSocket: (target) => new WebSocket(target) as unknown as WebSocketLike,
    heartbeatMs: 20,
    initialReconnectDelayMs: 20,
    log: { debug: (line) => lines.push(line), warn: (line) => lines.push(line) },
  });
  clients.push(util);
  util.connect();
  return util;
}

/**
 * Checks the condition before the deadline, so one that already holds returns at once; otherwise
 * it is polled about every 10 ms.
 */
async function until(test: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

afterEach(async () => {
  // Clients go first so that they do not reconnect while the endpoint closes. The endpoint then
  // terminates its sockets, because the HTTP server's `close` calls back only once its connections
  // have ended.
  for (const util of clients.splice(0)) util.dispose();
  await realtime?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  realtime = undefined;
});

describe("realtime /chat", () => {
  it("binds a socket to the user its heartbeat token names, whatever id it claims", async () => {
    const { url, realtime } = await start();
    const events7: ServerEventData[] = [];
    const eventsImpostor: ServerEventData[] = [];
    client(url, { userId: 7, token: "token-of-7" }, events7);
    // Claims to be user 7 with user 8's token: it is user 8's socket.
    client(url, { userId: 7, token: "token-of-8" }, eventsImpostor);
    await realtime.whenAuthenticated(7);
    await realtime.whenAuthenticated(8);

    // The count is 1 because ownership follows the token: the second socket also claims id 7 but
    // is registered under 8.
    expect(realtime.pushEvent(7, { topic: "recharge", messageId: "m1", user_id: "7" })).toBe(1);
    await until(() => events7.length === 1);
    expect(events7).toEqual([{ topic: "recharge", messageId: "m1", user_id: "7" }]);
    expect(eventsImpostor).toEqual([]);
    expect(realtime.pushEvent("all", { topic: "pay" })).toBe(2);
    // The broadcast does reach the other socket, so its empty list above was not due to a dead
    // connection.
    await until(() => eventsImpostor.length === 1);
  });

  it("leaves signed-out and unknown-token sockets anonymous", async () => {
    const { url, realtime } = await start();
    const events: ServerEventData[] = [];
    client(url, { userId: null, token: "" }, events);
    client(url, { userId: 9, token: "forged" }, events);
    // There is no event to wait for when nothing should happen, so this allows time for several 20
    // ms heartbeats to be turned down.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(realtime.authenticatedUsers()).toEqual([]);
    expect(realtime.pushEvent("all", { topic: "pay" })).toBe(0);
  });

  it("closes a socket that does not authenticate within its grace time, however often it sends", async () => {
    const { url } = await start(300);
    const opened = (socket: WebSocket) => new Promise<void>((resolve) => socket.on("open", () => resolve()));
    // Time is measured from this call, not from when the socket opened.
    const closedAfter = (socket: WebSocket) =>
      new Promise<number>((resolve) => {
        const start = Date.now();
        socket.on("close", () => resolve(Date.now() - start));
      });
    const forged = new WebSocket(url);
    const signedIn = new WebSocket(url);
    await Promise.all([opened(forged), opened(signedIn)]);
    const forgedClosed = closedAfter(forged);
    let signedInClosed = false;
    signedIn.on("close", () => (signedInClosed = true));
    // Heartbeats every 20 ms, the anonymous one with a token of no session, and other frames besides.
    const beat = setInterval(() => {
      forged.send('{"opr":"HEARTBEAT","auth":{"userId":7,"token":"forged"}}');
      // A frame that is no heartbeat only restarts the idle timer; the grace timer keeps running.
      forged.send("{}");
      signedIn.send('{"opr":"HEARTBEAT","auth":{"userId":7,"token":"token-of-7"}}');
    }, 20);
    try {
      expect(await forgedClosed).toBeLessThan(1000);
      // Together with the wait above, this takes the signed-in socket well past its own 300 ms, so
      // staying open shows that its heartbeat stopped the timer.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(signedInClosed).toBe(false);
      // Once its session is gone, the grace time starts again.
      clearInterval(beat);
      // The interval has to be stopped first, as one more heartbeat with the live token would
      // cancel the new grace time.
      const lost = closedAfter(signedIn);
      signedIn.send('{"opr":"HEARTBEAT","auth":{"userId":7,"token":"ended"}}');
      expect(await lost).toBeLessThan(1000);
    } finally {
      clearInterval(beat);
      forged.terminate();
      signedIn.terminate();
    }
  });

  it("reconnects after the server drops the socket and authenticates again", async () => {
    const { url, realtime } = await start();
    const events: ServerEventData[] = [];
    const lines: string[] = [];
    client(url, { userId: 7, token: "token-of-7" }, events, lines);
    await realtime.whenAuthenticated(7);
    expect(realtime.dropConnections()).toBe(1);
    // Holds without waiting because `dropConnections` clears the owners itself instead of relying
    // on the close events.
    expect(realtime.authenticatedUsers()).toEqual([]);

    // With the owners cleared, this can resolve only through a new socket that has sent its
    // heartbeat.
    await realtime.whenAuthenticated(7);
    realtime.pushEvent(7, { topic: "VIDEO", messageId: "after-drop" });
    await until(() => events.length === 1);
    expect(events[0]).toEqual({ topic: "VIDEO", messageId: "after-drop" });
    expect(lines).toContain("realtime: onDone");
    // The client's log lines are joined and searched so that a token appearing in any of them
    // fails the test.
    expect(lines.join("\n")).not.toContain("token-of-7");
  });

  it("refuses upgrades on other paths", async () => {
    const { url } = await start();
    // The endpoint is the only upgrade listener here, so it answers 404 itself, which the `ws`
    // client reports as an error.
    const socket = new WebSocket(url.replace("/chat", "/other"));
    const outcome = await new Promise<string>((resolve) => {
      socket.on("open", () => resolve("open"));
      socket.on("error", () => resolve("refused"));
    });
    expect(outcome).toBe("refused");
  });
});
