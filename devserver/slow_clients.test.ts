import { connect, type Socket } from "node:net";

import { afterAll, describe, expect, it } from "vitest";

import { WebSocket } from "ws";

import { startBackend } from "./backend/backend";
import { attachRealtime } from "./backend/realtime";
import { createLimitedServer, listenLoopback } from "./http_server";
import { startGateway } from "./gateway/gateway";
import { startHomeserver } from "./homeserver";
import { startObjectStore } from "./object_store/object_store";
import { startDevServer } from "./server";
import { startTranslateServer } from "./translate/translate_server";

// Short limits, so a slow client must be closed well within a test's time.
const limits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 300,
  checkIntervalMs: 100,
};
const gatewayLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  streamHeadersTimeoutMs: 300,
  idleTimeoutMs: 600,
  checkIntervalMs: 100,
};
/** How long past its limit a slow client may stay open. */
const BOUND_MS = 2000;

const closers: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

async function started<T extends { close(): Promise<unknown> }>(peer: Promise<T>): Promise<T> {
  const running = await peer;
  closers.push(() => running.close());
  return running;
}

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.on("error", reject);
  });
}

/** Milliseconds until the server ends the connection; the client keeps sending `trickle` until then. */
function closedAfter(socket: Socket, trickle?: () => string): Promise<number> {
  const start = Date.now();
  const timer = trickle ? setInterval(() => socket.writable && socket.write(trickle()), 50) : undefined;
  return new Promise((resolve, reject) => {
    const give = setTimeout(() => reject(new Error("the connection stayed open")), BOUND_MS + 2000);
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      clearTimeout(give);
      resolve(Date.now() - start);
    });
    socket.resume();
  });
}

const http1Peers: [string, () => Promise<{ url: string }>][] = [
  ["the app's origin", () => started(startDevServer({ distDir: "/nonexistent-dist", limits }))],
  ["the homeserver", () => started(startHomeserver({ chatPassword: "slow-client-test", limits }))],
  [
    "the object store",
    () => started(startObjectStore({ secret: "slow-client-test-secret", buckets: ["b"], limits })),
  ],
  ["the translation endpoint", () => started(startTranslateServer({ limits }))],
  [
    "the gateway",
    async () => {
      const backend = await started(startBackend());
      return started(startGateway({ upstream: backend.url, limits: gatewayLimits }));
    },
  ],
];

describe("slow clients", () => {
  it.each(http1Peers)("%s closes a connection that trickles its headers", async (_name, start) => {
    const peer = await start();
    const socket = await open(peer.url);
    socket.write("POST /translate_a/single HTTP/1.1\r\nhost: 127.0.0.1\r\n");
    let n = 0;
    expect(await closedAfter(socket, () => `x-slow-${n++}: 1\r\n`)).toBeLessThan(BOUND_MS);
  });

  it.each(http1Peers)("%s closes a request whose body stalls", async (_name, start) => {
    const peer = await start();
    const socket = await open(peer.url);
    socket.write(
      "POST /testing.Stall/Call HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/grpc-web+proto\r\n" +
        "content-length: 4194304\r\n\r\n" +
        "x".repeat(1024),
    );
    expect(await closedAfter(socket)).toBeLessThan(BOUND_MS);
  });

  it("the realtime socket closes a socket that never sends a heartbeat", async () => {
    const server = createLimitedServer((_req, res) => res.writeHead(404).end());
    const realtime = attachRealtime(server, { verifyToken: () => null, idleTimeoutMs: 300 });
    closers.push(async () => {
      await realtime.close();
      server.close();
    });
    const { url } = await listenLoopback(server);
    const start = Date.now();
    const ws = new WebSocket(`${url.replace("http", "ws")}/chat`);
    await new Promise<void>((resolve, reject) => {
      ws.on("close", () => resolve());
      ws.on("error", reject);
    });
    expect(Date.now() - start).toBeLessThan(BOUND_MS);
  });

  it("the backend closes an HTTP/2 connection that never sends anything", async () => {
    const backend = await started(startBackend({ idleTimeoutMs: 300 }));
    expect(await closedAfter(await open(backend.url))).toBeLessThan(BOUND_MS);
  });

  it("the gateway closes a connection that trickles the HTTP/2 preface", async () => {
    const backend = await started(startBackend());
    const gateway = await started(startGateway({ upstream: backend.url, limits: gatewayLimits }));
    const preface = "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n";
    let at = 0;
    const socket = await open(gateway.url);
    expect(await closedAfter(socket, () => preface[at++ % preface.length])).toBeLessThan(BOUND_MS);
  });
});
