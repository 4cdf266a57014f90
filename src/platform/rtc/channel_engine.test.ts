/*
 * Exercises the engine as an app sees it: calls go in through the public methods, and the outcome
 * is read from recorded callbacks, the fake devices and the hub's member list. Engines built over
 * one hub meet in the same channel, so a test can act on one and watch the other. Timers are faked
 * and moved by hand while promises stay real, so a timer step is followed by a wait on microtasks
 * before its callbacks are checked. Many tests start from a listener in a live channel and change
 * one thing from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { FakeLocalMedia, LocalRtcHub, localRtcEngineFactory, type TokenCheck } from "./local_rtc_engine";
import {
  ChannelProfile,
  ClientRole,
  ConnectionChangedReason,
  ConnectionStateType,
  ContentInspectResult,
  RtcEngine,
  RtcEngineError,
  UserOfflineReason,
  setRtcEngineFactory,
  type AudioVolumeInfo,
  type RtcEngineEventHandler,
} from "./rtc_engine";

/**
 * The callback's name comes first, then its arguments as the engine passed them.
 */
type Call = [string, ...unknown[]];

/** Lets the engine's queued work and callbacks run (they are microtasks), then checks. */
async function settled(check: () => void): Promise<void> {
  // Fifty turns is a fixed budget for chained promises, not a poll: the check runs once,
  // afterwards, so a longer chain of awaits in the engine would need a larger number here.
  for (let i = 0; i < 50; i++) await Promise.resolve();
  check();
}

/** An engine over a shared hub, with every callback recorded in order. */
async function setup(options: { check?: TokenCheck; hub?: LocalRtcHub } = {}) {
  // A hub passed in wins, and `check` is then ignored: a second engine on a shared hub is judged
  // by the token check the hub was made with.
  const hub = options.hub ?? new LocalRtcHub(options.check);
  const media = new FakeLocalMedia();
  const engine = await localRtcEngineFactory({ hub, media: () => media })("app");
  const calls: Call[] = [];
  // Reading any property yields a recording function, so a callback added to the handler interface
  // is recorded too, without a list of names to keep up to date.
  const record = new Proxy({} as Required<RtcEngineEventHandler>, {
    get:
      (_target, name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]),
  });
  engine.setEventHandler(record);
  // Gives one argument list per call of that callback, oldest first, with the name stripped;
  // `seen(...)[0]` is therefore the arguments of the first call.
  const seen = (name: string) => calls.filter(([n]) => n === name).map(([, ...args]) => args);
  return { hub, media, engine, calls, seen };
}

/** The room's way in: a listener in a live channel, with reports every 500 ms. */
async function listener(setupResult: Awaited<ReturnType<typeof setup>>, uid: number, channel = "room-1") {
  const { engine } = setupResult;
  // The profile has to come before the join, because the engine refuses to change it once a
  // channel is open or opening.
  await engine.setChannelProfile(ChannelProfile.LiveBroadcasting);
  await engine.setClientRole(ClientRole.Audience);
  await engine.enableAudioVolumeIndication(500, 3, true);
  await engine.joinChannel("token", channel, null, uid);
  // joinChannel resolves before the server's answer is known, so the helper waits for the
  // callback. It expects exactly one success in the record, so it suits an engine that has not
  // joined before.
  await settled(() => expect(setupResult.seen("joinChannelSuccess")).toHaveLength(1));
  return setupResult;
}

beforeEach(() => {
  // Only the timers are replaced. Promises and queueMicrotask must stay real or `settled` would
  // wait for nothing, and the engine's default scheduler looks up the global timers at each call,
  // so it picks up the fakes.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("creation", () => {
  it("refuses an empty app id and works once a factory is bound", async () => {
    await expect(RtcEngine.create(" ")).rejects.toMatchObject({ code: "no-app-id" });
    setRtcEngineFactory(localRtcEngineFactory());
    const engine = await RtcEngine.create("app");
    await expect(engine.isSpeakerphoneEnabled()).resolves.toBe(false);
    await engine.destroy();
  });
});

describe("channel life cycle", () => {
  it("joins: connecting, connected, join success with the uid, then the audio route", async () => {
    const t = await setup();
    // Set before the join because the default route is only taken while the engine is idle;
    // afterwards the call changes nothing.
    await t.engine.setDefaultAudioRouteToSpeakerphone(true);
    await t.engine.joinChannel("token", "room-1", null, 42);
    // The route is the last callback of a successful join, so once it has arrived the full
    // sequence can be compared.
    await settled(() => expect(t.seen("audioRouteChanged")).toHaveLength(1));
    expect(t.calls.map(([name]) => name)).toEqual([
      "connectionStateChanged",
      "connectionStateChanged",
      "joinChannelSuccess",
      "audioRouteChanged",
    ]);
    expect(t.seen("connectionStateChanged")).toEqual([
      [ConnectionStateType.Connecting, ConnectionChangedReason.Connecting],
      [ConnectionStateType.Connected, ConnectionChangedReason.JoinSuccess],
    ]);
    // The third argument is the elapsed time, which depends on the real clock, so it is cut off
    // before comparing.
    expect(t.seen("joinChannelSuccess")[0]?.slice(0, 2)).toEqual(["room-1", 42]);
    await expect(t.engine.isSpeakerphoneEnabled()).resolves.toBe(true);
  });

  it("refuses a second join while joining or joined, and keeps the first channel", async () => {
    const t = await setup();
    await t.engine.joinChannel("token", "room-1", null, 1);
    // The first join has resolved, but its success may not have been reported yet; the refusal
    // holds in both the joining and the joined state.
    await expect(t.engine.joinChannel("token", "room-2", null, 1)).rejects.toMatchObject({
      code: "already-in-channel",
    });
    await settled(() => expect(t.seen("joinChannelSuccess")).toHaveLength(1));
    // The same channel name is refused as well: the rule looks at the engine's state, not at which
    // channel is asked for.
    await expect(t.engine.joinChannel("token", "room-1", null, 1)).rejects.toBeInstanceOf(RtcEngineError);
    expect(t.hub.members("room-1").has(1)).toBe(true);
    expect(t.hub.members("room-2").size).toBe(0);
  });

  // Values just past each limit: 65 characters where 64 are allowed, and 2 ** 32 where the largest
  // 32-bit unsigned integer is 2 ** 32 - 1.
  it.each([
    ["an empty channel name", "", 1],
    ["a channel name over 64 characters", "x".repeat(65), 1],
    ["a channel name with a slash", "a/b", 1],
    ["a negative uid", "room", -1],
    ["a fractional uid", "room", 1.5],
    ["a uid over 32 bits", "room", 2 ** 32],
  ])("refuses %s without joining", async (_case, channel, uid) => {
    const t = await setup();
    await expect(t.engine.joinChannel("t", channel, null, uid)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // Arguments are checked before any state changes, so the same engine is still idle and a valid
    // join goes through.
    await t.engine.joinChannel("t", "room", null, 7);
    await settled(() => expect(t.seen("joinChannelSuccess")).toHaveLength(1));
  });

  it("leaving without a channel does nothing; leaving a channel says so and allows a new join", async () => {
    const t = await setup();
    await t.engine.leaveChannel();
    expect(t.calls).toEqual([]);
    await t.engine.joinChannel("token", "room-1", null, 1);
    await t.engine.leaveChannel();
    // The second leave finds the engine idle and resolves quietly, so callers need not track
    // whether they already left.
    await t.engine.leaveChannel();
    await settled(() =>
      expect(t.seen("connectionStateChanged").at(-1)).toEqual([
        ConnectionStateType.Disconnected,
        ConnectionChangedReason.LeaveChannel,
      ]),
    );
    await t.engine.joinChannel("token", "room-2", null, 1);
    // Looks at the last success rather than counting them, since the first join was left early and
    // may or may not have reported its own success.
    await settled(() => expect(t.seen("joinChannelSuccess").at(-1)?.[0]).toBe("room-2"));
  });

  it("reports a refused token as a failed connection and stays out of the channel", async () => {
    const t = await setup({ check: () => ({ ok: false, reason: ConnectionChangedReason.TokenExpired }) });
    await t.engine.joinChannel("old", "room-1", null, 1);
    await settled(() =>
      expect(t.seen("connectionStateChanged").at(-1)).toEqual([
        ConnectionStateType.Failed,
        ConnectionChangedReason.TokenExpired,
      ]),
    );
    expect(t.seen("joinChannelSuccess")).toEqual([]);
    expect(t.hub.members("room-1").size).toBe(0);
    // A refused join leaves the engine free to try again.
    await expect(t.engine.joinChannel("new", "room-1", null, 1)).resolves.toBeUndefined();
  });
});

describe("destroy", () => {
  it("is idempotent, leaves the channel, closes the devices, and every later call fails", async () => {
    // Both engines share one hub, so `a` can witness what `b`'s destroy looks like to another
    // member.
    const a = await listener(await setup(), 1);
    const b = await listener(await setup({ hub: a.hub }), 2);
    await b.engine.setClientRole(ClientRole.Broadcaster);
    await settled(() => expect(a.seen("userJoined")).toHaveLength(1));
    // Counted before the destroy: an engine that is destroyed tells its own handler nothing more,
    // not even a disconnect, unlike leaveChannel.
    const before = b.calls.length;
    await b.engine.destroy();
    await b.engine.destroy();
    expect(b.media.released).toBe(true);
    await settled(() => expect(a.seen("userOffline")).toEqual([[2, UserOfflineReason.Quit]]));
    vi.advanceTimersByTime(2000);
    expect(b.calls.length).toBe(before);

    const uses: readonly (() => unknown)[] = [
      () => b.engine.joinChannel("t", "room-1", null, 2),
      () => b.engine.leaveChannel(),
      () => b.engine.setClientRole(ClientRole.Audience),
      () => b.engine.muteLocalAudioStream(true),
      () => b.engine.enableAudioVolumeIndication(500, 3, true),
      () => b.engine.isSpeakerphoneEnabled(),
      () => b.engine.renewToken("t"),
    ];
    // Starting each use inside `then` turns a synchronous throw into a rejection, so both kinds of
    // failure are checked the same way.
    for (const use of uses)
      await expect(Promise.resolve().then(use)).rejects.toMatchObject({ code: "destroyed" });
    // These two methods are not async, so they throw at the call instead of returning a rejected
    // promise.
    expect(() => b.engine.setEventHandler({})).toThrow(RtcEngineError);
    expect(() => b.engine.setupLocalVideo({ view: null })).toThrow(RtcEngineError);
  });
});

describe("roles and sending", () => {
  it("a listener opens no microphone; the broadcaster role opens it and announces the user; back to audience closes it", async () => {
    const a = await listener(await setup(), 1);
    const b = await listener(await setup({ hub: a.hub }), 2);
    expect(b.media.microphoneOpen).toBe(false);
    expect(a.seen("userJoined")).toEqual([]);

    await b.engine.setClientRole(ClientRole.Broadcaster);
    // No wait is needed: setClientRole resolves after the devices have been brought in line,
    // whereas the other member learns of it through a callback.
    expect(b.media.microphoneOpen).toBe(true);
    await settled(() => expect(a.seen("userJoined").map(([uid]) => uid)).toEqual([2]));

    await b.engine.setClientRole(ClientRole.Audience);
    expect(b.media.microphoneOpen).toBe(false);
    // The reason tells a change of role apart from a departure; a member who leaves is reported
    // with `Quit`.
    await settled(() => expect(a.seen("userOffline")).toEqual([[2, UserOfflineReason.BecomeAudience]]));
  });

  it("everyone sends in a communication channel, as the call rooms expect", async () => {
    const a = await setup();
    // No profile or role is set here. The defaults are the communication profile and the audience
    // role, and under that profile the role does not limit sending.
    await a.engine.joinChannel("t", "call", null, 1);
    const b = await setup({ hub: a.hub });
    await b.engine.joinChannel("t", "call", null, 2);
    // The later arrival is also told about the member who was already there, so join order does
    // not decide who sees whom.
    await settled(() => expect(b.seen("userJoined").map(([uid]) => uid)).toEqual([1]));
    await settled(() => expect(a.seen("userJoined").map(([uid]) => uid)).toEqual([2]));
  });

  it("an audience token cannot send: the server refuses, the microphone closes, the user stays a listener", async () => {
    // Any token may join, but only "talker" may send. The listener helper joins with "token",
    // which gets in as a listener and is refused when it tries to publish.
    const check: TokenCheck = (token) => ({ ok: true, canPublish: token === "talker" });
    const a = await listener(await setup({ check }), 1);
    const b = await listener(await setup({ hub: a.hub }), 2);
    await b.engine.setClientRole(ClientRole.Broadcaster);
    // The state stays `Connected` and only the reason carries the refusal, because listening goes
    // on.
    await settled(() =>
      expect(b.seen("connectionStateChanged").at(-1)).toEqual([
        ConnectionStateType.Connected,
        ConnectionChangedReason.RejectedByServer,
      ]),
    );
    // The microphone closes in a queued device update that nobody awaits, hence the wait.
    await settled(() => expect(b.media.microphoneOpen).toBe(false));
    expect(a.seen("userJoined")).toEqual([]);
    expect(a.hub.members("room-1").get(2)?.audio).toBe(false);

    // A seat grant hands over a talker token: sending starts.
    await b.engine.renewToken("talker");
    // The role was still broadcaster, so lifting the refusal is enough: renewToken updates the
    // devices before it resolves, with no second setClientRole.
    expect(b.media.microphoneOpen).toBe(true);
    await settled(() => expect(a.seen("userJoined").map(([uid]) => uid)).toEqual([2]));
  });

  it("a removal by the server ends the session and closes the microphone at once", async () => {
    const a = await listener(await setup(), 1);
    const b = await listener(await setup({ hub: a.hub }), 2);
    await b.engine.setClientRole(ClientRole.Broadcaster);
    expect(b.media.microphoneOpen).toBe(true);
    // The removal starts at the hub, so no engine call can be awaited here; the effects are waited
    // for instead.
    a.hub.kick("room-1", 2);
    await settled(() => expect(b.media.microphoneOpen).toBe(false));
    expect(b.seen("connectionStateChanged").at(-1)).toEqual([
      ConnectionStateType.Failed,
      ConnectionChangedReason.BannedByServer,
    ]);
    await settled(() => expect(a.seen("userOffline")).toEqual([[2, UserOfflineReason.Quit]]));
  });

  it("mute and enableLocalAudio: muting keeps the microphone open, disabling closes it", async () => {
    const t = await listener(await setup(), 1);
    await t.engine.setClientRole(ClientRole.Broadcaster);
    await t.engine.muteLocalAudioStream(true);
    // Muting changes what is sent, not the device: the microphone stays open while the hub lists
    // the member without audio, and unmuting does not have to open it again.
    expect(t.media.microphoneOpen).toBe(true);
    expect(t.hub.members("room-1").get(1)?.audio).toBe(false);
    await t.engine.muteLocalAudioStream(false);
    expect(t.hub.members("room-1").get(1)?.audio).toBe(true);
    await t.engine.enableLocalAudio(false);
    expect(t.media.microphoneOpen).toBe(false);
  });

  it("muting the own video tells the others", async () => {
    const a = await setup();
    await a.engine.enableVideo();
    await a.engine.joinChannel("t", "call", null, 1);
    const b = await setup({ hub: a.hub });
    await b.engine.joinChannel("t", "call", null, 2);
    // Waits until the second engine knows the first, so that the mute reaches it as a change to a
    // known member.
    await settled(() => expect(b.seen("userJoined")).toHaveLength(1));
    await a.engine.muteLocalVideoStream(true);
    await settled(() => expect(b.seen("userMuteVideo")).toEqual([[1, true]]));
    expect(a.media.cameraOpen).toBe(true);
  });
});

describe("volume reports", () => {
  it("every interval: the remote speakers, then the own voice as uid 0 with its volume as the total", async () => {
    const a = await listener(await setup(), 1);
    const b = await listener(await setup({ hub: a.hub }), 2);
    await b.engine.setClientRole(ClientRole.Broadcaster);
    b.media.voice = 120;
    // Emptied in place, because `seen` and the recorder hold on to this same array.
    a.calls.length = 0;
    b.calls.length = 0;
    vi.advanceTimersByTime(500);
    // Each interval gives two callbacks, the remote speakers first and the own voice second, so
    // one step of 500 ms makes two entries.
    await settled(() => expect(a.seen("audioVolumeIndication")).toHaveLength(2));
    const [remote, own] = a.seen("audioVolumeIndication") as [AudioVolumeInfo[], number][];
    // The total is the loudest remote volume, not a sum; with one speaker at 120 it is 120. The
    // speaking flag is 1 because 120 is at or above the voice threshold of 20.
    expect(remote).toEqual([[{ uid: 2, volume: 120, vad: 1, channelId: "room-1" }], 120]);
    expect(own).toEqual([[{ uid: 0, volume: 0, vad: 0, channelId: "room-1" }], 0]);
    await settled(() => expect(b.seen("audioVolumeIndication")).toHaveLength(2));
    // With nobody else sending, the remote report still comes, with an empty list and a total of
    // 0.
    expect(b.seen("audioVolumeIndication")).toEqual([
      [[], 0],
      [[{ uid: 0, volume: 120, vad: 1, channelId: "room-1" }], 120],
    ]);
  });

  it("a falling volume is damped over reports; silence drops the speaker from the list", async () => {
    const a = await listener(await setup(), 1);
    const b = await listener(await setup({ hub: a.hub }), 2);
    await b.engine.setClientRole(ClientRole.Broadcaster);
    b.media.voice = 200;
    vi.advanceTimersByTime(500);
    await settled(() => expect(a.seen("audioVolumeIndication")[0]?.[1]).toBe(200));
    b.media.voice = 0;
    const volumes: number[] = [];
    // The helper sets a smoothing of 3, which halves a fall at each report, rounding down: 200
    // gives 100, 50, 25, 12, 6, 3, 1, 0. Eight reports are exactly enough to reach silence.
    for (let i = 0; i < 8; i++) {
      a.calls.length = 0;
      vi.advanceTimersByTime(500);
      await settled(() => expect(a.seen("audioVolumeIndication")).toHaveLength(2));
      const [speakers] = a.seen("audioVolumeIndication")[0] as [AudioVolumeInfo[]];
      // A speaker whose volume has reached 0 is missing from the list, which is read as 0 here.
      volumes.push(speakers[0]?.volume ?? 0);
    }
    expect(volumes[0]).toBeGreaterThan(0);
    expect(volumes[0]).toBeLessThan(200);
    // Equal to its own descending sort means that the volume did not rise again at any report.
    expect(volumes).toEqual([...volumes].sort((x, y) => y - x));
    expect(volumes.at(-1)).toBe(0);
  });

  it("a muted talker reports its own voice as 0; no reports outside a channel or after they are switched off", async () => {
    const t = await setup();
    await t.engine.enableAudioVolumeIndication(500, 0, true);
    // The timer already runs, but its reports are held back until the engine is in a channel.
    vi.advanceTimersByTime(1500);
    await Promise.resolve();
    expect(t.seen("audioVolumeIndication")).toEqual([]);
    // The helper switches the reports on again, which replaces the first timer; two timers would
    // give four callbacks per step instead of two.
    await listener(t, 1);
    await t.engine.setClientRole(ClientRole.Broadcaster);
    await t.engine.muteLocalAudioStream(true);
    t.media.voice = 150;
    vi.advanceTimersByTime(500);
    await settled(() => expect(t.seen("audioVolumeIndication")).toHaveLength(2));
    // The fake voice is at 150, yet the own report reads 0, because a muted member's level is not
    // taken from the device.
    expect(t.seen("audioVolumeIndication")[1]?.[1]).toBe(0);
    // An interval of 0 switches the reports off.
    await t.engine.enableAudioVolumeIndication(0, 3, true);
    t.calls.length = 0;
    vi.advanceTimersByTime(1500);
    await Promise.resolve();
    expect(t.seen("audioVolumeIndication")).toEqual([]);
  });
});

describe("content inspection", () => {
  it("reports a verdict at each interval while the own video is sent; off by enabled false", async () => {
    const hub = new LocalRtcHub();
    const inspect = vi.fn(async () => ContentInspectResult.Porn);
    // Built by hand because `setup` has no way to pass an inspection function.
    const engine = await localRtcEngineFactory({ hub, inspect })("app");
    const results: ContentInspectResult[] = [];
    // A handler with a single callback is enough; the engine skips the ones that are not there.
    engine.setEventHandler({ contentInspectResult: (r) => results.push(r) });
    await engine.enableVideo();
    await engine.joinChannel("t", "call", null, 1);
    await engine.enableContentInspect(true, {
      extraInfo: "",
      modules: [{ type: 1, interval: 5 }],
      moduleCount: 1,
    });
    // The module's interval is in seconds, so 5 means one tick after 5000 ms.
    vi.advanceTimersByTime(5000);
    await settled(() => expect(results).toEqual([ContentInspectResult.Porn]));
    await engine.enableContentInspect(false, { modules: [{ type: 1, interval: 5 }] });
    // Two more intervals pass after switching off, and the count of one call shows that the timer
    // was cleared.
    vi.advanceTimersByTime(10_000);
    await Promise.resolve();
    expect(inspect).toHaveBeenCalledTimes(1);
    await expect(engine.enableContentInspect(true, { modules: [] })).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});

describe("callbacks", () => {
  it("a throwing callback is reported and the engine goes on", async () => {
    const hub = new LocalRtcHub();
    const reportError = vi.fn();
    const { ChannelEngine } = await import("./channel_engine");
    // Constructed directly, without the factory, to pass in `reportError`; the hub itself serves
    // as the transport.
    const engine = new ChannelEngine({
      appId: "app",
      media: new FakeLocalMedia(),
      transport: hub,
      reportError,
    });
    const joined = vi.fn();
    engine.setEventHandler({
      // This throws for both connection changes that come before the join success, so the success
      // arriving at all shows that one failing callback does not stop those queued behind it.
      connectionStateChanged: () => {
        throw new Error("boom");
      },
      joinChannelSuccess: joined,
    });
    await engine.joinChannel("t", "room", null, 3);
    await settled(() => expect(joined).toHaveBeenCalledOnce());
    expect(reportError).toHaveBeenCalled();
  });
});
