/*
 * Drives the gateway through the application's own transports, and through raw frames and bodies
 * for input those transports would not produce. One backend stands behind two shared gateways, one
 * forwarding over HTTP/2 and one handing unary calls over in the same process, and the same tests
 * run against both. Tests replace backend methods with scripts and must undo them in a finally
 * block, since later tests use the same backend. The echo probe is shared too, so its abort count
 * is compared with a value taken earlier in the test. Tests that need a dead upstream or a small
 * message limit start servers of their own and close them.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError, createClient } from "@connectrpc/connect";
import type { HandlerContext, Interceptor, Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-node";
import { request as httpRequest } from "node:http";
import { Socket } from "node:net";

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import { LoginServiceClient, serviceClient } from "../../src/grpc/clients";
import {
  LoginService,
  LoginResultResponseSchema,
  VersionResponseSchema,
} from "../../src/grpc/com/chat/login_pb";
import { Status } from "../../src/grpc/com/chat/base_pb";
import { unpackInto } from "../../src/grpc/envelope";
import { EchoRequestSchema, EchoService } from "../backend/testing/echo_pb";
import type { EchoRequest } from "../backend/testing/echo_pb";
import { createBrowserTransport, createGatewayTransport } from "../../src/grpc/transport";
import {
  FrameType,
  decodeFrame,
  decodeHeaderBlock,
  encodeHalfCloseFrame,
  encodeMessageFrame,
  encodeRequestHeadersFrame,
} from "../../src/grpc/transport/websocket_protocol";
import { startBackend } from "../backend/backend";
import type { Backend } from "../backend/backend";
import { echoModule } from "../backend/testing/echo_module";
import type { EchoProbe } from "../backend/testing/echo_module";
import { startGateway } from "./gateway";
import type { Gateway } from "./gateway";
import { loadSchemaServices } from "./schema";

const password = "gateway-test-password";
let backend: Backend;
let gateway: Gateway;
/** A gateway that hands the backend's unary calls over in this process. */
let inProcessGateway: Gateway;
/**
 * Filled by the echo methods of the shared backend: the headers of the latest call and a running
 * count of aborted calls.
 */
let probe: EchoProbe;
let transport: Transport;

beforeAll(async () => {
  const echo = echoModule();
  probe = echo.probe;
  backend = await startBackend({ settings: { demoPassword: password }, extraModules: [echo.module] });
  gateway = await startGateway({
    upstream: backend.url,
    services: [...(await loadSchemaServices()), EchoService],
  });
  // Differs from the gateway above only in inProcess, so a test that passes on one and fails on
  // the other points at the road taken.
  inProcessGateway = await startGateway({
    upstream: backend.url,
    services: [...(await loadSchemaServices()), EchoService],
    inProcess: backend.unaryInProcess,
  });
  transport = createGatewayTransport(gateway.url);
});
afterAll(async () => {
  await inProcessGateway?.close();
  await gateway?.close();
  await backend?.close();
});

const EchoClient = serviceClient(EchoService);

/** A gRPC-Web answer's status: in its headers (trailers-only) or in the trailer frame that ends its body. */
async function webStatus(res: Response): Promise<Headers> {
  // The body is read in full even when the headers already hold the status, so the response is not
  // left half consumed.
  const body = new Uint8Array(await res.arrayBuffer());
  if (res.headers.has("grpc-status")) return res.headers;
  // Walks frame by frame while a whole 5-byte prefix is left. A message frame of length 3 moves
  // the position from 0 to 8, where the next prefix starts.
  for (let at = 0; at + 5 <= body.byteLength;) {
    const length = new DataView(body.buffer, body.byteOffset + at + 1, 4).getUint32(0);
    // The high bit marks the trailer frame; its payload is a header block.
    if (body[at] & 0x80) return decodeHeaderBlock(body.subarray(at + 5, at + 5 + length));
    at += 5 + length;
  }
  // With no status anywhere, a lookup gives null, so the caller's comparison fails instead of
  // passing by accident.
  return new Headers();
}

/** The two roads of a unary call from the gateway to the backend. */
const ROADS: [string, () => Gateway][] = [
  ["over HTTP/2", () => gateway],
  ["handed over in the same process", () => inProcessGateway],
];

/**
 * A request stream that stays open until its reader stops: push works before or during iteration,
 * and the iterator never finishes by itself. It serves one reader at a time, because wake holds a
 * single waiting resolver.
 */
function requestQueue<T>() {
  const items: T[] = [];
  let wake: (() => void) | undefined;
  return {
    push(item: T) {
      items.push(item);
      wake?.();
    },
    async *[Symbol.asyncIterator]() {
      for (;;) {
        while (items.length > 0) yield items.shift() as T;
        // Nothing can slip in between the empty check and this line, as both run in the same turn.
        // A push then resolves the wait, and a push with no wait pending finds its item picked up
        // by the loop above.
        await new Promise<void>((r) => (wake = r));
      }
    },
  };
}

/**
 * Checks at once and then every 5 ms, and rejects after ms milliseconds. It is for effects that
 * reach the backend some time after the client has already seen its own result.
 */
function until(predicate: () => boolean, ms = 2000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (predicate()) resolve();
      else if (Date.now() - start > ms) reject(new Error("condition not met in time"));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/** Records every error an interceptor sees. */
function errorRecorder(): { interceptor: Interceptor; seen: ConnectError[] } {
  // Errors surface in two places: a failed unary call rejects next, while a failed stream may fail
  // only as its messages are read. Both paths record the error and rethrow it, so the caller still
  // sees it.
  const seen: ConnectError[] = [];
  const interceptor: Interceptor = (next) => async (req) => {
    try {
      const res = await next(req);
      if (!res.stream) return res;
      // The response is copied with its message iterable wrapped, since at this point the stream
      // has opened but its final status is not yet known.
      return {
        ...res,
        message: (async function* () {
          try {
            yield* res.message;
          } catch (e) {
            seen.push(ConnectError.from(e));
            throw e;
          }
        })(),
      };
    } catch (e) {
      seen.push(ConnectError.from(e));
      throw e;
    }
  };
  return { interceptor, seen };
}

/** Opens a raw socket to a gateway (the shared one by default) and collects the frames it answers until it closes. */
function rawCall(path: string, frames: (Uint8Array | string)[], via: Gateway = gateway) {
  // Resolves when the socket closes, so the frames given must lead the gateway to end the call;
  // otherwise the caller waits until the test times out.
  return new Promise<{ frames: ReturnType<typeof decodeFrame>[]; closeCode: number }>((resolve, reject) => {
    const ws = new WebSocket(via.url.replace("http", "ws") + path);
    const got: ReturnType<typeof decodeFrame>[] = [];
    // All frames go out at once, without waiting for answers. Strings are sent as text messages
    // and byte arrays as binary ones, which is how a test sends a text message on purpose.
    ws.on("open", () => frames.forEach((f) => ws.send(f)));
    ws.on("message", (data: Buffer) => got.push(decodeFrame(new Uint8Array(data), true, 1 << 20)));
    ws.on("close", (code) => resolve({ frames: got, closeCode: code }));
    ws.on("error", reject);
  });
}

/**
 * Insists that the last frame holds the trailers, so a call cut off without a status throws here
 * instead of being read as a result. The status text is percent-decoded.
 */
function endStatus(frames: ReturnType<typeof decodeFrame>[]) {
  const last = frames.at(-1);
  if (last?.type !== FrameType.Trailers) throw new Error("no trailers frame");
  return {
    code: Number(last.trailers.get("grpc-status")),
    message: decodeURIComponent(last.trailers.get("grpc-message") ?? ""),
  };
}

/**
 * A function, so each call gets a fresh Headers object that no other test has changed.
 */
const grpcHeaders = () => new Headers({ "content-type": "application/grpc+proto", te: "trailers" });
const envelope = (bytes: Uint8Array) => {
  const out = new Uint8Array(5 + bytes.byteLength);
  // DataView writes big-endian by default, as the gRPC prefix requires; byte 0 stays 0 for an
  // uncompressed message.
  new DataView(out.buffer).setUint32(1, bytes.byteLength);
  out.set(bytes, 5);
  return out;
};

describe("browser transports through the gateway", () => {
  it("carries a bidirectional stream over a WebSocket, then cancels it upstream", async () => {
    const client = new EchoClient(transport, { headers: { authorization: "Bearer t" } });
    const requests = requestQueue<EchoRequest>();
    const abort = new AbortController();
    // The iterator is driven by hand so that requests and answers can alternate.
    const responses = client.chat(requests, { signal: abort.signal })[Symbol.asyncIterator]();
    const abortedBefore = probe.aborted;
    // Each answer is awaited before the next request is pushed, which shows that messages flow
    // both ways while the request side is still open.
    for (let seq = 1; seq <= 4; seq++) {
      requests.push(create(EchoRequestSchema, { text: `m${seq}`, seq }));
      expect((await responses.next()).value).toMatchObject({ text: `m${seq}`, seq });
    }
    expect(probe.lastHeaders?.get("authorization")).toBe("Bearer t");
    abort.abort();
    // The client rejects as soon as it aborts. The backend learns of it later, through the
    // gateway, so that part is polled for.
    await expect(responses.next()).rejects.toMatchObject({ code: Code.Canceled });
    await until(() => probe.aborted > abortedBefore);
  });

  it("ends a stream whose request side completes with the server's trailers", async () => {
    const client = new EchoClient(transport);
    const trailers: Headers[] = [];
    const texts: string[] = [];
    // When this generator returns, the client half-closes; the server can then finish with its own
    // trailers.
    async function* two() {
      yield create(EchoRequestSchema, { text: "x", seq: 1 });
      yield create(EchoRequestSchema, { text: "y", seq: 2, trailers: { "x-done": "yes" } });
    }
    for await (const r of client.chat(two(), { onTrailer: (t) => trailers.push(t) })) texts.push(r.text);
    expect(texts).toEqual(["x", "y"]);
    expect(trailers[0]?.get("x-done")).toBe("yes");
  });

  it("hands UNAUTHENTICATED with its trailers to an interceptor, on unary and stream calls", async () => {
    const trailers = { "sso-error": "1", "sso-error-tips": "Signed in elsewhere", token: "Bearer abc" };
    // Replaces the method on the shared backend; without clearScripts in the finally block, later
    // getVersion calls would fail the same way.
    backend.script(LoginService.method.getVersion, () => {
      throw new ConnectError("session taken over", Code.Unauthenticated, trailers);
    });
    try {
      const unary = errorRecorder();
      await expect(
        new LoginServiceClient(transport, { interceptors: [unary.interceptor] }).getVersion({}),
      ).rejects.toMatchObject({
        code: Code.Unauthenticated,
        rawMessage: "session taken over",
      });
      const stream = errorRecorder();
      // This queue never ends, so the loop below can stop only because the server fails the call.
      const requests = requestQueue<EchoRequest>();
      requests.push(
        create(EchoRequestSchema, { failCode: Code.Unauthenticated, failMessage: "expired", trailers }),
      );
      await expect(async () => {
        for await (const _ of new EchoClient(transport, { interceptors: [stream.interceptor] }).chat(
          requests,
        ));
      }).rejects.toMatchObject({ code: Code.Unauthenticated, rawMessage: "expired" });
      for (const seen of [unary.seen, stream.seen]) {
        // Exactly one error per call: the interceptor must not see the same failure twice. The
        // trailers arrive as the error's metadata.
        expect(seen).toHaveLength(1);
        expect(seen[0].metadata.get("sso-error")).toBe("1");
        expect(seen[0].metadata.get("sso-error-tips")).toBe("Signed in elsewhere");
        expect(seen[0].metadata.get("token")).toBe("Bearer abc");
      }
    } finally {
      backend.clearScripts();
    }
  });

  it("sends without delay on the HTTP/1.1 connections it hands on and on its own upstream connection", async () => {
    // Nagle's algorithm would hold each unary answer's last piece for the client's delayed acknowledgement.
    const fresh = await startGateway({ upstream: backend.url, services: await loadSchemaServices() });
    const setNoDelay = vi.spyOn(Socket.prototype, "setNoDelay");
    try {
      const res = await new LoginServiceClient(createGatewayTransport(fresh.url)).getVersion({});
      expect(res.status).toBe(Status.SUCCESS);
      // The spy keeps the receiver and the arguments of each call under the same index, so this
      // picks the sockets on which the delay was switched off.
      const noDelay = setNoDelay.mock.contexts.filter((_, i) => setNoDelay.mock.calls[i][0] === true);
      const sockets = noDelay as Socket[];
      // A socket whose local port is the gateway's was accepted from a client; one whose remote
      // port is the backend's leads upstream. Both kinds must appear.
      expect(sockets.some((socket) => socket.localPort === fresh.port)).toBe(true);
      expect(sockets.some((socket) => socket.remotePort === backend.port)).toBe(true);
    } finally {
      // The spy sits on the prototype shared by all sockets in the process, so it has to be
      // removed even when the test fails.
      setNoDelay.mockRestore();
      await fresh.close();
    }
  });

  it("exposes the backend's headers to browsers", async () => {
    const res = await fetch(`${gateway.url}/com.chat.login.LoginService/GetVersion`, {
      method: "OPTIONS",
      headers: { origin: "http://app.test", "access-control-request-method": "POST" },
    });
    expect(res.status).toBe(204);
    const allow = res.headers.get("access-control-allow-headers") ?? "";
    const expose = res.headers.get("access-control-expose-headers") ?? "";
    for (const name of [
      "authorization",
      "device-no",
      "accept-language",
      "accept-timezone",
      "sso-error",
      "sso-error-tips",
      "token",
    ]) {
      // Browsers refuse to send a header that is not allowed and hide a response header that is
      // not exposed, so these names must be on both lists.
      expect(allow).toContain(name);
      expect(expose).toContain(name);
    }
    expect(expose).toContain("grpc-status");
    expect(expose).toContain("grpc-message");
  });
});

// The road table holds functions, not gateways, because it is read while tests are being
// collected, before beforeAll has assigned them.
describe.each(ROADS)("a unary gRPC-Web call %s", (_road, road) => {
  // Hides the shared transport of the same name, so each test in this group uses the road under
  // test.
  const transport = () => createGatewayTransport(road().url);

  it("signs in with unary gRPC-Web calls", async () => {
    const client = new LoginServiceClient(transport());
    const version = await client.getVersion({});
    expect(unpackInto(version.object, VersionResponseSchema).countryCode).toBe(
      backend.context.settings.countryCode,
    );
    // The password is the constant given to the backend as demoPassword when it started, so the
    // two must change together.
    const res = await client.loginByPhone({ code: "1", phone: "5550100001", password });
    expect(res.status).toBe(Status.SUCCESS);
    expect(unpackInto(res.object, LoginResultResponseSchema).user?.nickName).toBe("Ava");
  });

  it("passes request headers up and response headers down", async () => {
    let echoed: string | null = null;
    // The generated call returns just the message, so an interceptor is used to get at the
    // response headers.
    const readHeader: Interceptor = (next) => async (req) => {
      const res = await next(req);
      echoed = res.header.get("x-echo");
      return res;
    };
    const client = new EchoClient(transport(), {
      headers: { "x-echo": "hello", "device-no": "dev-1" },
      interceptors: [readHeader],
    });
    await client.echo({ text: "a" });
    expect(echoed).toBe("hello");
    expect(probe.lastHeaders?.get("device-no")).toBe("dev-1");
    // The caller sent a gRPC-Web content type; the method must see the plain gRPC one, whichever
    // road the call took.
    expect(probe.lastHeaders?.get("content-type")).toBe("application/grpc+proto");
  });

  it("cancels the upstream call when a gRPC-Web caller gives up", async () => {
    let upstreamAborted = false;
    // The scripted method never answers by itself and settles only when its call is aborted, so
    // the flag proves that the cancellation reached it.
    backend.script(EchoService.method.echo, (_req, call: HandlerContext) => {
      return new Promise((_resolve, reject) => {
        call.signal.addEventListener("abort", () => {
          upstreamAborted = true;
          reject(new ConnectError("gone", Code.Canceled));
        });
      });
    });
    try {
      const abort = new AbortController();
      const pending = new EchoClient(transport()).echo({ text: "wait" }, { signal: abort.signal });
      // The 50 ms give the call time to reach the method; an abort before that would leave nothing
      // upstream to cancel.
      setTimeout(() => abort.abort(), 50);
      await expect(pending).rejects.toMatchObject({ code: Code.Canceled });
      await until(() => upstreamAborted);
    } finally {
      backend.clearScripts();
    }
  });

  it("serves gRPC-Web over h2c on the same port", async () => {
    // The base URL is plain http, so this transport speaks HTTP/2 without TLS to the port that
    // also serves HTTP/1.1.
    const h2 = createGrpcWebTransport({ baseUrl: road().url, httpVersion: "2" });
    const res = await createClient(LoginService, h2).getVersion({});
    expect(res.status).toBe(Status.SUCCESS);
  });

  it("rejects a malformed gRPC-Web body with INVALID_ARGUMENT", async () => {
    // The length of 1 matches the single byte that follows, so the flag byte 0x07 is all there is
    // to refuse.
    const res = await fetch(`${road().url}/testing.echo.EchoService/Echo`, {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto", "x-grpc-web": "1" },
      body: Uint8Array.of(0x07, 0, 0, 0, 1, 0),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("grpc-status")).toBe(String(Code.InvalidArgument));
    // Here the flag is valid, but the prefix declares 9 bytes and the body ends after 1.
    const truncated = await fetch(`${road().url}/testing.echo.EchoService/Echo`, {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto" },
      body: Uint8Array.of(0x00, 0, 0, 0, 9, 1),
    });
    expect(truncated.headers.get("grpc-status")).toBe(String(Code.InvalidArgument));
    expect(decodeURIComponent(truncated.headers.get("grpc-message") ?? "")).toMatch(/ended inside a message/);
  });

  it("hands a method's own failure on as INTERNAL, and its status text and trailers as they are", async () => {
    // A TypeError is not a gRPC status, so the caller must get INTERNAL with a fixed text and not
    // the exception's own message.
    backend.script(EchoService.method.echo, () => {
      throw new TypeError("a fault in the method");
    });
    try {
      await expect(new EchoClient(transport()).echo({ text: "a" })).rejects.toMatchObject({
        code: Code.Internal,
        rawMessage: "internal error",
      });
    } finally {
      backend.clearScripts();
    }
    // A status raised on purpose is passed on unchanged. The percent sign in its text shows that
    // escaping and unescaping match on each road.
    const failed = await new EchoClient(transport())
      .echo({ failCode: Code.NotFound, failMessage: "no such room: 50% full", trailers: { "x-why": "gone" } })
      .catch((e: unknown) => ConnectError.from(e));
    expect(failed).toMatchObject({ code: Code.NotFound, rawMessage: "no such room: 50% full" });
    expect((failed as ConnectError).metadata.get("x-why")).toBe("gone");
    // Trailers must also arrive when the call succeeds, not just as the metadata of an error.
    const trailers: Headers[] = [];
    const answered = await new EchoClient(transport()).echo(
      { text: "b", trailers: { "x-done": "yes" } },
      { onTrailer: (t) => trailers.push(t) },
    );
    expect(answered.text).toBe("b");
    expect(trailers.at(-1)?.get("x-done")).toBe("yes");
  });

  // Each row gives a body, the status code and a pattern for its text. In the second row both
  // messages are valid and the surplus alone is the fault; in the third the flag says compressed
  // while no grpc-encoding header names a method.
  it.each([
    ["no message", new Uint8Array(0), Code.Unimplemented, /missing input message/],
    [
      "two messages",
      Buffer.concat([envelope(new Uint8Array(0)), envelope(new Uint8Array(0))]),
      Code.Unimplemented,
      /extra input message/,
    ],
    [
      "a compressed message without an encoding",
      Uint8Array.of(0x01, 0, 0, 0, 0),
      Code.Internal,
      /decompress/,
    ],
  ])("answers a body of %s as the gRPC library does", async (_name, body, code, message) => {
    const res = await fetch(`${road().url}/testing.echo.EchoService/Echo`, {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto", "x-grpc-web": "1" },
      body,
    });
    // Read through webStatus because the two roads may put the status in different places: in the
    // headers, or in a trailer frame at the end of the body.
    const status = await webStatus(res);
    expect(status.get("grpc-status")).toBe(String(code));
    expect(decodeURIComponent(status.get("grpc-message") ?? "")).toMatch(message);
  });
});

/** A socket's answer as its client reads it; the date differs from one answer to the next. */
function readable(frames: ReturnType<typeof decodeFrame>[]) {
  // Turns headers and byte arrays into plain objects and number arrays, so that toEqual compares
  // their contents and not their classes.
  return frames.map((f) => {
    if (f.type === FrameType.Headers) {
      const headers = new Headers(f.headers);
      headers.delete("date");
      return { type: f.type, status: f.status, headers: Object.fromEntries(headers) };
    }
    if (f.type === FrameType.Message) return { type: f.type, envelope: [...f.envelope] };
    if (f.type === FrameType.Trailers) return { type: f.type, trailers: Object.fromEntries(f.trailers) };
    return { type: f.type };
  });
}

describe("stream calls over HTTP/2 and handed over in the same process", () => {
  // Small on purpose: the cases that exceed the limit need only a few kilobytes.
  const maxMessageBytes = 4096;
  let overHttp2: Gateway;
  let handing: Gateway;
  beforeAll(async () => {
    const services = [...(await loadSchemaServices()), EchoService];
    overHttp2 = await startGateway({ upstream: backend.url, services, maxMessageBytes });
    // Same upstream, services and limit as the gateway above; only the in-process handlers differ,
    // so both must give the same frames.
    handing = await startGateway({
      upstream: backend.url,
      services,
      maxMessageBytes,
      inProcess: backend.unaryInProcess,
      inProcessStreams: backend.streamsInProcess,
    });
  });
  afterAll(async () => {
    await overHttp2?.close();
    await handing?.close();
  });

  const chat = "/testing.echo.EchoService/Chat";
  // Wraps the fields three times: as a protobuf message, in a gRPC length prefix, and in a
  // WebSocket message frame.
  const message = (fields: Parameters<typeof create<typeof EchoRequestSchema>>[1]) =>
    encodeMessageFrame(envelope(toBinary(EchoRequestSchema, create(EchoRequestSchema, fields))));
  // The text alone fills the limit of 4096 bytes. Its field tag and two-byte length add at least 3
  // more, so the encoded answer is always too large.
  const bigAnswers = async function* (requests: AsyncIterable<EchoRequest>) {
    for await (const r of requests) yield { text: "x".repeat(maxMessageBytes), seq: r.seq };
  };
  // Waits for the abort, yields nothing, and then throws the abort's reason, so that a passed
  // deadline ends the call with its own status.
  const neverAnswers = async function* (_requests: AsyncIterable<EchoRequest>, call: HandlerContext) {
    await new Promise((resolve) => call.signal.addEventListener("abort", resolve));
    yield* [];
    throw ConnectError.from(call.signal.reason);
  };

  interface StreamCase {
    name: string;
    headers?: Record<string, string>;
    /**
     * Stands in for the chat method during this case only.
     */
    script?: Parameters<Backend["script"]>[1];
    frames: Uint8Array[];
    /**
     * When false, the client leaves its side open, so the server has to end the call: by a
     * failure, a limit or a deadline.
     */
    halfClose: boolean;
    /**
     * The expected grpc-status; both roads must give it.
     */
    code: number;
  }
  // In the deadline case "50m" means 50 milliseconds in gRPC's timeout notation. The compressed
  // case sets the compressed flag and declares one byte, which is too short to be gzip data.
  it.each<StreamCase>([
    {
      name: "messages, the method's headers and its trailers after the half-close",
      headers: { "x-echo": "back", authorization: "Bearer road" },
      frames: [message({ text: "a", seq: 1 }), message({ text: "b", seq: 2, trailers: { "x-done": "yes" } })],
      halfClose: true,
      code: 0,
    },
    {
      name: "a method's failure with its status text and trailers",
      frames: [
        message({ text: "a", seq: 1 }),
        message({
          failCode: Code.Unauthenticated,
          failMessage: "expired: again",
          trailers: { "sso-error": "1" },
        }),
      ],
      halfClose: false,
      code: Code.Unauthenticated,
    },
    {
      name: "a request message larger than the limit",
      frames: [message({ text: "y".repeat(maxMessageBytes) })],
      halfClose: false,
      code: Code.InvalidArgument,
    },
    {
      name: "an answer larger than the limit",
      script: bigAnswers,
      frames: [message({ seq: 3 })],
      halfClose: false,
      code: Code.Internal,
    },
    {
      name: "a deadline the method does not meet",
      headers: { "grpc-timeout": "50m" },
      script: neverAnswers,
      frames: [],
      halfClose: false,
      code: Code.DeadlineExceeded,
    },
    {
      name: "a compressed message it cannot read",
      headers: { "grpc-encoding": "gzip" },
      frames: [encodeMessageFrame(Uint8Array.of(1, 0, 0, 0, 1, 7))],
      halfClose: true,
      code: Code.Internal,
    },
  ])("answers alike: $name", async ({ headers, frames, halfClose, script, code }) => {
    // script returns a function that undoes the replacement; cases without a script get one that
    // does nothing, so the finally block needs no check.
    const unscript = script === undefined ? () => {} : backend.script(EchoService.method.chat, script);
    try {
      // Built once and sent on both roads, so a difference in the answers cannot come from the
      // input.
      const call = [
        encodeRequestHeadersFrame(new Headers({ ...Object.fromEntries(grpcHeaders()), ...headers })),
        ...frames,
        ...(halfClose ? [encodeHalfCloseFrame()] : []),
      ];
      const viaHttp2 = await rawCall(chat, call, overHttp2);
      // Saved before the second call, which overwrites lastHeaders on the shared probe. For the
      // same reason the two calls run one after the other.
      const seenOverHttp2 = probe.lastHeaders;
      const handed = await rawCall(chat, call, handing);
      expect(endStatus(handed.frames).code).toBe(code);
      // The whole sequence of frames must match, not just the final status: order, headers,
      // message bytes and trailers.
      expect(readable(handed.frames)).toEqual(readable(viaHttp2.frames));
      expect(handed.closeCode).toBe(viaHttp2.closeCode);
      if (headers?.authorization !== undefined) {
        // The method sees the headers as the road over HTTP/2 forwards them, the client's address among them.
        expect(Object.fromEntries(probe.lastHeaders ?? [])).toEqual(Object.fromEntries(seenOverHttp2 ?? []));
        expect(probe.lastHeaders?.get("authorization")).toBe("Bearer road");
      }
    } finally {
      unscript();
    }
  });

  it.each([
    ["over HTTP/2", () => overHttp2],
    ["handed over", () => handing],
  ])("cancels the method's call when the client goes away, %s", async (_road, road) => {
    const client = new EchoClient(createGatewayTransport(road().url));
    const requests = requestQueue<EchoRequest>();
    const abort = new AbortController();
    const responses = client.chat(requests, { signal: abort.signal })[Symbol.asyncIterator]();
    // The first exchange proves that the method is running; without it the abort could come before
    // there is a call to cancel.
    requests.push(create(EchoRequestSchema, { text: "first", seq: 1 }));
    expect((await responses.next()).value).toMatchObject({ text: "first", seq: 1 });
    // Taken just before the abort, because earlier tests have already raised the shared count.
    const abortedBefore = probe.aborted;
    abort.abort();
    await expect(responses.next()).rejects.toMatchObject({ code: Code.Canceled });
    await until(() => probe.aborted > abortedBefore);
  });
});

describe("gateway refusals", () => {
  it("answers UNIMPLEMENTED for a path outside the known services, on both protocols", async () => {
    const client = createClient(EchoService, createBrowserTransport({ baseUrl: gateway.url }));
    // Started without a services list, so it does not know EchoService although its upstream
    // serves it. The refusal must therefore come from the gateway.
    const strict = await startGateway({ upstream: backend.url });
    try {
      const viaStrict = createClient(EchoService, createGatewayTransport(strict.url));
      await expect(viaStrict.echo({})).rejects.toMatchObject({
        code: Code.Unimplemented,
        rawMessage: /unknown method path/,
      });
      await expect(async () => {
        // The queue neither yields nor ends, so the refusal has to arrive without waiting for a
        // request message.
        for await (const _ of viaStrict.chat(requestQueue<EchoRequest>()));
      }).rejects.toMatchObject({ code: Code.Unimplemented, rawMessage: /unknown method path/ });
    } finally {
      await strict.close();
    }
    // The permissive gateway still works.
    expect((await client.echo({ text: "ok" })).text).toBe("ok");
  });

  // Each row is a full list of frames to send and a pattern for the reason. In the row with the
  // false length, the prefix declares 9 bytes and 1 follows.
  it.each([
    ["a text message", [encodeRequestHeadersFrame(grpcHeaders()), "hello"], /text message/],
    ["an unknown frame type", [Uint8Array.of(0x09)], /unknown frame type/],
    ["a message before headers", [encodeMessageFrame(envelope(new Uint8Array(0)))], /message before headers/],
    [
      "headers twice",
      [encodeRequestHeadersFrame(grpcHeaders()), encodeRequestHeadersFrame(grpcHeaders())],
      /second headers/,
    ],
    [
      "a length prefix that lies",
      [encodeRequestHeadersFrame(grpcHeaders()), Uint8Array.of(0x02, 0, 0, 0, 0, 9, 1)],
      /length prefix/,
    ],
    [
      "a message after half-close",
      [
        encodeRequestHeadersFrame(grpcHeaders()),
        encodeHalfCloseFrame(),
        encodeMessageFrame(envelope(new Uint8Array(0))),
      ],
      /after half-close/,
    ],
    [
      "headers without a gRPC content type",
      [encodeRequestHeadersFrame(new Headers({ "content-type": "text/plain" }))],
      /content-type/,
    ],
    ["a header block that is not a header block", [Uint8Array.of(0x01, 0x6e, 0x6f)], /malformed header line/],
  ])("ends a WebSocket call with INVALID_ARGUMENT on %s", async (_name, frames, message) => {
    const { frames: answer, closeCode } = await rawCall("/testing.echo.EchoService/Chat", frames);
    const status = endStatus(answer);
    expect(status.code).toBe(Code.InvalidArgument);
    // The fixed prefix separates faults in the framing from an INVALID_ARGUMENT that a method
    // itself might return.
    expect(status.message).toMatch(/^websocket protocol error: /);
    expect(status.message).toMatch(message);
    // Even after a protocol error the socket closes normally; the client learns the reason from
    // the trailers frame.
    expect(closeCode).toBe(1000);
  });

  it("relays a well-formed raw WebSocket call frame by frame", async () => {
    const body = toBinary(EchoRequestSchema, create(EchoRequestSchema, { text: "raw", seq: 7 }));
    const { frames } = await rawCall("/testing.echo.EchoService/Chat", [
      encodeRequestHeadersFrame(grpcHeaders()),
      encodeMessageFrame(envelope(body)),
      encodeHalfCloseFrame(),
    ]);
    // One request message gives exactly one answer, between a single headers frame and the closing
    // trailers.
    expect(frames.map((f) => f.type)).toEqual([FrameType.Headers, FrameType.Message, FrameType.Trailers]);
    expect(endStatus(frames).code).toBe(0);
  });

  // Meaningful only after the tests above: it shows that the shared gateway still answers once it
  // has been fed malformed calls.
  it("stays up after all of that", async () => {
    const res = await new LoginServiceClient(transport).getVersion({});
    expect(res.status).toBe(Status.SUCCESS);
  });

  it("hands over only uncompressed unary calls: a stream or a compressed call takes the road over HTTP/2", async () => {
    // Starting a backend and closing it at once yields a URL where nothing listens any more.
    const dead = await startBackend();
    const url = dead.url;
    await dead.close();
    // The upstream is dead but the in-process handler belongs to the live backend. Success
    // therefore proves a hand-over, and UNAVAILABLE proves that the call took HTTP/2.
    const handing = await startGateway({
      upstream: url,
      services: [...(await loadSchemaServices()), EchoService],
      inProcess: backend.unaryInProcess,
    });
    try {
      const viaHanding = createGatewayTransport(handing.url);
      expect((await new EchoClient(viaHanding).echo({ text: "here" })).text).toBe("here");
      await expect(async () => {
        for await (const _ of new EchoClient(viaHanding).chat(requestQueue<EchoRequest>()));
      }).rejects.toMatchObject({ code: Code.Unavailable });
      // The body is an ordinary uncompressed empty message, so the grpc-encoding header alone is
      // what sends this call over HTTP/2.
      const compressed = await fetch(`${handing.url}/testing.echo.EchoService/Echo`, {
        method: "POST",
        headers: { "content-type": "application/grpc-web+proto", "grpc-encoding": "gzip" },
        body: envelope(new Uint8Array(0)),
      });
      // Reads the body to its end so that the connection is not left waiting on it.
      await compressed.arrayBuffer();
      expect(compressed.headers.get("grpc-status")).toBe(String(Code.Unavailable));
      // Given the streams too, it carries the stream without the upstream.
      const streaming = await startGateway({
        upstream: url,
        services: [...(await loadSchemaServices()), EchoService],
        inProcessStreams: backend.streamsInProcess,
      });
      try {
        const requests = requestQueue<EchoRequest>();
        requests.push(create(EchoRequestSchema, { text: "also here", seq: 1 }));
        const responses = new EchoClient(createGatewayTransport(streaming.url)).chat(requests);
        expect((await responses[Symbol.asyncIterator]().next()).value).toMatchObject({ text: "also here" });
      } finally {
        await streaming.close();
      }
    } finally {
      await handing.close();
    }
  });

  // A body without a declared length passes the length check; only reading it shows how big it is.
  it.each([
    ["a second message", new Uint8Array(1 << 20)],
    ["more bytes than one message may take", undefined],
  ])("refuses a chunked unary body at %s, without reading the rest", async (_name, message) => {
    // 256 MiB, far more than the gateway may take before it answers; reaching this amount means it
    // read everything.
    const total = 256 << 20;
    // In the first row each chunk is a complete 1 MiB message, so the second chunk is already one
    // too many. In the other row the chunks are raw filler that continues the envelope opened by
    // first.
    const chunk = message === undefined ? new Uint8Array(1 << 20).fill(1) : envelope(message);
    // With no message given: one envelope that declares the largest length, then bytes without end.
    const first = message === undefined ? Uint8Array.of(0, 0, 0x40, 0, 0) : chunk;
    const { status, sent } = await new Promise<{ status: string | null; sent: number }>((resolve, reject) => {
      const url = new URL(`${inProcessGateway.url}/com.chat.login.LoginService/GetVersion`);
      const req = httpRequest(url, {
        method: "POST",
        agent: false,
        headers: { "content-type": "application/grpc-web+proto", "transfer-encoding": "chunked" },
      });
      let sent = 0;
      let answered = false;
      req.on("response", (res) => {
        answered = true;
        res.resume();
        res.on("end", () => resolve({ status: res.headers["grpc-status"] as string | null, sent }));
      });
      // Once the answer has begun, the gateway may drop the connection while data is still being
      // written, so an error then is expected and ignored.
      req.on("error", (e) => (answered ? undefined : reject(e)));
      const pump = () => {
        // Stops when an answer arrives or the total is reached. When write reports a full buffer,
        // the loop waits for drain, so the count follows what the gateway takes in instead of
        // filling local memory.
        while (!answered && sent < total) {
          const more = req.write(sent === 0 ? first : chunk);
          sent += sent === 0 ? first.byteLength : chunk.byteLength;
          if (!more) return void req.once("drain", pump);
        }
        // Reached with no answer only if the whole amount was sent; ending the request then lets
        // the call finish, so the size check below can fail.
        if (!answered) req.end();
      };
      pump();
    });
    expect(status).toBe(String(message === undefined ? Code.ResourceExhausted : Code.Unimplemented));
    // An eighth of the total is 32 MiB, which leaves room for bytes sitting in socket buffers when
    // the refusal comes.
    expect(sent).toBeLessThan(total / 8);
    // The same gateway must still serve an ordinary call after breaking off the upload.
    expect(
      (await new LoginServiceClient(createBrowserTransport({ baseUrl: inProcessGateway.url })).getVersion({}))
        .status,
    ).toBe(Status.SUCCESS);
  });

  it("reports UNAVAILABLE when the upstream cannot be reached", async () => {
    const dead = await startBackend();
    const url = dead.url;
    await dead.close();
    const lonely = await startGateway({ upstream: url });
    try {
      const client = new LoginServiceClient(createGatewayTransport(lonely.url));
      // A failed connection must reach the client as a gRPC status, not as a bare network error.
      await expect(client.getVersion({})).rejects.toMatchObject({ code: Code.Unavailable });
    } finally {
      await lonely.close();
    }
  });
});

// Last: the socket buffers it fills leave the process slower for a while, which the chunked uploads above are
// sensitive to.
describe("back-pressure of a stream handed over in the same process", () => {
  it("keeps a slow reader from making the handed-over method run ahead, and stops it once the reader is gone", async () => {
    const maxMessageBytes = 4096;
    // A backend and gateway of its own: the buffers this fills are gone with them.
    const own = await startBackend({ extraModules: [echoModule().module] });
    const ownGateway = await startGateway({
      upstream: own.url,
      services: [...(await loadSchemaServices()), EchoService],
      maxMessageBytes,
      inProcessStreams: own.streamsInProcess,
    });
    // Counts how often the method was asked for another message, which is the measure of whether
    // it runs ahead of its reader.
    let produced = 0;
    own.script(EchoService.method.chat, async function* () {
      for (;;) {
        produced++;
        // Leaves 64 bytes for the protobuf field overhead, so each message stays under the limit
        // and the stream is not ended for its size.
        yield { text: "z".repeat(maxMessageBytes - 64) };
      }
    });
    const ws = new WebSocket(ownGateway.url.replace("http", "ws") + "/testing.echo.EchoService/Chat");
    try {
      // The socket must be open before it is paused and written to.
      await new Promise((resolve) => ws.on("open", resolve));
      // Reading nothing: what the method may produce is bounded by what the socket and the gateway buffer.
      ws.pause();
      ws.send(encodeRequestHeadersFrame(grpcHeaders()));
      ws.send(encodeHalfCloseFrame());
      // Shows that the method is really producing; otherwise a count that never moved would pass
      // the checks below.
      await until(() => produced > 10);
      await new Promise((resolve) => setTimeout(resolve, 300));
      // After 300 ms the buffers should be full. An unchanged count over the next 200 ms means
      // that production has stopped, not merely slowed.
      const settled = produced;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(produced).toBe(settled);
      // A generous ceiling of 64 MiB, or 16384 messages of 4096 bytes, that bounds what may be
      // buffered for a reader that takes nothing.
      expect(settled * maxMessageBytes).toBeLessThan(64 << 20);
      // Once the client is gone, the method is asked for nothing more.
      ws.terminate();
      // Gives the disconnect time to travel to the method before the count is taken as final.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const gone = produced;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(produced).toBe(gone);
    } finally {
      // Needed when an assertion failed before the terminate above; on a socket that is already
      // closed it has no effect. The gateway is then closed before the backend it uses.
      ws.terminate();
      await ownGateway.close();
      await own.close();
    }
  });
});
