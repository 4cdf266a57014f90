/*
 * Plays slow or silent clients against the devserver's servers and checks that each connection,
 * call or session ends within BOUND_MS, and that slow but legitimate traffic survives. Raw sockets
 * are used where the test must control single bytes, since fetch would send a well-formed request
 * at once. The tables hold start functions, not running servers, so each case starts its own.
 * Whatever is started goes on one shared list, which is closed in reverse order after the last
 * test.
 */
import { connect as connectHttp2, type ClientHttp2Session } from "node:http2";
import { connect, type Socket } from "node:net";

import { create, toBinary } from "@bufbuild/protobuf";

import { afterAll, describe, expect, it } from "vitest";

import { WebSocket } from "ws";

import { startBackend } from "./backend/backend";
import { echoModule } from "./backend/testing/echo_module";
import { EchoRequestSchema, EchoService } from "./backend/testing/echo_pb";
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
/**
 * The longest limit here is 600 ms, which leaves 1400 ms of BOUND_MS for timer checks and a busy
 * machine.
 */
const gatewayLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  streamHeadersTimeoutMs: 300,
  idleTimeoutMs: 600,
  checkIntervalMs: 100,
};
/** How long past its limit a slow client may stay open. */
const BOUND_MS = 2000;

/**
 * Filled in order of starting and run backwards, so a gateway closes before the backend it
 * forwards to, and a client session is destroyed before its server closes.
 */
const closers: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closers.reverse()) await close();
});

/**
 * Registers the peer only once it is running; a start that fails rejects here and leaves nothing
 * to close.
 */
async function started<T extends { close(): Promise<unknown> }>(peer: Promise<T>): Promise<T> {
  const running = await peer;
  closers.push(() => running.close());
  return running;
}

/**
 * Resolves as soon as the TCP connection stands, before a byte is sent.
 */
function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    // Once the promise is settled the reject does nothing, but the listener still keeps a later
    // reset from being thrown as an unhandled error event.
    socket.on("error", reject);
  });
}

/** Milliseconds until the server ends the connection; the client keeps sending `trickle` until then. */
function closedAfter(socket: Socket, trickle?: () => string): Promise<number> {
  // Time counts from this call, not from when the socket was opened.
  const start = Date.now();
  // A piece every 50 ms stays far below the limits of 300 ms and more, so the client never looks
  // idle. The writable check stops writes once the socket is ending.
  const timer = trickle ? setInterval(() => socket.writable && socket.write(trickle()), 50) : undefined;
  return new Promise((resolve, reject) => {
    // Twice BOUND_MS: a server that closes late still yields a number for the assertion to refuse,
    // and one that never closes rejects with a clear message.
    const give = setTimeout(() => reject(new Error("the connection stayed open")), BOUND_MS + 2000);
    // A reset counts as closing too: the close event follows the error and resolves the promise.
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      clearTimeout(give);
      resolve(Date.now() - start);
    });
    // Unread data would hold back the end of the stream, and with it the close event, so the
    // answer is drained even when no one looks at it.
    socket.resume();
  });
}

/**
 * HTTP/1.1 servers that must pass the same two checks, stalled headers and a stalled body, under
 * the short limits.
 */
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
      // Started first and therefore closed last, after the gateway that depends on it.
      const backend = await started(startBackend());
      return started(startGateway({ upstream: backend.url, limits: gatewayLimits }));
    },
  ],
];

// The whole request may take long (a large upload), but a body that is not one must come within its own limit.
const bodyLimits = { ...limits, requestTimeoutMs: 60_000, bodyTimeoutMs: 400 };
/**
 * Name, path and start function. With requestTimeoutMs at 60 seconds, a close within BOUND_MS
 * cannot come from the limit on the whole request.
 */
const bodyPeers: [string, string, () => Promise<{ url: string }>][] = [
  [
    "the app's origin",
    "/_matrix/client/v3/login",
    () => started(startDevServer({ distDir: "/nonexistent-dist", limits: bodyLimits })),
  ],
  [
    "the homeserver",
    "/_matrix/client/v3/login",
    () => started(startHomeserver({ chatPassword: "slow-client-test", limits: bodyLimits })),
  ],
  [
    "the object store",
    "/o/b/upload/1/x.jpg",
    () =>
      started(startObjectStore({ secret: "slow-client-test-secret", buckets: ["b"], limits: bodyLimits })),
  ],
  [
    "the translation endpoint",
    "/translate_a/single",
    () => started(startTranslateServer({ limits: bodyLimits })),
  ],
];

/** A trickled body with its length declared, or sent in chunks (a length nobody knows ahead). */
const bodyFramings: [string, string, string][] = [
  ["a declared length", "content-length: 2000", "x"],
  ["chunks", "transfer-encoding: chunked", "1\r\nx\r\n"],
];

/** What the server answered before it closed the connection, and when it closed it. */
async function answerToTrickle(
  url: string,
  head: string,
  piece = "x",
): Promise<{ ms: number; answer: string }> {
  // The listener is attached before the request is written, so no part of the answer is missed.
  const socket = await open(url);
  let answer = "";
  socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
  socket.write(head);
  // At one piece per 50 ms the 2000 declared bytes would take 100 seconds, and the chunked form
  // never sends its closing zero chunk, so neither body completes in the test.
  const ms = await closedAfter(socket, () => piece);
  return { ms, answer };
}

describe("slow clients", () => {
  // Four peers times two framings make eight cases. Name and framing come first in each row
  // because the title's two %s take the arguments in order.
  it.each(
    bodyPeers.flatMap(([name, path, start]) =>
      bodyFramings.map(([framing, header, piece]) => [name, framing, path, start, header, piece] as const),
    ),
  )(
    "%s refuses a body in %s that trickles on a path that is no large upload",
    async (_name, _framing, path, start, header, piece) => {
      const peer = await start();
      // A POST to an object's address is no upload (those are PUT), so it too has the short limit.
      const { ms, answer } = await answerToTrickle(
        peer.url,
        `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n${header}\r\n\r\n`,
        piece,
      );
      expect(ms).toBeLessThan(BOUND_MS);
      // Refused: in time (408), or at once by a path that reads no body.
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    },
  );

  it.each([
    ["a chat media upload without a session", "POST /_matrix/media/v3/upload", /^HTTP\/1\.1 401 /],
    ["an object upload without a signature", "PUT /o/vusk-main/1/x.jpg", /^HTTP\/1\.1 403 /],
  ])("the app's origin refuses %s and closes its connection at once", async (_name, line, status) => {
    // No short limits are passed, so the quick close has to come from the refusal itself. The
    // request declares 10 MiB and sends 1 KiB.
    const peer = await started(startDevServer({ distDir: "/nonexistent-dist" }));
    const socket = await open(peer.url);
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      `${line} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: image/jpeg\r\ncontent-length: 10485760\r\n\r\n` +
        "x".repeat(1024),
    );
    // Closed well before the upload's five minutes are up, though the client never sent the rest.
    expect(await closedAfter(socket)).toBeLessThan(BOUND_MS);
    // The close event comes after the data has been delivered, so the answer is complete here.
    expect(answer).toMatch(status);
  });

  it("a chat media upload may take longer than a form's body limit", async () => {
    const hs = await started(
      startHomeserver({ chatPassword: "slow-upload-test", legacyPasswordLogin: true, limits: bodyLimits }),
    );
    // This server has the 400 ms body limit too, but fetch sends the small login form in one go.
    const login = await fetch(`${hs.url}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: "u10001" },
        password: "slow-upload-test",
      }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const socket = await open(hs.url);
    let answer = "";
    socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
    // 24 bytes at 50 ms each take at least 1200 ms, three times the body limit.
    const body = 24;
    socket.write(
      `POST /_matrix/media/v3/upload HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${token}\r\n` +
        `content-type: application/octet-stream\r\ncontent-length: ${body}\r\n\r\n`,
    );
    // A byte every 50 ms: over a second in all, well past the 400 ms a form gets.
    for (let i = 0; i < body; i++) {
      await new Promise((r) => setTimeout(r, 50));
      socket.write("x");
    }
    // The last byte was written in this same turn of the event loop, so the answer to the full
    // body cannot arrive before the listener below is attached.
    await new Promise<void>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error(`no answer: ${answer}`)), 5000);
      // Runs after the earlier data listener, which has already appended the chunk. The pattern
      // waits for the blank line and a whole JSON object, as headers and body may come in separate
      // chunks.
      socket.on("data", () => {
        if (/\r\n\r\n\{.*\}/s.test(answer)) {
          clearTimeout(give);
          resolve();
        }
      });
    });
    // The server may keep the connection alive after its answer, so the client ends it.
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain("mxc://");
  });

  it.each(http1Peers)("%s closes a connection that trickles its headers", async (_name, start) => {
    const peer = await start();
    const socket = await open(peer.url);
    // The blank line that ends the headers is left out, so the request never gets as far as its
    // body.
    socket.write("POST /translate_a/single HTTP/1.1\r\nhost: 127.0.0.1\r\n");
    let n = 0;
    // Each piece is a complete, differently named header line. The parser keeps making progress,
    // and only a limit on the headers as a whole can end this.
    expect(await closedAfter(socket, () => `x-slow-${n++}: 1\r\n`)).toBeLessThan(BOUND_MS);
  });

  it.each(http1Peers)("%s closes a request whose body stalls", async (_name, start) => {
    const peer = await start();
    const socket = await open(peer.url);
    // The headers are complete, then 1 KiB of the declared 4 MiB follows and nothing more. Only
    // the close is checked, so a peer may also refuse the path outright.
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
    // The sockets are closed before the HTTP server they were upgraded from.
    closers.push(async () => {
      await realtime.close();
      server.close();
    });
    const { url } = await listenLoopback(server);
    const start = Date.now();
    const ws = new WebSocket(`${url.replace("http", "ws")}/chat`);
    // A failed handshake raises an error and rejects, so it is not mistaken for the idle close.
    await new Promise<void>((resolve, reject) => {
      ws.on("close", () => resolve());
      ws.on("error", reject);
    });
    expect(Date.now() - start).toBeLessThan(BOUND_MS);
  });

  it("the backend closes an HTTP/2 connection that never sends anything", async () => {
    const backend = await started(startBackend({ idleTimeoutMs: 300 }));
    // Only a TCP connection is made, without even the HTTP/2 preface, so there is no session yet
    // whose streams could count as activity.
    expect(await closedAfter(await open(backend.url))).toBeLessThan(BOUND_MS);
  });

  it("the gateway closes a connection that trickles the HTTP/2 preface", async () => {
    const backend = await started(startBackend());
    const gateway = await started(startGateway({ upstream: backend.url, limits: gatewayLimits }));
    // The 24 bytes every HTTP/2 client must send first. At one per 50 ms they need about 1200 ms,
    // longer than both the 300 ms and 600 ms limits.
    const preface = "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n";
    let at = 0;
    const socket = await open(gateway.url);
    // The index wraps round, so the client still has bytes to send if the gateway outlasts the
    // preface.
    expect(await closedAfter(socket, () => preface[at++ % preface.length])).toBeLessThan(BOUND_MS);
  });

  describe("HTTP/2 sessions", () => {
    const ECHO = "/testing.echo.EchoService/Echo";
    const CHAT = "/testing.echo.EchoService/Chat";
    // One gRPC frame: a flag byte, left 0 for uncompressed by the zero-filled buffer, then the
    // length as four big-endian bytes, then the message. Seven message bytes give a frame of 12.
    const message = (text: string) => {
      const bytes = toBinary(EchoRequestSchema, create(EchoRequestSchema, { text }));
      const out = Buffer.alloc(5 + bytes.length);
      out.writeUInt32BE(bytes.length, 1);
      out.set(bytes, 5);
      return out;
    };
    // The request side stays open until the caller ends the stream, which the tests below use to
    // leave a call unfinished.
    const call = (session: ClientHttp2Session, path: string) =>
      session.request({
        ":method": "POST",
        ":path": path,
        "content-type": "application/grpc",
        te: "trailers",
      });
    /** Milliseconds until the session is gone, or undefined when it is still open after `waitMs`. */
    const sessionClosedAfter = (session: ClientHttp2Session, waitMs = BOUND_MS + 2000) =>
      new Promise<number | undefined>((resolve) => {
        const start = Date.now();
        // Resolves to undefined where closedAfter rejects, because one test expects the session to
        // stay open. In the others undefined fails the toBeLessThan check.
        const give = setTimeout(() => resolve(undefined), waitMs);
        session.on("error", () => {});
        session.on("close", () => {
          clearTimeout(give);
          resolve(Date.now() - start);
        });
      });

    const peers: [string, () => Promise<string>][] = [
      [
        "the backend",
        async () =>
          (
            await started(
              startBackend({
                extraModules: [echoModule().module],
                idleTimeoutMs: 300,
                requestBodyTimeoutMs: 300,
              }),
            )
          ).url,
      ],
      [
        "the gateway",
        async () => {
          // The backend keeps its default limits, so the short limits under test are the gateway's
          // own.
          const backend = await started(startBackend({ extraModules: [echoModule().module] }));
          return (
            await started(
              startGateway({ upstream: backend.url, services: [EchoService], limits: gatewayLimits }),
            )
          ).url;
        },
      ],
    ];

    it.each(peers)("%s resets a one-message call whose request never ends", async (_name, start) => {
      const session = connectHttp2(await start());
      closers.push(async () => session.destroy());
      session.on("error", () => {});
      const stream = call(session, ECHO);
      // Three of the five frame header bytes: the server cannot even know the message's length,
      // and the stream is not ended.
      stream.write(message("half").subarray(0, 3));
      // Hides the started helper within this test; the peer has already been started above.
      const started = Date.now();
      // Waits for the stream alone, since a reset of the call need not end the session.
      await new Promise<void>((resolve) => {
        stream.on("error", () => {});
        stream.on("close", () => resolve());
        // Without reading, a stream with pending data would not reach its close event.
        stream.resume();
      });
      expect(Date.now() - started).toBeLessThan(BOUND_MS);
    });

    it.each(peers)("%s drops a session whose client reads nothing of its answers", async (_name, start) => {
      // A window of nothing: the answer's data can never leave.
      const session = connectHttp2(await start(), { settings: { initialWindowSize: 0 } });
      closers.push(async () => session.destroy());
      const stream = call(session, ECHO);
      stream.on("error", () => {});
      // The zero window limits only what the server may send, so the request itself goes out in
      // full and is ended properly.
      stream.end(message("x".repeat(1000)));
      expect(await sessionClosedAfter(session)).toBeLessThan(BOUND_MS);
    });

    it.each(peers)(
      "%s keeps a session whose stream waits quietly, and closes it once it is idle",
      async (_name, start) => {
        const session = connectHttp2(await start());
        closers.push(async () => session.destroy());
        const stream = call(session, CHAT);
        stream.on("error", () => {});
        // Reading the answers keeps this client apart from the one above that takes nothing.
        stream.on("data", () => {});
        stream.write(message("hello"));
        // Quiet for well past the idle limit: a stream waiting for its next event is not a slow client.
        expect(await sessionClosedAfter(session, 1500)).toBeUndefined();
        // Ending the request lets the call finish, which leaves the session without streams so
        // that the idle limit can apply.
        stream.end();
        expect(await sessionClosedAfter(session)).toBeLessThan(BOUND_MS);
      },
    );
  });
});
