/*
 * Drives the signalling socket end to end: a real HTTP server on loopback, real token issuing, and
 * raw WebSocket clients that send JSON frames and record the answers. `start` must run before a
 * client connects, since it builds the tokens and the server around one hand-moved clock. Clients
 * join through `joined`, or by hand when a test needs the token or the refusal itself. Assertions
 * poll, because frames cross real sockets, and then compare what each client received with the
 * server's member map. The last group calls `sdpSends` directly, without a server.
 */
import { createServer, type Server } from "node:http";

import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";

import { listenLoopback } from "../http_server";
import {
  MAX_SDP_CHARS,
  attachRtcSignalling,
  sdpSends,
  type RtcSignalling,
  type RtcSignallingOptions,
  type ServerFrame,
} from "./signalling";
import { createRtcTokens, type RtcTokens } from "./tokens";

const APP = "app-1";
/**
 * Read through closures by both the token maker and the signalling, so one assignment moves time
 * for both. It stands still unless a test advances it, while timers keep running in real time.
 */
let clock = Date.UTC(2026, 0, 1);
let server: Server | undefined;
let signalling: RtcSignalling | undefined;
/**
 * Holds the sockets `connect` opened, so that `afterEach` can cut them even when a test failed
 * halfway.
 */
const sockets: WebSocket[] = [];

/**
 * Starts a fresh server on loopback with the clock reset. `extra` is spread last, so a test can
 * override any option set here. The 300 ms grace replaces the default 10 seconds, so that a
 * dropped member leaves within the time `expect.poll` waits.
 */
async function start(extra: Partial<RtcSignallingOptions> = {}) {
  clock = Date.UTC(2026, 0, 1);
  const tokens = createRtcTokens({ appId: APP, secret: "k".repeat(32), ttlSeconds: 3600, now: () => clock });
  // Plain requests get a 404; the signalling listens for the server's "upgrade" event and never
  // passes through this handler.
  server = createServer((_req, res) => res.writeHead(404).end());
  signalling = attachRtcSignalling(server, { tokens, now: () => clock, reconnectGraceMs: 300, ...extra });
  const { url } = await listenLoopback(server, { host: "127.0.0.1" });
  // Swapping only the leading "http" keeps the host and port that were bound, and would turn
  // "https" into "wss" as well.
  return { tokens, signalling, url: `${url.replace(/^http/, "ws")}/rtc` };
}

/** A raw client: every frame the server sent, and whether the socket closed. */
async function connect(url: string) {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const frames: ServerFrame[] = [];
  let closed = false;
  // Listening starts before the wait for "open", so a frame that arrives right after the handshake
  // is not lost.
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as ServerFrame));
  ws.on("close", () => (closed = true));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    ws,
    frames,
    // A function, not the value: the flag changes after this object is returned, and a plain
    // property would stay false.
    closed: () => closed,
    send: (frame: unknown) => ws.send(JSON.stringify(frame)),
    // Filters the live list anew at each call, which is what lets a poll see later frames. The
    // cast is needed because the comparison with a generic `t` does not narrow the union by
    // itself.
    of: <T extends ServerFrame["t"]>(t: T) =>
      frames.filter((f) => f.t === t) as Extract<ServerFrame, { t: T }>[],
  };
}

/**
 * Connects and joins with a newly issued token, and resolves once the server has confirmed the
 * join. Awaiting it therefore fixes the order in which members enter the channel.
 */
async function joined(
  url: string,
  tokens: RtcTokens,
  uid: number,
  role: "publisher" | "subscriber",
  channel = "ch",
) {
  const client = await connect(url);
  client.send({ t: "join", appId: APP, channel, uid, token: tokens.issue({ channel, uid, role }) });
  await expect.poll(() => client.of("joined").length).toBe(1);
  return client;
}

/**
 * Both descriptions end in a line break, so tests can append to them: another "a=" line falls into
 * the same audio section, while an "m=" line opens a new one.
 */
const SENDING_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=sendrecv\r\n";
const RECEIVING_SDP = "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\na=recvonly\r\n";

// The order matters: `server.close` calls back only when its connections have ended, so the
// clients are cut first, then the signalling ends its own side and timers. Clearing both variables
// keeps a test that starts no server from closing the previous one again.
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await signalling?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  signalling = undefined;
});

describe("joining checks the token", () => {
  it("accepts a token issued for this app, channel and uid, and lists the members already there", async () => {
    const { url, tokens, signalling } = await start();
    await joined(url, tokens, 1, "publisher");
    const b = await joined(url, tokens, 2, "subscriber");
    // The newcomer is not in its own list, and member 1 appears silent because joining does not
    // publish. The resume key is 18 random bytes, and 18 × 8 / 6 gives 24 base64url characters
    // without padding.
    expect(b.of("joined")[0]).toEqual({
      t: "joined",
      uid: 2,
      members: [{ uid: 1, publishing: false, audio: false, video: false, videoMuted: false }],
      resume: expect.stringMatching(/^[\w-]{24}$/),
    });
    expect([...signalling.members("ch").keys()]).toEqual([1, 2]);
  });

  // Each row makes a token for a join that is always app-1, channel "ch", uid 1, and names the
  // refusal expected. A row differs from a valid token in one respect, so the reason shows which
  // check caught it; "another app", for instance, keeps the same secret to get past the signature.
  it.each([
    [
      "a forged signature",
      (t: RtcTokens) => t.issue({ channel: "ch", uid: 1, role: "publisher" }).slice(0, -2) + "xx",
      "invalid-token",
    ],
    ["a made-up token", () => "vrtc1.eyJ9.abc", "invalid-token"],
    [
      "claims rewritten to another uid",
      (t: RtcTokens) => {
        const [v, body, sig] = t.issue({ channel: "ch", uid: 9, role: "publisher" }).split(".");
        const claims = JSON.parse(Buffer.from(body!, "base64url").toString()) as Record<string, unknown>;
        // Puts the changed claims between the old version and the old signature. The uid now
        // matches the join, so only the signature can give it away: "invalid-token" is expected,
        // not "wrong-uid".
        return `${v}.${Buffer.from(JSON.stringify({ ...claims, u: 1 })).toString("base64url")}.${sig}`;
      },
      "invalid-token",
    ],
    [
      "another key",
      () =>
        createRtcTokens({ appId: APP, secret: "x".repeat(32) }).issue({
          channel: "ch",
          uid: 1,
          role: "publisher",
        }),
      "invalid-token",
    ],
    [
      "another app",
      () =>
        createRtcTokens({ appId: "other", secret: "k".repeat(32) }).issue({
          channel: "ch",
          uid: 1,
          role: "publisher",
        }),
      "wrong-app",
    ],
    [
      "another channel",
      (t: RtcTokens) => t.issue({ channel: "other", uid: 1, role: "publisher" }),
      "wrong-channel",
    ],
    ["another uid", (t: RtcTokens) => t.issue({ channel: "ch", uid: 2, role: "publisher" }), "wrong-uid"],
    [
      "an expired token",
      (t: RtcTokens) => t.issue({ channel: "ch", uid: 1, role: "publisher", ttlSeconds: -1 }),
      "token-expired",
    ],
    ["no token", () => "", "invalid-token"],
  ])("refuses %s and closes the socket", async (_case, tokenOf, reason) => {
    const { url, tokens, signalling } = await start();
    const client = await connect(url);
    client.send({ t: "join", appId: APP, channel: "ch", uid: 1, token: tokenOf(tokens) });
    // Waiting for the close before comparing makes the list complete, since the server sends the
    // refusal first and closes after it.
    await expect.poll(() => client.closed()).toBe(true);
    expect(client.frames).toEqual([{ t: "refused", reason }]);
    expect(signalling.members("ch").size).toBe(0);
  });

  // The first row fails because a socket's first frame must be a join. The other two fail the
  // join's shape check, which runs before the token is verified, so the token "x" is never the
  // reason given.
  it.each([
    ["a frame before the join", { t: "publish", publishing: true }],
    ["a channel name with a slash", { t: "join", appId: APP, channel: "a/b", uid: 1, token: "x" }],
    ["a uid that is not a number", { t: "join", appId: APP, channel: "ch", uid: "1", token: "x" }],
  ])("refuses %s", async (_case, frame) => {
    const { url } = await start();
    const client = await connect(url);
    client.send(frame);
    await expect.poll(() => client.closed()).toBe(true);
    expect(client.frames).toEqual([{ t: "refused", reason: "bad-frame" }]);
  });

  it("a token expiring during the session ends it", async () => {
    const { url, tokens } = await start();
    const client = await connect(url);
    client.send({
      t: "join",
      appId: APP,
      channel: "ch",
      uid: 1,
      token: tokens.issue({ channel: "ch", uid: 1, role: "subscriber", ttlSeconds: 0.3 }),
    });
    await expect.poll(() => client.of("joined").length).toBe(1);
    // The expiry timer fires in real time after about 0.3 seconds, but then compares the
    // hand-moved clock with the expiry. Without this step it would only arm itself again. Moving
    // the clock before the join was confirmed could get the token refused instead.
    clock += 1000;
    await expect.poll(() => client.closed()).toBe(true);
    expect(client.frames.at(-1)).toEqual({ t: "ended", reason: "token-expired" });
  });
});

describe("who may send", () => {
  it("an audience token cannot publish: refused, and nobody hears of it", async () => {
    const { url, tokens, signalling } = await start();
    const owner = await joined(url, tokens, 1, "publisher");
    const guest = await joined(url, tokens, 2, "subscriber");
    guest.send({ t: "publish", publishing: true, audio: true, video: false, videoMuted: false });
    await expect
      .poll(() => guest.of("publish-refused"))
      .toEqual([{ t: "publish-refused", reason: "audience-token" }]);
    expect(signalling.members("ch").get(2)?.publishing).toBe(false);
    // Its session stays: it still receives.
    expect(guest.closed()).toBe(false);
    // The owner did get a "member" frame for uid 2 when it joined, with `publishing` false, so
    // only publishing frames are looked for.
    expect(owner.of("member").filter((m) => m.uid === 2 && m.publishing)).toEqual([]);
  });

  it("a broadcaster token publishes and the others learn it", async () => {
    const { url, tokens, signalling } = await start();
    const listener = await joined(url, tokens, 2, "subscriber");
    const talker = await joined(url, tokens, 1, "publisher");
    talker.send({ t: "publish", publishing: true, audio: true, video: false, videoMuted: false });
    await expect.poll(() => talker.of("publish-ok").length).toBe(1);
    // The last frame is taken because the talker's join already announced it once, as silent.
    await expect
      .poll(() => listener.of("member").at(-1))
      .toEqual({ t: "member", uid: 1, publishing: true, audio: true, video: false, videoMuted: false });
    expect(signalling.members("ch").get(1)?.audio).toBe(true);
  });

  it("relays a sender's description and a listener's receive-only answer, not a listener's sending one", async () => {
    const { url, tokens } = await start();
    const talker = await joined(url, tokens, 1, "publisher");
    const listener = await joined(url, tokens, 2, "subscriber");
    // The relay looks at the declared state, not at the token's role: without this frame even the
    // publisher's sending offer would be turned back, with the reason "demoted".
    talker.send({ t: "publish", publishing: true, audio: true, video: false, videoMuted: false });
    await expect.poll(() => talker.of("publish-ok").length).toBe(1);
    talker.send({ t: "signal", to: 2, sdp: { type: "offer", sdp: SENDING_SDP } });
    await expect.poll(() => listener.of("signal").length).toBe(1);
    expect(listener.of("signal")[0]).toMatchObject({ from: 1, sdp: { type: "offer" } });

    // Refused and not relayed, but the session goes on. The three frames after it get through, and
    // the talker's list below would begin with this description had it been passed on.
    listener.send({ t: "signal", to: 1, sdp: { type: "answer", sdp: SENDING_SDP } });
    await expect.poll(() => listener.of("publish-refused").length).toBe(1);
    listener.send({ t: "signal", to: 1, sdp: { type: "answer", sdp: RECEIVING_SDP } });
    listener.send({ t: "signal", to: 1, candidate: { candidate: "c", sdpMid: "0" } });
    listener.send({ t: "signal", to: 1, renegotiate: true });
    await expect.poll(() => talker.of("signal").length).toBe(3);
    expect(
      talker.of("signal").map((f) => f.sdp?.sdp ?? (f.renegotiate ? "renegotiate" : "candidate")),
    ).toEqual([RECEIVING_SDP, "candidate", "renegotiate"]);
  });

  it("a listener's offer that names a sending direction after a receiving one is refused", async () => {
    const { url, tokens } = await start();
    await joined(url, tokens, 1, "publisher");
    const listener = await joined(url, tokens, 2, "subscriber");
    // One audio section with two direction lines, recvonly and then sendrecv. Any sending line
    // counts, so a check that stopped at the first would let it pass.
    const sneaky = `${RECEIVING_SDP}a=sendrecv\r\n`;
    listener.send({ t: "signal", to: 1, sdp: { type: "offer", sdp: sneaky } });
    await expect.poll(() => listener.of("publish-refused").length).toBe(1);
  });

  it("limits the size and the rate of a session's signals", async () => {
    // The refill of 0.001 per second earns one signal in 1000 seconds, so in practice the burst of
    // 5 is all there is: of 20 candidates the first 5 are relayed and 15 are dropped without an
    // answer.
    const { url, tokens } = await start({ signalBurst: 5, signalsPerSecond: 0.001 });
    const talker = await joined(url, tokens, 1, "publisher");
    const other = await joined(url, tokens, 2, "publisher");
    for (let i = 0; i < 20; i++) talker.send({ t: "signal", to: 2, candidate: { candidate: `c${i}` } });
    await expect.poll(() => other.of("signal").length).toBe(5);
    // The poll returns as soon as five have arrived; this pause gives a sixth time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(other.of("signal").map((f) => (f.candidate as { candidate: string }).candidate)).toEqual([
      "c0",
      "c1",
      "c2",
      "c3",
      "c4",
    ]);
    // One description past the size a browser ever makes ends the session.
    other.send({ t: "signal", to: 1, sdp: { type: "offer", sdp: "v=0\r\n" + "a".repeat(MAX_SDP_CHARS) } });
    // The limit counts type and text together: 5 for "offer", 5 for "v=0" with its line break, and
    // 65,536 letters make 65,546, ten too many. That is still below the socket's 256 KiB payload
    // limit, so the frame reaches the handler and gets a reason.
    await expect.poll(() => other.frames.at(-1)).toEqual({ t: "ended", reason: "bad-frame" });
    expect(talker.of("signal")).toEqual([]);
  });

  it("a seat's talker token, handed over by renew, lets a listener publish", async () => {
    const { url, tokens } = await start();
    const guest = await joined(url, tokens, 2, "subscriber");
    // The session keeps its socket and its place; the renewal only raises what it may do. Without
    // it, the publish below would be refused as "audience-token".
    guest.send({ t: "renew", token: tokens.issue({ channel: "ch", uid: 2, role: "publisher" }) });
    await expect.poll(() => guest.of("renewed")).toEqual([{ t: "renewed", canPublish: true }]);
    guest.send({ t: "publish", publishing: true, audio: true, video: false, videoMuted: false });
    await expect.poll(() => guest.of("publish-ok").length).toBe(1);
  });

  it("a renew with another uid's token ends the session", async () => {
    const { url, tokens } = await start();
    const guest = await joined(url, tokens, 2, "subscriber");
    guest.send({ t: "renew", token: tokens.issue({ channel: "ch", uid: 3, role: "publisher" }) });
    await expect.poll(() => guest.closed()).toBe(true);
    expect(guest.frames.at(-1)).toEqual({ t: "ended", reason: "wrong-uid" });
  });
});

describe("the backend's decisions act at once", () => {
  it("taken off a seat: sending stops, the others learn it, and the old talker token only receives", async () => {
    const { url, tokens, signalling } = await start();
    const owner = await joined(url, tokens, 1, "publisher");
    const guest = await joined(url, tokens, 2, "publisher");
    guest.send({ t: "publish", publishing: true, audio: true, video: false, videoMuted: false });
    // The demotion must find the member publishing, since the others are told only when there is a
    // sending state to clear.
    await expect.poll(() => signalling.members("ch").get(2)?.publishing).toBe(true);
    tokens.demote("ch", 2);
    await expect
      .poll(() => guest.of("publish-refused"))
      .toEqual([{ t: "publish-refused", reason: "demoted" }]);
    await expect.poll(() => owner.of("member").at(-1)).toMatchObject({ uid: 2, publishing: false });
    // A demotion does not bar the user for good: a talker token issued after it verifies as
    // "publisher" again, even at the same clock reading.
    expect(
      tokens.verify(tokens.issue({ channel: "ch", uid: 2, role: "publisher" }), {
        appId: APP,
        channel: "ch",
        uid: 2,
      }),
    ).toMatchObject({ role: "publisher" });
  });

  it("kicked: the session ends, the others see the user leave, and the old token no longer joins", async () => {
    const { url, tokens } = await start();
    const owner = await joined(url, tokens, 1, "publisher");
    const token = tokens.issue({ channel: "ch", uid: 2, role: "subscriber" });
    const guest = await connect(url);
    guest.send({ t: "join", appId: APP, channel: "ch", uid: 2, token });
    await expect.poll(() => guest.of("joined").length).toBe(1);
    tokens.remove("ch", 2);
    await expect.poll(() => guest.closed()).toBe(true);
    expect(guest.frames.at(-1)).toEqual({ t: "ended", reason: "removed" });
    // The others see an ordinary "quit". The member is taken out before its socket closes, so the
    // close handler finds it gone and no "dropped" follows.
    await expect.poll(() => owner.of("member-left")).toEqual([{ t: "member-left", uid: 2, reason: "quit" }]);
    const again = await connect(url);
    again.send({ t: "join", appId: APP, channel: "ch", uid: 2, token });
    await expect.poll(() => again.frames).toEqual([{ t: "refused", reason: "revoked" }]);
  });

  it("the same uid joining again replaces the older session", async () => {
    const { url, tokens, signalling } = await start();
    const first = await joined(url, tokens, 1, "publisher");
    // No resume key is sent and the first socket is still open, so this counts as a new session
    // and the older one is ended. The clock has not moved, so the two tokens must differ by
    // themselves; an identical one would be refused as already held.
    await joined(url, tokens, 1, "publisher");
    await expect.poll(() => first.frames.at(-1)).toEqual({ t: "ended", reason: "same-uid" });
    expect(signalling.members("ch").size).toBe(1);
  });

  it("binds a token to the session that joined with it: another socket with it is refused, the session's rejoin is not", async () => {
    const { url, tokens, signalling } = await start();
    const owner = await joined(url, tokens, 1, "publisher");
    const token = tokens.issue({ channel: "ch", uid: 2, role: "publisher" });
    const first = await connect(url);
    first.send({ t: "join", appId: APP, channel: "ch", uid: 2, token });
    await expect.poll(() => first.of("joined").length).toBe(1);
    const thief = await connect(url);
    thief.send({ t: "join", appId: APP, channel: "ch", uid: 2, token });
    await expect.poll(() => thief.frames).toEqual([{ t: "refused", reason: "same-uid" }]);
    expect(first.closed()).toBe(false);
    // Nor while the session is away after a break.
    first.ws.terminate();
    // The token stays bound while its member is away, and a wrong resume key does not release it.
    // All this, up to the rejoin, has to fit in the 300 ms grace, or the owner would see the
    // member leave.
    const thief2 = await connect(url);
    thief2.send({ t: "join", appId: APP, channel: "ch", uid: 2, token, resume: "guessed" });
    await expect.poll(() => thief2.frames).toEqual([{ t: "refused", reason: "same-uid" }]);
    // The session itself comes back with its key.
    const back = await connect(url);
    back.send({ t: "join", appId: APP, channel: "ch", uid: 2, token, resume: first.of("joined")[0].resume });
    await expect.poll(() => back.of("joined").length).toBe(1);
    await expect.poll(() => owner.of("member-reset")).toEqual([{ t: "member-reset", uid: 2 }]);
    expect(signalling.members("ch").has(2)).toBe(true);
    expect(owner.of("member-left")).toEqual([]);
  });

  it("a token issued for any uid starts one session only", async () => {
    const { url, tokens, signalling } = await start();
    // A token for uid 0 lets the server draw a uid at random. The second socket would thus hardly
    // meet the first under the same uid; it is refused because the token itself is held.
    const token = tokens.issue({ channel: "ch", uid: 0, role: "subscriber" });
    const first = await connect(url);
    first.send({ t: "join", appId: APP, channel: "ch", uid: 0, token });
    await expect.poll(() => first.of("joined").length).toBe(1);
    const second = await connect(url);
    second.send({ t: "join", appId: APP, channel: "ch", uid: 0, token });
    await expect.poll(() => second.frames).toEqual([{ t: "refused", reason: "same-uid" }]);
    expect(signalling.members("ch").size).toBe(1);
    // Once the session has left, the token is free again.
    first.send({ t: "leave" });
    // Frames on different sockets have no order between them, so the third join waits until the
    // leave has been handled and the token released.
    await expect.poll(() => signalling.members("ch").size).toBe(0);
    const third = await connect(url);
    third.send({ t: "join", appId: APP, channel: "ch", uid: 0, token });
    await expect.poll(() => third.of("joined").length).toBe(1);
  });

  it("a member back within the grace period stays in the channel; the others only rebuild their connection", async () => {
    const { url, tokens, signalling } = await start();
    const owner = await joined(url, tokens, 1, "publisher");
    const guest = await joined(url, tokens, 2, "publisher");
    guest.send({ t: "publish", publishing: true, audio: true, video: false, videoMuted: false });
    await expect.poll(() => signalling.members("ch").get(2)?.publishing).toBe(true);
    guest.ws.terminate();
    // A fresh token and no resume key: that the old session is away is enough for this join to
    // take over its place and its state.
    const again = await joined(url, tokens, 2, "publisher");
    await expect.poll(() => owner.of("member-reset")).toEqual([{ t: "member-reset", uid: 2 }]);
    // Longer than the 300 ms grace, so a timer the rejoin failed to cancel would have announced
    // the departure by now.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(owner.of("member-left")).toEqual([]);
    expect(signalling.members("ch").get(2)?.publishing).toBe(true);
    expect(again.of("joined")[0]?.members.map((m) => m.uid)).toEqual([1]);
  });

  it("a socket that goes away leaves as dropped", async () => {
    const { url, tokens } = await start();
    const owner = await joined(url, tokens, 1, "publisher");
    const guest = await joined(url, tokens, 2, "subscriber");
    // Nobody rejoins, so the grace timer runs out and removes the member; "dropped" sets this
    // apart from the "quit" of a leave or a kick.
    guest.ws.terminate();
    await expect
      .poll(() => owner.of("member-left"))
      .toEqual([{ t: "member-left", uid: 2, reason: "dropped" }]);
  });
});

// A section's own directions decide; without any, the session's apply, and without those it counts
// as sending. That is why "x-recvonly-note", which is no direction line, still yields true, and
// why one recvonly ahead of the first "m=" covers both sections after it.
describe("sdpSends", () => {
  it.each([
    ["a sendrecv section", SENDING_SDP, true],
    ["a sendonly section", "m=audio 9\r\na=sendonly\r\n", true],
    ["a recvonly section", RECEIVING_SDP, false],
    ["an inactive section", "m=audio 9\r\na=inactive\r\n", false],
    ["a section without a direction", "v=0\r\nm=audio 9\r\na=x-recvonly-note\r\n", true],
    ["the session's receive-only direction", "v=0\r\na=recvonly\r\nm=audio 9\r\nm=video 9\r\n", false],
    ["one sending section among receiving ones", `${RECEIVING_SDP}m=video 9\r\na=sendonly\r\n`, true],
    ["a section that names recvonly and then sendrecv", `${RECEIVING_SDP}a=sendrecv\r\n`, true],
    ["a section that names inactive and then sendonly", "m=audio 9\r\na=inactive\r\na=sendonly\r\n", true],
    ["a session naming recvonly and then sendrecv", "v=0\r\na=recvonly\r\na=sendrecv\r\nm=audio 9\r\n", true],
    ["a direction in capitals", "m=audio 9\r\na=SENDRECV\r\n", true],
    ["two receiving directions", "m=audio 9\r\na=recvonly\r\na=inactive\r\n", false],
  ])("%s sends: %s", (_case, sdp, sends) => {
    expect(sdpSends(sdp)).toBe(sends);
  });
});
