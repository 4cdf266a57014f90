/*
 * Runs the WebSocket transport against a local server and checks which error a call ends with when
 * the gateway drops out, sends a bad frame or the caller aborts. The failure tests script the
 * server's side of a connection, start a streaming call whose request never finishes, and look at
 * what iterating the response throws. Servers sit in a shared list that is emptied after each
 * test.
 */
import type { AddressInfo } from "node:net";

import { Code, createClient } from "@connectrpc/connect";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import type { WebSocket } from "ws";

import { EchoService } from "../../../devserver/backend/testing/echo_pb";
import type { EchoRequest } from "../../../devserver/backend/testing/echo_pb";
import { encodeResponseHeadersFrame } from "./websocket_protocol";
import { createWebSocketTransport, toWebSocketUrl } from "./websocket_transport";

const servers: WebSocketServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** A stand-in gateway whose behaviour each test scripts. */
async function fakeGateway(onConnection: (ws: WebSocket) => void): Promise<string> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise((r) => server.once("listening", r));
  server.on("connection", onConnection);
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A request side that stays open until the call ends. */
async function* never(): AsyncGenerator<EchoRequest> {
  // This promise never settles, so the transport never reaches its half-close frame and the
  // request side cannot end the call.
  await new Promise(() => {});
  yield* [];
}

async function firstError(iterable: AsyncIterable<unknown>): Promise<unknown> {
  try {
    for await (const _ of iterable);
  } catch (e) {
    return e;
  }
  return undefined;
}

describe("WebSocket transport failures", () => {
  it("maps gateway URLs to socket URLs", () => {
    expect(toWebSocketUrl("http://h:1/a.B/C")).toBe("ws://h:1/a.B/C");
    expect(toWebSocketUrl("https://h/a.B/C")).toBe("wss://h/a.B/C");
    expect(() => toWebSocketUrl("ftp://h/x")).toThrow(/scheme/);
  });

  it("reports UNAVAILABLE when the socket closes before the status", async () => {
    // The first message is the request headers frame, so this close arrives before any response
    // and the transport rejects the pending call.
    const url = await fakeGateway((ws) => ws.once("message", () => ws.close(1011)));
    const client = createClient(EchoService, createWebSocketTransport({ baseUrl: url }));
    expect(await firstError(client.chat(never()))).toMatchObject({ code: Code.Unavailable });
  });

  it("reports UNAVAILABLE when the gateway cannot be reached", async () => {
    const url = await fakeGateway(() => {});
    // `pop` takes the server off the list so `afterEach` does not close it a second time.
    await new Promise((r) => servers.pop()?.close(r));
    const client = createClient(EchoService, createWebSocketTransport({ baseUrl: url }));
    expect(await firstError(client.chat(never()))).toMatchObject({ code: Code.Unavailable });
  });

  it("fails with INTERNAL on a malformed frame from the gateway, after messages already delivered", async () => {
    const url = await fakeGateway((ws) =>
      ws.once("message", () => {
        // Headers resolve the response first, so the bad frame that follows has to surface through
        // the body stream.
        ws.send(encodeResponseHeadersFrame(200, new Headers({ "content-type": "application/grpc+proto" })));
        ws.send(Uint8Array.of(0x02, 0, 0, 0, 0, 5));
      }),
    );
    const client = createClient(EchoService, createWebSocketTransport({ baseUrl: url }));
    expect(await firstError(client.chat(never()))).toMatchObject({
      code: Code.Internal,
      rawMessage: expect.stringMatching(/^websocket protocol error: /),
    });
  });

  it("closes the socket when the call is aborted", async () => {
    let closed: number | undefined;
    let opened!: () => void;
    const open = new Promise<void>((r) => (opened = r));
    const url = await fakeGateway((ws) => {
      ws.on("close", (code) => (closed = code));
      ws.once("message", () => {
        ws.send(encodeResponseHeadersFrame(200, new Headers({ "content-type": "application/grpc+proto" })));
        opened();
      });
    });
    const abort = new AbortController();
    const client = createClient(EchoService, createWebSocketTransport({ baseUrl: url }));
    const done = firstError(client.chat(never(), { signal: abort.signal }));
    // Aborting before the socket exists would reject without opening one, and `closed` would stay
    // undefined.
    await open;
    abort.abort();
    expect(await done).toMatchObject({ code: Code.Canceled });
    // The server sees the close after the client has its error, hence the polling; 4000 is the
    // transport's `closeCancelled`.
    await expect.poll(() => closed).toBe(4000);
  });
});
