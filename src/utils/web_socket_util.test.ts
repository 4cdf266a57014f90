/*
 * Drives WebSocketUtil through connecting, heartbeats, incoming frames, lost connections and
 * disposal without a server. setup wires it to FakeSocket objects, a session that can change and
 * fake timers, and returns all that they record. A case moves time forward by hand and plays the
 * server by calling open, receive or drop on a socket. Every connection attempt adds a socket to
 * the list, so its length counts the attempts. The frame and endpoint helpers take plain values
 * and are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import type { SessionSource } from "../app_state/session_source";
import {
  chatEndpoint,
  heartbeatFrame,
  readFrame,
  WebSocketUtil,
  type WebSocketLike,
} from "./web_socket_util";

/**
 * Changes state only when a case tells it to. readyState uses the WebSocket numbers: 0 connecting,
 * 1 open, 3 closed.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  readonly sent: string[] = [];
  closedByClient = false;

  constructor(readonly url: string) {}
  send(data: string) {
    // The util catches this and only logs it, so cases look at sent to see whether a frame really
    // went out.
    if (this.readyState !== 1) throw new Error("InvalidStateError");
    this.sent.push(data);
  }
  /**
   * Does not call onclose, whereas a browser socket reports its close later. The util removes its
   * handlers before closing, so it does not wait for that event.
   */
  close() {
    this.closedByClient = true;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown) {
    this.onmessage?.({ data });
  }
  drop() {
    this.readyState = 3;
    // A browser also reports the error before the close. The error is only logged; the close
    // starts the reconnect.
    this.onerror?.({ message: "connection reset" });
    this.onclose?.({});
  }
}

const SECRET = "s3cr3t-bearer-token";
const SESSION = JSON.stringify({ token: SECRET, expiresIn: 1_900_000_000 });

function setup(session: { text: string; userId: number | null } = { text: SESSION, userId: 77 }) {
  const sockets: FakeSocket[] = [];
  const events: Record<string, unknown>[] = [];
  const lines: string[] = [];
  // Both values are read from session on each call, so a case can sign a user in midway and the
  // next heartbeat picks it up.
  const source: SessionSource = { userId: () => session.userId, sessionText: () => session.text };
  const util = new WebSocketUtil({
    url: "wss://realtime.test/chat",
    session: source,
    onServerEvent: (data) => events.push(data),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    timers: {
      // The wrappers look up the global timers when called and so reach the fake ones. Date.now is
      // faked too, which lets the check for a stable connection follow the same clock.
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (h) => clearInterval(h as number),
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      now: () => Date.now(),
    },
    random: () => 0.5,
    log: { debug: (line) => lines.push(line), warn: (line) => lines.push(line) },
  });
  return { util, sockets, events, lines, session };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("WebSocketUtil heartbeat", () => {
  it("sends the exact heartbeat every three seconds from connect", () => {
    const { util, sockets } = setup();
    util.connect();
    expect(sockets[0].url).toBe("wss://realtime.test/chat");
    sockets[0].open();
    // The interval starts at connect and does not fire at once: nothing has gone out at 2,999 ms,
    // and the first frame leaves at 3,000.
    vi.advanceTimersByTime(2_999);
    expect(sockets[0].sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sockets[0].sent).toEqual([`{"opr":"HEARTBEAT","auth":{"userId":77,"token":"${SECRET}"}}`]);
    vi.advanceTimersByTime(6_000);
    expect(sockets[0].sent).toHaveLength(3);
    util.dispose();
  });

  it("stays quiet without a session, starts once one is stored, and sends null for a user not held yet", () => {
    const { util, sockets, session } = setup({ text: "", userId: null });
    util.connect();
    sockets[0].open();
    // The interval fires three times here, but an empty session text ends each tick before a frame
    // is built.
    vi.advanceTimersByTime(9_000);
    expect(sockets[0].sent).toEqual([]);
    session.text = SESSION;
    vi.advanceTimersByTime(3_000);
    expect(sockets[0].sent).toEqual([`{"opr":"HEARTBEAT","auth":{"userId":null,"token":"${SECRET}"}}`]);
    // Only an empty text silences the heartbeat. Unreadable text still sends a frame, with an
    // empty token.
    session.text = "not json";
    vi.advanceTimersByTime(3_000);
    expect(sockets[0].sent[1]).toBe('{"opr":"HEARTBEAT","auth":{"userId":null,"token":""}}');
    util.dispose();
  });

  it("holds the newest heartbeat until a slow connection opens", () => {
    const { util, sockets } = setup();
    util.connect();
    // Two ticks pass while connecting. The second replaces the pending frame of the first, so
    // opening sends one heartbeat and not two.
    vi.advanceTimersByTime(6_000);
    expect(sockets[0].sent).toEqual([]);
    sockets[0].open();
    expect(sockets[0].sent).toHaveLength(1);
    util.dispose();
  });

  it("writes ids beyond the safe integer range as exact JSON numbers", () => {
    // This id is 2^53 + 1, which a number cannot hold, and JSON.stringify throws on a bigint, so
    // its digits are written into the frame directly.
    expect(heartbeatFrame(9_007_199_254_740_993n, "t")).toBe(
      '{"opr":"HEARTBEAT","auth":{"userId":9007199254740993,"token":"t"}}',
    );
    expect(heartbeatFrame(5, 'a"b')).toBe('{"opr":"HEARTBEAT","auth":{"userId":5,"token":"a\\"b"}}');
  });

  it("finds the endpoint on the configured origin or the page's own", () => {
    expect(chatEndpoint("wss://rt.example/")).toBe("wss://rt.example/chat");
    expect(chatEndpoint("", { protocol: "https:", host: "app.example" })).toBe("wss://app.example/chat");
    expect(chatEndpoint("", { protocol: "http:", host: "127.0.0.1:5173" })).toBe("ws://127.0.0.1:5173/chat");
  });
});

describe("WebSocketUtil frames", () => {
  // Other operations are ignored silently, while a FIREBASE frame without a data object is
  // malformed and leads to a warning. Arrays do not count as objects, and binary data is turned
  // down before parsing.
  it.each([
    ['{"content":{"opr":"FIREBASE","data":{"topic":"pay","messageId":"m1"}}}', "event"],
    ['{"content":{"opr":"HEARTBEAT","data":{}}}', "ignored"],
    ['{"content":"FIREBASE"}', "ignored"],
    ['{"other":1}', "ignored"],
    ['{"content":{"opr":"FIREBASE","data":"x"}}', "malformed"],
    ['{"content":{"opr":"FIREBASE"}}', "malformed"],
    ["[1,2]", "malformed"],
    ["{oops", "malformed"],
    [new ArrayBuffer(4), "malformed"],
  ])("reads %s as %s", (raw, kind) => {
    expect(readFrame(raw).kind).toBe(kind);
  });

  it("hands FIREBASE data to the dispatcher and drops malformed frames without logging them", () => {
    const { util, sockets, events, lines } = setup();
    util.connect();
    sockets[0].open();
    // Cut off before its closing braces, so parsing fails; the next frame parses but has a string
    // as data. Both contain the token, to show that warnings give the reason and not the content.
    sockets[0].receive(`{"content":{"opr":"FIREBASE","data":{"topic":"VIDEO","token":"${SECRET}"`);
    sockets[0].receive(`{"content":{"opr":"FIREBASE","data":"${SECRET}"}}`);
    sockets[0].receive('{"content":{"opr":"FIREBASE","data":{"topic":"recharge","messageId":"m2"}}}');
    expect(events).toEqual([{ topic: "recharge", messageId: "m2" }]);
    expect(lines.filter((line) => line.includes("malformed"))).toHaveLength(2);
    expect(lines.join("\n")).not.toContain(SECRET);
    util.dispose();
  });

  it("keeps listening when the dispatcher fails", () => {
    const seen: unknown[] = [];
    const lines: string[] = [];
    let socket: FakeSocket | undefined;
    const util = new WebSocketUtil({
      url: "wss://x/chat",
      session: { userId: () => 1, sessionText: () => SESSION },
      onServerEvent: (data) => {
        seen.push(data);
        // The message contains the token, but the util logs only the error's name. The throw is
        // caught per frame, so the second event still arrives.
        throw new Error(`bad ${SECRET}`);
      },
      createSocket: (url) => (socket = new FakeSocket(url)),
      log: { debug: () => {}, warn: (line) => lines.push(line) },
    });
    util.connect();
    socket!.open();
    socket!.receive('{"content":{"opr":"FIREBASE","data":{"n":1}}}');
    socket!.receive('{"content":{"opr":"FIREBASE","data":{"n":2}}}');
    expect(seen).toHaveLength(2);
    expect(lines.join("\n")).not.toContain(SECRET);
    util.dispose();
  });
});

describe("WebSocketUtil reconnect", () => {
  it("reconnects after a growing, jittered pause and restarts the heartbeat from then", () => {
    const { util, sockets, lines } = setup();
    util.connect();
    sockets[0].drop();
    // random() = 0.5 puts each pause at three quarters of its base: 1 s, 2 s, 4 s ...
    vi.advanceTimersByTime(749);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1].drop();
    vi.advanceTimersByTime(1_499);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(3);

    sockets[2].open();
    // The third connect and its open happen at the same fake instant, so the new interval fires
    // for the first time exactly here. The first socket's interval was cleared when it dropped.
    vi.advanceTimersByTime(3_000);
    expect(sockets[2].sent).toHaveLength(1);
    expect(sockets[0].sent).toEqual([]);
    expect(lines).toContain("realtime: onDone");
    util.dispose();
  });

  it("resets the pause after a connection that stayed up, and never reconnects once disposed", () => {
    const { util, sockets } = setup();
    util.connect();
    sockets[0].drop();
    vi.advanceTimersByTime(750);
    sockets[1].drop();
    vi.advanceTimersByTime(1_500);
    sockets[2].open();
    // Longer than the default 10 s for a stable connection, so the drop resets the failure count
    // and the next pause is 750 ms. After two failures it would otherwise be 3,000 ms, three
    // quarters of 4,000.
    vi.advanceTimersByTime(20_000);
    sockets[2].drop();
    vi.advanceTimersByTime(750);
    expect(sockets).toHaveLength(4);

    util.dispose();
    expect(sockets[3].closedByClient).toBe(true);
    // Well past the 30 s cap on the pause, so a leftover retry would have shown up as a fifth
    // socket.
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(4);
  });

  it("replaces the socket on a new connect without the old one triggering a reconnect", () => {
    const { util, sockets } = setup();
    util.connect();
    sockets[0].open();
    util.connect();
    expect(sockets[0].closedByClient).toBe(true);
    // connect has already set this handler to null, so a late close from the old socket finds
    // nothing to call and the count stays at two.
    sockets[0].onclose?.({});
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
    util.dispose();
  });
});
