/*
 * Checks the gateway from outside with general-purpose clients: grpc-js, raw HTTP/2, plain HTTP
 * requests, fetch and a bare WebSocket. The tests share one backend and one gateway, started in
 * that order because the gateway needs the backend's URL. Small helpers build length-prefixed
 * messages and collect answers, and some tests send the same call to both URLs to show that
 * gateway and backend answer alike. The last group depends on the short time limits set at the
 * start, so that stalled calls end within the test.
 */
import { request as httpRequest } from "node:http";
import { connect as connectHttp2, type IncomingHttpHeaders } from "node:http2";

import { create, fromBinary, toBinary, type DescMessage, type MessageShape } from "@bufbuild/protobuf";
import * as grpc from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { BaseResponseSchema, Status } from "../../src/grpc/com/chat/base_pb";
import { LoginService, VersionResponseSchema } from "../../src/grpc/com/chat/login_pb";
import { unpackInto } from "../../src/grpc/envelope";
import { EchoRequestSchema, EchoResponseSchema, EchoService } from "../backend/testing/echo_pb";
import { FrameType, decodeFrame, encodeGrpcMessage } from "../../src/grpc/transport/websocket_protocol";
import { startBackend, type Backend } from "../backend/backend";
import { echoModule } from "../backend/testing/echo_module";
import { startGateway, type Gateway } from "./gateway";
import { loadSchemaServices } from "./schema";

let backend: Backend;
let gateway: Gateway;

beforeAll(async () => {
  backend = await startBackend({ extraModules: [echoModule().module] });
  // EchoService is added by hand because the stream and stall tests call it. The limits of 300 ms
  // for stream headers and 500 ms for a request are what end the stalled calls below.
  gateway = await startGateway({
    upstream: backend.url,
    services: [...(await loadSchemaServices()), EchoService],
    limits: { streamHeadersTimeoutMs: 300, requestTimeoutMs: 500 },
  });
});
afterAll(async () => {
  // The optional chaining covers a beforeAll that failed before assigning. The gateway goes first
  // because it forwards to the backend.
  await gateway?.close();
  await backend?.close();
});

/**
 * grpc-js wants plain functions between a message and a Buffer; fixing the schema first yields
 * such a function for each message type.
 */
const serialize =
  <D extends DescMessage>(schema: D) =>
  (value: MessageShape<D>) =>
    Buffer.from(toBinary(schema, value));
const deserialize =
  <D extends DescMessage>(schema: D) =>
  (bytes: Buffer) =>
    fromBinary(schema, bytes);

function grpcClient(url = gateway.url): grpc.Client {
  return new grpc.Client(new URL(url).host, grpc.credentials.createInsecure());
}

/**
 * Builds a gRPC length-prefixed message: a flag byte that alloc leaves at 0 for uncompressed, the
 * length as four big-endian bytes, then the payload. Three payload bytes give 00 00 00 00 03 and 8
 * bytes in all.
 */
function envelope(bytes: Uint8Array): Buffer {
  const out = Buffer.alloc(5 + bytes.byteLength);
  out.writeUInt32BE(bytes.byteLength, 1);
  out.set(bytes, 5);
  return out;
}

/** One raw HTTP/2 POST; resolves with the response headers (and trailers, when any). */
function http2Post(url: string, path: string, contentType: string) {
  return new Promise<{ headers: IncomingHttpHeaders; trailers: IncomingHttpHeaders }>((resolve, reject) => {
    const session = connectHttp2(url);
    session.on("error", reject);
    const stream = session.request({
      ":method": "POST",
      ":path": path,
      "content-type": contentType,
      te: "trailers",
    });
    let headers: IncomingHttpHeaders = {};
    let trailers: IncomingHttpHeaders = {};
    stream.on("response", (h) => (headers = h));
    stream.on("trailers", (t) => (trailers = t));
    stream.on("error", reject);
    // Discards the body; left unread, it could keep the stream from closing and the promise from
    // settling.
    stream.resume();
    // By the close event both header blocks are final. An answer that carries its status in the
    // headers alone leaves trailers empty.
    stream.on("close", () => {
      session.close();
      resolve({ headers, trailers });
    });
    // An empty payload is a valid protobuf message with all fields at their defaults, so five zero
    // bytes make a complete request.
    stream.end(envelope(new Uint8Array(0)));
  });
}

describe("a standard gRPC client through the gateway", () => {
  it("calls a unary method of the backend", async () => {
    const client = grpcClient();
    try {
      const res = await new Promise<MessageShape<typeof BaseResponseSchema>>((resolve, reject) =>
        client.makeUnaryRequest(
          "/com.chat.login.LoginService/GetVersion",
          serialize(LoginService.method.getVersion.input),
          deserialize(BaseResponseSchema),
          create(LoginService.method.getVersion.input),
          (error, value) => (error || !value ? reject(error) : resolve(value)),
        ),
      );
      // The method answers with a generic wrapper, so its status is checked first and the version
      // is then unpacked from its object field.
      expect(res.status).toBe(Status.SUCCESS);
      expect(unpackInto(res.object, VersionResponseSchema).countryCode).toBe(
        backend.context.settings.countryCode,
      );
    } finally {
      client.close();
    }
  });

  it("carries a bidirectional stream and the server's error status and text", async () => {
    const client = grpcClient();
    try {
      const call = client.makeBidiStreamRequest(
        "/testing.echo.EchoService/Chat",
        serialize(EchoRequestSchema),
        deserialize(EchoResponseSchema),
      );
      const texts: string[] = [];
      // Listens before anything is written, so the final status cannot be missed.
      const ended = new Promise<grpc.StatusObject>((resolve) => call.on("status", resolve));
      call.on("data", (r: MessageShape<typeof EchoResponseSchema>) => texts.push(r.text));
      // grpc-js also emits an error event for a status other than OK, and an error event without a
      // listener would throw.
      call.on("error", () => {});
      call.write(create(EchoRequestSchema, { text: "one", seq: 1 }));
      call.write(create(EchoRequestSchema, { text: "two", seq: 2 }));
      // The third request makes the method fail with code 9, FAILED_PRECONDITION. Its text holds a
      // percent sign and a non-ASCII letter, both of which must be escaped on the wire and
      // restored by the client.
      call.write(create(EchoRequestSchema, { failCode: 9, failMessage: "not now: 100% über" }));
      call.end();
      const status = await ended;
      expect(texts).toEqual(["one", "two"]);
      expect(status.code).toBe(grpc.status.FAILED_PRECONDITION);
      expect(status.details).toBe("not now: 100% über");
    } finally {
      client.close();
    }
  });

  it.each([
    ["an unknown method", "/com.chat.login.LoginService/NoSuchMethod"],
    ["an unknown service", "/no.such.Service/Call"],
  ])("answers %s with HTTP 200 and grpc-status 12, from the gateway and the backend", async (_name, path) => {
    for (const url of [gateway.url, backend.url]) {
      const { headers, trailers } = await http2Post(url, path, "application/grpc");
      expect(headers[":status"]).toBe(200);
      expect(headers["content-type"]).toMatch(/^application\/grpc/);
      // The status may come in the headers, when there is no body, or in the trailers, and either
      // place is valid gRPC.
      expect(headers["grpc-status"] ?? trailers["grpc-status"]).toBe("12");
    }
  });

  it.each([
    ["an unknown method", "/com.chat.login.LoginService/NoSuchMethod"],
    ["an unknown service", "/no.such.Service/Call"],
  ])(
    "gives a standard client calling %s status 12 and the path, on the gateway and the backend",
    async (_name, path) => {
      for (const url of [gateway.url, backend.url]) {
        const client = grpcClient(url);
        try {
          // Resolves with the failure instead of rejecting, so a call that wrongly succeeds gives
          // null and fails the comparison below. The serializers pass bytes through because an
          // unknown path has no message types.
          const error = await new Promise<grpc.ServiceError | null>((resolve) =>
            client.makeUnaryRequest(
              path,
              (value: Buffer) => value,
              (bytes: Buffer) => bytes,
              Buffer.alloc(0),
              (failure) => resolve(failure),
            ),
          );
          // The URL stands on both sides so that a mismatch shows which of the two servers gave
          // the answer.
          expect({ url, code: error?.code, details: error?.details }).toEqual({
            url,
            code: grpc.status.UNIMPLEMENTED,
            details: `unknown method path ${JSON.stringify(path)}`,
          });
        } finally {
          client.close();
        }
      }
    },
  );
});

describe("gRPC-Web text mode", () => {
  /** Posts base64 text in the given pieces and decodes the base64 answer into frames. */
  function textCall(pieces: string[]) {
    return new Promise<{ status: number; contentType: string; body: Buffer }>((resolve, reject) => {
      const url = new URL(`${gateway.url}/com.chat.login.LoginService/GetVersion`);
      const req = httpRequest(
        url,
        { method: "POST", headers: { "content-type": "application/grpc-web-text", "x-grpc-web": "1" } },
        (res) => {
          let text = "";
          res.setEncoding("latin1");
          res.on("data", (c: string) => (text += c));
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: String(res.headers["content-type"]),
              body: Buffer.from(text, "base64"),
            }),
          );
        },
      );
      req.on("error", reject);
      // Separate writes, so the gateway sees base64 cut in the middle of a group.
      (async () => {
        for (const piece of pieces) {
          req.write(piece);
          // The pause gives each piece time to leave as a chunk of its own instead of being joined
          // with the next.
          await new Promise((r) => setTimeout(r, 10));
        }
        req.end();
      })().catch(reject);
    });
  }

  it("takes a base64 body cut anywhere and answers base64 frames", async () => {
    // The empty request is five zero bytes, or "AAAAAAA=" in base64. Cutting after three
    // characters splits the first group of four, so the decoder has to carry the remainder over.
    const body = envelope(
      toBinary(LoginService.method.getVersion.input, create(LoginService.method.getVersion.input)),
    ).toString("base64");
    const { status, contentType, body: answer } = await textCall([body.slice(0, 3), body.slice(3)]);
    expect(status).toBe(200);
    expect(contentType).toBe("application/grpc-web-text+proto");
    // The first frame's length also locates the second: the trailer frame starts at 5 + length.
    const length = answer.readUInt32BE(1);
    expect(answer[0]).toBe(0);
    const res = fromBinary(BaseResponseSchema, answer.subarray(5, 5 + length));
    expect(res.status).toBe(Status.SUCCESS);
    const trailer = answer.subarray(5 + length);
    // The high bit of the flag byte marks a gRPC-Web trailer frame, whose payload is header lines
    // as text.
    expect(trailer[0]).toBe(0x80);
    expect(trailer.subarray(5).toString()).toMatch(/grpc-status: ?0/);
  });

  it("refuses text that is not base64 with INVALID_ARGUMENT", async () => {
    const res = await fetch(`${gateway.url}/com.chat.login.LoginService/GetVersion`, {
      method: "POST",
      headers: { "content-type": "application/grpc-web-text" },
      body: "not*base64!",
    });
    // A gRPC failure still travels as HTTP 200; the code 3 in grpc-status carries the refusal.
    expect(res.status).toBe(200);
    expect(res.headers.get("grpc-status")).toBe("3");
  });
});

describe("gateway status texts and time limits", () => {
  it("percent-encodes grpc-message only where gRPC asks for it", async () => {
    // A percent sign, a control character and a non-ASCII letter are escaped, the letter as its
    // two UTF-8 bytes; spaces, quotes and other printable ASCII stay as they are.
    expect(
      ['plain text, with (punctuation) "quotes" & symbols ~', "100%", "über", "line\nbreak"].map(
        encodeGrpcMessage,
      ),
    ).toEqual(['plain text, with (punctuation) "quotes" & symbols ~', "100%25", "%C3%BCber", "line%0Abreak"]);
    const res = await fetch(`${gateway.url}/com.chat.login.LoginService/NoSuch`, {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto" },
      body: new Uint8Array(0),
    });
    expect(res.headers.get("grpc-message")).toBe('unknown method path "/com.chat.login.LoginService/NoSuch"');
  });

  it("ends a stream socket that never sends its headers", async () => {
    const start = Date.now();
    const ws = new WebSocket(`${gateway.url.replace("http", "ws")}/testing.echo.EchoService/Chat`);
    const frames: ReturnType<typeof decodeFrame>[] = [];
    ws.on("message", (data: Buffer) => frames.push(decodeFrame(new Uint8Array(data), true, 1 << 20)));
    const code = await new Promise<number>((resolve, reject) => {
      ws.on("close", resolve);
      ws.on("error", reject);
    });
    // The headers limit is 300 ms, so 2000 ms leaves room for a slow machine and still catches a
    // socket that is never ended.
    expect(Date.now() - start).toBeLessThan(2000);
    // The socket closes normally with 1000; the failure is told by status 4, DEADLINE_EXCEEDED, in
    // the last frame.
    expect(code).toBe(1000);
    const last = frames.at(-1);
    expect(last?.type === FrameType.Trailers && last.trailers.get("grpc-status")).toBe("4");
  });

  it("over HTTP/2 ends only the stalled call, not the connection it shares", async () => {
    const session = connectHttp2(gateway.url);
    try {
      const stalled = session.request({
        ":method": "POST",
        ":path": "/testing.echo.EchoService/Echo",
        "content-type": "application/grpc-web+proto",
      });
      // The prefix declares 0x00100000 bytes, 1 MiB, but 64 follow and the stream is never ended,
      // so the 500 ms request limit has to end it.
      stalled.write(Buffer.concat([Buffer.of(0, 0, 0x10, 0, 0), Buffer.alloc(64)]));
      const headers = await new Promise<IncomingHttpHeaders>((resolve) => stalled.on("response", resolve));
      stalled.resume();
      await new Promise((resolve) => stalled.on("close", resolve));
      expect(headers["grpc-status"]).toBe("4");
      // The same connection still carries calls.
      const next = session.request({
        ":method": "POST",
        ":path": "/com.chat.login.LoginService/GetVersion",
        "content-type": "application/grpc-web+proto",
      });
      next.end(envelope(new Uint8Array(0)));
      next.resume();
      const status = await new Promise<number>((resolve, reject) => {
        next.on("response", (h) => resolve(Number(h[":status"])));
        next.on("error", reject);
      });
      expect(status).toBe(200);
    } finally {
      session.close();
    }
  });

  it("answers RESOURCE_EXHAUSTED at once to a gRPC-Web body declared larger than one message", async () => {
    const status = await new Promise<string>((resolve, reject) => {
      // Declares 64 MiB but sends 16 bytes and never ends the request, so the answer can rest only
      // on the declared length.
      const req = httpRequest(new URL(`${gateway.url}/testing.echo.EchoService/Echo`), {
        method: "POST",
        headers: { "content-type": "application/grpc-web+proto", "content-length": String(64 * 1024 * 1024) },
      });
      req.on("response", (res) => {
        resolve(String(res.headers["grpc-status"]));
        // The declared body will never be completed, so the request is torn down. A late error
        // event would reject a promise that is already settled, which does nothing.
        req.destroy();
      });
      req.on("error", reject);
      req.write(Buffer.alloc(16));
    });
    expect(status).toBe(String(8));
  });

  it("answers DEADLINE_EXCEEDED to a gRPC-Web call whose body stalls", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      const url = new URL(`${gateway.url}/testing.echo.EchoService/Echo`);
      // Unlike the 64 MiB above, this 4 MiB length is accepted, so it is the time limit that ends
      // the call.
      const req = httpRequest(url, {
        method: "POST",
        headers: { "content-type": "application/grpc-web+proto", "content-length": String(4 * 1024 * 1024) },
      });
      req.on("response", (res) => {
        let body = "";
        res.setEncoding("latin1");
        res.on("data", (c: string) => (body += c));
        // Joins the header status and the body, because the status may be in either; without the
        // header the text starts with "undefined".
        res.on("end", () => resolve(`${String(res.headers["grpc-status"])} ${body}`));
        res.on("error", reject);
      });
      req.on("error", reject);
      // The start of a 1 MiB message, and then nothing.
      req.write(Buffer.concat([Buffer.of(0, 0, 0x10, 0, 0), Buffer.alloc(1024)]));
    });
    expect(answer).toMatch(/^4 |grpc-status: ?4/);
  });
});
