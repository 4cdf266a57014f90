/*
 * The WebSocket stream protocol between the app and the gateway.
 *
 * Browsers cannot stream a request body over fetch, so every streaming gRPC call
 * made from a browser travels over its own WebSocket to the gateway, which
 * turns it into a real gRPC call over HTTP/2 to the backend. One socket carries
 * exactly one call.
 *
 * The socket URL is the gRPC method URL with the scheme mapped (http -> ws,
 * https -> wss): "ws://host:port/com.chat.video.VideoService/CallVideo". The
 * gateway takes the method path from the URL, never from a frame.
 *
 * Every WebSocket message is binary and holds exactly one frame:
 *
 *   byte 0      frame type
 *   bytes 1..   payload, whose form depends on the type
 *
 * Frame types:
 *
 *   0x01 HEADERS     app -> gateway: the first frame, sent once. Payload: the
 *                    call's request headers as a header block (below), the
 *                    same headers a gRPC client sends over HTTP/2 (content-type,
 *                    te, grpc-timeout, authorization, ...).
 *                    gateway -> app: at most once, before any MESSAGE. Payload:
 *                    the HTTP status of the upstream answer as a 2-byte
 *                    big-endian integer (normally 200), then the response
 *                    headers as a header block. A "trailers-only" gRPC answer
 *                    (an error before any message) arrives here as headers
 *                    carrying grpc-status, exactly as HTTP/2 delivers it.
 *
 *   0x02 MESSAGE     both ways: one gRPC length-prefixed message, byte for byte
 *                    as on HTTP/2: 1 flag byte (0 plain, 1 compressed), a
 *                    4-byte big-endian length, then that many bytes of the
 *                    protobuf encoding. The payload must be exactly 5 + length
 *                    bytes long; the trailer flag (0x80) is not allowed here.
 *
 *   0x03 HALF_CLOSE  app -> gateway: the request side is complete; no MESSAGE
 *                    follows. Empty payload. A bidirectional call may keep its
 *                    request side open until it is cancelled and never send it.
 *
 *   0x04 TRAILERS    gateway -> app: the last frame of a call. Payload: the
 *                    trailers as a header block (grpc-status, grpc-message,
 *                    grpc-status-details-bin and any custom trailers such as
 *                    sso-error). When no HEADERS frame came before, the answer
 *                    is trailers-only and the block doubles as the headers.
 *                    The gateway closes the socket (code 1000) right after it.
 *
 * Header block: UTF-8 lines "name: value" ended by "\r\n", names in lower case
 * (the gRPC-Web trailer form). Binary "-bin" values are base64, as on HTTP/2.
 *
 * Ending a call:
 *   - cancel: the app closes the socket; the gateway resets the upstream
 *     stream with CANCEL, so the backend sees the call cancelled;
 *   - a socket that closes before a TRAILERS frame lost the call; the app
 *     reports UNAVAILABLE;
 *   - a frame that breaks these rules (unknown type, text message, HEADERS
 *     twice, MESSAGE before HEADERS or after HALF_CLOSE, bad length) ends the
 *     call: the gateway answers TRAILERS with grpc-status INVALID_ARGUMENT and
 *     a message starting "websocket protocol error:", and closes the socket.
 */

export const FrameType = {
  Headers: 0x01,
  Message: 0x02,
  HalfClose: 0x03,
  Trailers: 0x04,
} as const;
export type FrameType = (typeof FrameType)[keyof typeof FrameType];

/** Prefix every error message the framing layer produces, so logs say where it broke. */
export const protocolErrorPrefix = "websocket protocol error: ";

/** Size of the gRPC message prefix (flag byte + 4-byte length). */
export const envelopePrefixBytes = 5;

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export class FrameError extends Error {
  constructor(message: string) {
    super(protocolErrorPrefix + message);
    this.name = "FrameError";
  }
}

export type Frame =
  | { type: typeof FrameType.Headers; status?: number; headers: Headers }
  | { type: typeof FrameType.Message; envelope: Uint8Array }
  | { type: typeof FrameType.HalfClose }
  | { type: typeof FrameType.Trailers; trailers: Headers };

/** Serialises headers as "name: value\r\n" lines. */
export function encodeHeaderBlock(headers: Headers): Uint8Array {
  let text = "";
  headers.forEach((value, name) => {
    text += `${name}: ${value}\r\n`;
  });
  return encoder.encode(text);
}

/** Parses a header block; throws FrameError on anything that is not a valid block. */
export function decodeHeaderBlock(bytes: Uint8Array): Headers {
  let text: string;
  try {
    text = decoder.decode(bytes);
  } catch {
    throw new FrameError("header block is not valid UTF-8");
  }
  const headers = new Headers();
  for (const line of text.split("\r\n")) {
    if (line === "") continue;
    const colon = line.indexOf(":");
    if (colon <= 0) throw new FrameError("malformed header line");
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    try {
      headers.append(name, value);
    } catch {
      throw new FrameError(`invalid header "${name.slice(0, 64)}"`);
    }
  }
  return headers;
}

function withType(type: FrameType, payload: Uint8Array, prefix = 0): Uint8Array {
  const out = new Uint8Array(1 + prefix + payload.byteLength);
  out[0] = type;
  out.set(payload, 1 + prefix);
  return out;
}

export function encodeRequestHeadersFrame(headers: Headers): Uint8Array {
  return withType(FrameType.Headers, encodeHeaderBlock(headers));
}

export function encodeResponseHeadersFrame(status: number, headers: Headers): Uint8Array {
  const out = withType(FrameType.Headers, encodeHeaderBlock(headers), 2);
  out[1] = (status >> 8) & 0xff;
  out[2] = status & 0xff;
  return out;
}

export function encodeMessageFrame(envelope: Uint8Array): Uint8Array {
  return withType(FrameType.Message, envelope);
}

export function encodeHalfCloseFrame(): Uint8Array {
  return Uint8Array.of(FrameType.HalfClose);
}

export function encodeTrailersFrame(trailers: Headers): Uint8Array {
  return withType(FrameType.Trailers, encodeHeaderBlock(trailers));
}

/** Checks that bytes hold exactly one gRPC length-prefixed message (no trailer flag). */
export function checkEnvelope(envelope: Uint8Array, maxMessageBytes: number): void {
  if (envelope.byteLength < envelopePrefixBytes)
    throw new FrameError("message frame shorter than its prefix");
  const flags = envelope[0];
  if (flags !== 0 && flags !== 1) throw new FrameError(`unexpected message flags 0x${flags.toString(16)}`);
  const view = new DataView(envelope.buffer, envelope.byteOffset, envelope.byteLength);
  const length = view.getUint32(1);
  if (length > maxMessageBytes)
    throw new FrameError(`message of ${length} bytes exceeds the limit of ${maxMessageBytes}`);
  if (envelope.byteLength !== envelopePrefixBytes + length) {
    throw new FrameError("message length prefix does not match the frame size");
  }
}

/**
 * Parses one frame. `fromServer` selects the direction, because HEADERS carries
 * a status only from the gateway and only the app may half-close.
 */
export function decodeFrame(data: Uint8Array, fromServer: boolean, maxMessageBytes: number): Frame {
  if (data.byteLength === 0) throw new FrameError("empty frame");
  const type = data[0];
  const payload = data.subarray(1);
  switch (type) {
    case FrameType.Headers:
      if (fromServer) {
        if (payload.byteLength < 2) throw new FrameError("headers frame without status");
        return {
          type,
          status: (payload[0] << 8) | payload[1],
          headers: decodeHeaderBlock(payload.subarray(2)),
        };
      }
      return { type, headers: decodeHeaderBlock(payload) };
    case FrameType.Message:
      checkEnvelope(payload, maxMessageBytes);
      return { type, envelope: payload };
    case FrameType.HalfClose:
      if (fromServer) throw new FrameError("half-close frame from the gateway");
      if (payload.byteLength !== 0) throw new FrameError("half-close frame with a payload");
      return { type };
    case FrameType.Trailers:
      if (!fromServer) throw new FrameError("trailers frame from the app");
      return { type, trailers: decodeHeaderBlock(payload) };
    default:
      throw new FrameError(`unknown frame type 0x${type.toString(16)}`);
  }
}

/**
 * Cuts a byte stream into whole gRPC length-prefixed messages. HTTP/2 data
 * chunks do not line up with messages, but every MESSAGE frame must hold one.
 */
export class EnvelopeSplitter {
  private buffer = new Uint8Array(0);

  constructor(private readonly maxMessageBytes: number) {}

  /** Feeds a chunk and returns the messages it completed. Throws FrameError on a bad prefix. */
  push(chunk: Uint8Array): Uint8Array[] {
    let buf: Uint8Array;
    if (this.buffer.byteLength === 0) {
      buf = chunk;
    } else {
      buf = new Uint8Array(this.buffer.byteLength + chunk.byteLength);
      buf.set(this.buffer);
      buf.set(chunk, this.buffer.byteLength);
    }
    const out: Uint8Array[] = [];
    let offset = 0;
    while (buf.byteLength - offset >= envelopePrefixBytes) {
      const flags = buf[offset];
      if (flags !== 0 && flags !== 1)
        throw new FrameError(`unexpected message flags 0x${flags.toString(16)}`);
      const length =
        ((buf[offset + 1] << 24) >>> 0) + (buf[offset + 2] << 16) + (buf[offset + 3] << 8) + buf[offset + 4];
      if (length > this.maxMessageBytes) {
        throw new FrameError(`message of ${length} bytes exceeds the limit of ${this.maxMessageBytes}`);
      }
      const end = offset + envelopePrefixBytes + length;
      if (end > buf.byteLength) break;
      out.push(buf.slice(offset, end));
      offset = end;
    }
    this.buffer = offset === buf.byteLength ? new Uint8Array(0) : buf.slice(offset);
    return out;
  }

  /** True when no partial message is held. */
  get empty(): boolean {
    return this.buffer.byteLength === 0;
  }
}

/**
 * The grpc-message form of a text: its UTF-8 bytes, each one outside printable ASCII and "%" itself written as
 * "%XX", everything else as it is (gRPC over HTTP/2 asks for exactly this; any decoder of "%XX" reads it).
 */
export function encodeGrpcMessage(message: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(message)) {
    out +=
      byte >= 0x20 && byte <= 0x7e && byte !== 0x25
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}
