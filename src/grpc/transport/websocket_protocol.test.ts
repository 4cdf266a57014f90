/*
 * Checks the frame encoders against decodeFrame, and EnvelopeSplitter against byte streams cut at
 * different places. Encoded frames go straight into decodeFrame with a direction flag and a limit
 * of 100 bytes, while damaged or misdirected ones must raise FrameError. Both groups get their
 * length-prefixed messages from the envelope helper.
 */
import { describe, expect, it } from "vitest";

import {
  EnvelopeSplitter,
  FrameError,
  FrameType,
  decodeFrame,
  encodeHalfCloseFrame,
  encodeMessageFrame,
  encodeRequestHeadersFrame,
  encodeResponseHeadersFrame,
  encodeTrailersFrame,
} from "./websocket_protocol";

/**
 * Builds flag byte, four-byte big-endian length and payload: [1, 2, 3] becomes 0 0 0 0 3 1 2 3.
 * Flags are not checked, so tests can make bad ones.
 */
function envelope(payload: number[], flags = 0): Uint8Array {
  const out = new Uint8Array(5 + payload.length);
  out[0] = flags;
  new DataView(out.buffer).setUint32(1, payload.length);
  out.set(payload, 5);
  return out;
}

describe("WebSocket frames", () => {
  it("round-trip headers, status, messages, half-close and trailers", () => {
    const headers = new Headers({ authorization: "Bearer x", "grpc-timeout": "30000m", "x-bin": "AAEC" });
    const req = decodeFrame(encodeRequestHeadersFrame(headers), false, 100);
    expect(req.type === FrameType.Headers && [...req.headers]).toEqual([...headers]);

    // 503 is 0x01f7, so both status bytes carry a value and a swapped byte order would show.
    const res = decodeFrame(encodeResponseHeadersFrame(503, new Headers({ a: "1" })), true, 100);
    expect(res).toMatchObject({ type: FrameType.Headers, status: 503 });

    const msg = decodeFrame(encodeMessageFrame(envelope([1, 2, 3])), true, 100);
    expect(msg.type === FrameType.Message && [...msg.envelope]).toEqual([0, 0, 0, 0, 3, 1, 2, 3]);

    expect(decodeFrame(encodeHalfCloseFrame(), false, 100).type).toBe(FrameType.HalfClose);

    const end = decodeFrame(
      encodeTrailersFrame(new Headers({ "grpc-status": "16", "sso-error": "1" })),
      true,
      100,
    );
    expect(end.type === FrameType.Trailers && end.trailers.get("sso-error")).toBe("1");
  });

  // The third column is fromServer. Some frames are well formed and fail only because of their
  // direction, such as the half-close marked as coming from the gateway.
  it.each([
    ["empty", new Uint8Array(0), false, /empty frame/],
    ["unknown type", Uint8Array.of(0x7f), false, /unknown frame type/],
    ["half-close from the gateway", encodeHalfCloseFrame(), true, /half-close frame from the gateway/],
    ["trailers from the app", encodeTrailersFrame(new Headers()), false, /trailers frame from the app/],
    ["status missing", Uint8Array.of(0x01, 0x00), true, /without status/],
    ["trailer flag in a message", encodeMessageFrame(envelope([], 0x80)), false, /flags 0x80/],
    ["short length", Uint8Array.of(0x02, 0, 0, 0, 0, 2, 9), false, /does not match/],
    ["oversized", encodeMessageFrame(envelope(new Array(101).fill(0))), false, /exceeds the limit/],
    ["invalid utf-8 header", Uint8Array.of(0x01, 0xff, 0xfe), false, /UTF-8/],
    [
      "invalid header name",
      Uint8Array.of(0x01, ...new TextEncoder().encode("a b: c\r\n")),
      false,
      /invalid header/,
    ],
  ])("rejects %s", (_name, bytes, fromServer, message) => {
    expect(() => decodeFrame(bytes, fromServer, 100)).toThrow(FrameError);
    expect(() => decodeFrame(bytes, fromServer, 100)).toThrow(message);
  });
});

describe("EnvelopeSplitter", () => {
  it("cuts a byte stream into whole messages however it is chunked", () => {
    // The messages take 6, 5 and 8 bytes, so the cuts from 1 to 18 fall inside prefixes, inside
    // payloads and exactly between messages.
    const stream = new Uint8Array([...envelope([1]), ...envelope([]), ...envelope([2, 3, 4], 1)]);
    for (let cut = 1; cut < stream.length; cut++) {
      const splitter = new EnvelopeSplitter(100);
      const out = [...splitter.push(stream.subarray(0, cut)), ...splitter.push(stream.subarray(cut))];
      expect(out.map((e) => [...e])).toEqual([
        [0, 0, 0, 0, 1, 1],
        [0, 0, 0, 0, 0],
        [1, 0, 0, 0, 3, 2, 3, 4],
      ]);
      expect(splitter.empty).toBe(true);
    }
  });

  it("holds a partial message and refuses bad prefixes", () => {
    const splitter = new EnvelopeSplitter(4);
    // The prefix promises two bytes and one has come, so nothing is returned and the splitter
    // keeps all six bytes.
    expect(splitter.push(Uint8Array.of(0, 0, 0, 0, 2, 1))).toEqual([]);
    expect(splitter.empty).toBe(false);
    expect(() => new EnvelopeSplitter(4).push(envelope([1, 2, 3, 4, 5]))).toThrow(/exceeds the limit of 4/);
    expect(() => new EnvelopeSplitter(4).push(Uint8Array.of(2, 0, 0, 0, 0))).toThrow(/flags/);
  });
});
