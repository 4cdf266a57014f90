// One table of cases, run against both engines the app can bind: the local one (the state machine over the
// in-process channels) and Agora's (the same state machine over the Agora transport, whose SDK is a scripted
// stand-in at its API boundary). A screen written against either behaves the same on the other.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import {
  AGORA_JOIN_TIMEOUT_MS,
  agoraEngine,
  type AgoraClient,
  type AgoraEncoderConfig,
  type AgoraLocalAudioTrack,
  type AgoraLocalTrack,
  type AgoraLocalVideoTrack,
  type AgoraRemoteUser,
  type AgoraSdk,
  type AgoraUid,
} from "./agora_transport";
import { FakeLocalMedia, LocalRtcHub, localRtcEngineFactory } from "./local_rtc_engine";
import {
  ChannelProfile,
  ClientRole,
  ConnectionChangedReason,
  ConnectionStateType,
  LocalDevice,
  LocalDeviceError,
  RECONNECT_WINDOW_MS,
  RtcEngineError,
  UserOfflineReason,
  VideoRemoteState,
  type RtcEngine,
  type RtcEngineEventHandler,
} from "./rtc_engine";

/**
 * Both rigs and the cases share these ids. ME and PEER must differ, because the local hub looks
 * members up by uid.
 */
const CHANNEL = "room-7";
const ME = 1;
const PEER = 2;

/**
 * An "invalidToken" join fails at once in both rigs. An "unreachable" one fails at once in the
 * local rig but stays pending in the Agora rig, so the engine's own timeout has to end it.
 */
type Refusal = "invalidToken" | "unreachable";
type DeviceRefusal = "noPermission" | "notFound";

/** One engine in a channel, and the network and the other members around it. */
interface Rig {
  /**
   * The engine under test. Cases drive it directly and use the other members only to change or
   * observe its surroundings.
   */
  readonly engine: RtcEngine;
  /** A member who sends audio and video joins; `voice` is how loud it speaks (0–255). */
  peerJoins(voice?: number): Promise<void>;
  /** The sending member is in the channel before the own member joins. */
  peerAlreadyThere(): Promise<void>;
  peerLeaves(): Promise<void>;
  peerMutesVideo(muted: boolean): Promise<void>;
  /**
   * Takes the 0–255 scale that the volume reports use; the Agora rig converts it to the 0–1 level
   * of a track.
   */
  ownVoice(volume: number): void;
  /**
   * Stays in force for later joins until it is called again; undefined lifts the refusal.
   */
  refuseJoins(how: Refusal): void;
  refuseDevice(kind: "audio" | "video", how: DeviceRefusal): void;
  interrupt(): void;
  restore(): void;
  warnTokenExpiry(): void;
  expireToken(): void;
  kick(): void;
  /** What the own member sends as the network sees it. */
  sending(): { audio: boolean; video: boolean };
  /** The token the network holds for the own member. */
  token(): string;
}

// ---------------------------------------------------------------------------------------------------------
// The local engine

async function localRig(): Promise<Rig> {
  let refusal: Refusal | undefined;
  const tokens: string[] = [];
  // The hub asks this callback to judge a token. The token is stored before the verdict, so a
  // refused one is recorded too, and the peer's joins pass through here as well.
  const hub = new LocalRtcHub((token) => {
    tokens.push(token);
    if (refusal === "invalidToken") return { ok: false, reason: ConnectionChangedReason.InvalidToken };
    if (refusal === "unreachable") return { ok: false, reason: ConnectionChangedReason.JoinFailed };
    return { ok: true, canPublish: true };
  });
  // The two members get separate media, so a voice level or a refused device set for the own
  // member leaves the peer untouched.
  const media = new FakeLocalMedia();
  const peerMedia = new FakeLocalMedia();
  let peer: RtcEngine | undefined;
  // The names are the ones browsers use when getUserMedia is denied or finds no device, so the
  // engine has to tell the two cases apart from a DOMException.
  const refusals = {
    noPermission: new DOMException("Permission denied", "NotAllowedError"),
    notFound: new DOMException("Requested device not found", "NotFoundError"),
  };
  // The peer is a second complete engine on the same hub, so its events travel the same way as
  // those of any other member. Video is enabled before the join so that it sends a picture as well
  // as sound.
  const joinPeer = async () => {
    peer = await localRtcEngineFactory({ hub, media: () => peerMedia })("app");
    await peer.enableVideo();
    await peer.joinChannel("peer-token", CHANNEL, null, PEER);
  };
  return {
    engine: await localRtcEngineFactory({ hub, media: () => media })("app"),
    async peerJoins(voice = 0) {
      peerMedia.voice = voice;
      await joinPeer();
    },
    async peerAlreadyThere() {
      await joinPeer();
    },
    async peerLeaves() {
      // Does nothing when no peer has joined yet; the same holds for the mute below.
      await peer?.leaveChannel();
    },
    async peerMutesVideo(muted) {
      await peer?.muteLocalVideoStream(muted);
    },
    ownVoice(volume) {
      media.voice = volume;
    },
    refuseJoins(how) {
      refusal = how;
    },
    refuseDevice(kind, how) {
      media.refuse[kind] = refusals[how];
    },
    interrupt: () => hub.interrupt(CHANNEL, ME),
    restore: () => hub.restore(CHANNEL, ME),
    warnTokenExpiry: () => hub.warnTokenExpiry(CHANNEL, ME),
    expireToken: () => hub.expireToken(CHANNEL, ME),
    kick: () => hub.kick(CHANNEL, ME),
    // Read from the hub's member list and not from the engine, so it shows what others would
    // receive. A member who is not in the channel counts as sending nothing.
    sending: () => {
      const me = hub.members(CHANNEL).get(ME);
      return { audio: me?.audio ?? false, video: me?.video ?? false };
    },
    // The last token the hub was asked about. The renewal case therefore passes only if a renewal
    // reaches the callback too, and after a peer's join this would be the peer's token.
    token: () => tokens.at(-1) ?? "",
  };
}

// ---------------------------------------------------------------------------------------------------------
// Agora's engine over a scripted SDK

class ScriptedTrack implements AgoraLocalVideoTrack, AgoraLocalAudioTrack {
  /**
   * Mute and close are kept as separate flags because a muted track stays published; the rig's
   * sending() rules out a track with either flag set.
   */
  muted = false;
  closed = false;
  /**
   * On the 0–1 scale of the SDK's getVolumeLevel, not the 0–255 scale of the engine's reports.
   */
  level = 0;
  encoder: AgoraEncoderConfig = {};
  constructor(readonly kind: "audio" | "video") {}
  getMediaStreamTrack(): MediaStreamTrack {
    // Carries nothing but the kind, so code that reads any other property of the media track gets
    // undefined here.
    return { kind: this.kind } as MediaStreamTrack;
  }
  stop(): void {}
  async setMuted(muted: boolean) {
    this.muted = muted;
  }
  close(): void {
    this.closed = true;
  }
  getVolumeLevel(): number {
    return this.level;
  }
  async setEncoderConfiguration(config: AgoraEncoderConfig) {
    this.encoder = config;
  }
}

class ScriptedClient implements AgoraClient {
  /**
   * Listeners are kept per event name in the order they were added, which is also the order emit
   * calls them in.
   */
  readonly listeners = new Map<string, ((...args: never[]) => void)[]>();
  readonly published = new Set<ScriptedTrack>();
  /**
   * A client starts as audience, so in live mode a publish is rejected until setClientRole("host")
   * has run.
   */
  role: "host" | "audience" = "audience";
  token = "";
  left = false;
  /**
   * The token is stored before any refusal is checked, so the rig's token() shows the last one
   * presented, accepted or not. A missing token is stored as an empty string.
   */
  join: AgoraClient["join"] = async (_appId, _channel, token, uid) => {
    this.token = token ?? "";
    const refusal = this.sdk.refusal;
    if (refusal === "invalidToken") {
      throw Object.assign(
        new Error("AgoraRTCError CAN_NOT_GET_GATEWAY_SERVER: invalid token, authorized failed"),
        {
          code: "CAN_NOT_GET_GATEWAY_SERVER",
        },
      );
    }
    // Without a network the SDK keeps trying: the join never settles by itself.
    if (refusal === "unreachable") return new Promise<AgoraUid>(() => undefined);
    // Runs before the join promise resolves, so members already present are announced while the
    // engine is still waiting for its own join. The engine must hold those events back to report
    // its own join first.
    this.sdk.onJoin(this);
    return uid ?? 0;
  };

  constructor(
    readonly mode: "rtc" | "live",
    private readonly sdk: ScriptedSdk,
  ) {}

  on(event: string, listener: (...args: never[]) => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being emitted
    // is not called for that same event.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  removeAllListeners(): void {
    this.listeners.clear();
  }
  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously and their results are dropped; whatever they start
    // asynchronously needs a settle() before a case checks it. An event without listeners is
    // ignored.
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }
  async leave() {
    this.left = true;
    this.published.clear();
  }
  async publish(tracks: AgoraLocalTrack | AgoraLocalTrack[]) {
    // Mirrors the SDK's rule that an audience member of a live channel may not publish. An "rtc"
    // client has no such check, so a call can publish without setting a role.
    if (this.mode === "live" && this.role !== "host")
      throw Object.assign(new Error("audience"), { code: "INVALID_OPERATION" });
    // Wrapping and flattening accepts one track or a list. Publishing the same track twice leaves
    // one entry, since this is a set.
    for (const track of [tracks].flat()) this.published.add(track as ScriptedTrack);
  }
  async unpublish(tracks?: AgoraLocalTrack | AgoraLocalTrack[]) {
    // Without an argument every published track is withdrawn.
    for (const track of tracks ? [tracks].flat() : [...this.published])
      this.published.delete(track as ScriptedTrack);
  }
  async subscribe() {
    // Nothing has to be fetched: the rig's peer object already carries its audio and video tracks
    // when "user-published" is emitted.
    return undefined;
  }
  async setClientRole(role: "host" | "audience") {
    this.role = role;
  }
  async renewToken(token: string) {
    this.token = token;
  }
}

class ScriptedSdk implements AgoraSdk {
  /**
   * Every client created is kept, and the rig acts on the newest, so a case keeps working if the
   * engine creates another client for a later join.
   */
  readonly clients: ScriptedClient[] = [];
  readonly tracks: ScriptedTrack[] = [];
  refusal: Refusal | undefined;
  /** What the SDK reports while a join is under way (the members already there). */
  onJoin: (client: ScriptedClient) => void = () => undefined;
  /**
   * The error stored for a kind is thrown on each attempt to open that device, so a repeated
   * attempt fails again and would expose a duplicate report.
   */
  readonly deviceRefusals: { audio?: unknown; video?: unknown } = {};
  createClient(config: { mode: "rtc" | "live" }): ScriptedClient {
    const client = new ScriptedClient(config.mode, this);
    this.clients.push(client);
    return client;
  }
  async createMicrophoneAudioTrack() {
    return this.track("audio");
  }
  async createCameraVideoTrack() {
    return this.track("video");
  }
  private async track(kind: "audio" | "video") {
    // Inside an async method the throw becomes a rejected promise, as a failed device request does
    // in the SDK. No track is recorded for it.
    if (this.deviceRefusals[kind]) throw this.deviceRefusals[kind];
    const track = new ScriptedTrack(kind);
    this.tracks.push(track);
    return track;
  }
}

function agoraRig(): Rig {
  const sdk = new ScriptedSdk();
  // Looked up at each use, because no client need exist when the rig is built. Emitting before the
  // engine has created one throws, so a peer may join through peerJoins() only after the own join
  // has begun.
  const client = () => sdk.clients.at(-1)!;
  // One object serves for all events about the peer. The type makes audioTrack mandatory so that
  // peerJoins() can replace its volume function.
  const peer: AgoraRemoteUser & {
    audioTrack: {
      play(): void;
      stop(): void;
      getVolumeLevel(): number;
      getMediaStreamTrack(): MediaStreamTrack;
    };
  } = {
    uid: PEER,
    hasAudio: true,
    hasVideo: true,
    audioTrack: {
      play: () => undefined,
      stop: () => undefined,
      getVolumeLevel: () => 0,
      getMediaStreamTrack: () => ({ kind: "audio" }) as MediaStreamTrack,
    },
    videoTrack: { stop: () => undefined, getMediaStreamTrack: () => ({ kind: "video" }) as MediaStreamTrack },
  };
  // These errors identify the problem by SDK code, unlike the DOMException names in the local rig;
  // the engine must map both forms to the same LocalDeviceError.
  const refusals = {
    noPermission: Object.assign(new Error("AgoraRTCError PERMISSION_DENIED: NotAllowedError"), {
      code: "PERMISSION_DENIED",
    }),
    notFound: Object.assign(new Error("AgoraRTCError DEVICE_NOT_FOUND"), { code: "DEVICE_NOT_FOUND" }),
  };
  return {
    engine: agoraEngine("app", sdk, { joinTimeoutMs: AGORA_JOIN_TIMEOUT_MS }),
    async peerJoins(voice = 0) {
      // Voice 120 becomes a level of 120 / 255, about 0.47, which the engine has to scale back to
      // exactly 120 in its report.
      peer.audioTrack.getVolumeLevel = () => voice / 255;
      client().emit("user-joined", peer);
      client().emit("user-published", peer, "audio");
      client().emit("user-published", peer, "video");
    },
    async peerAlreadyThere() {
      // Installs a hook instead of emitting, since the own client has not joined yet. It stays in
      // place for later joins too, and announces video but no audio.
      sdk.onJoin = (joining) => {
        joining.emit("user-joined", peer);
        joining.emit("user-published", peer, "video");
      };
    },
    async peerLeaves() {
      client().emit("user-left", peer, "Quit");
    },
    async peerMutesVideo(muted) {
      // This event carries the uid, not the user object that the other member events pass.
      client().emit("user-info-updated", PEER, muted ? "mute-video" : "unmute-video");
    },
    ownVoice(volume) {
      // Reaches only tracks that exist already; one created later starts at level 0. The volume
      // case therefore takes the Broadcaster role before it sets the voice.
      for (const track of sdk.tracks) track.level = volume / 255;
    },
    refuseJoins(how) {
      sdk.refusal = how;
    },
    refuseDevice(kind, how) {
      sdk.deviceRefusals[kind] = refusals[how];
    },
    // The arguments are the new state, the previous state and the reason, in that order.
    interrupt: () => client().emit("connection-state-change", "RECONNECTING", "CONNECTED", "NETWORK_ERROR"),
    restore: () => client().emit("connection-state-change", "CONNECTED", "RECONNECTING"),
    warnTokenExpiry: () => client().emit("token-privilege-will-expire"),
    expireToken: () => client().emit("token-privilege-did-expire"),
    kick: () => client().emit("connection-state-change", "DISCONNECTED", "CONNECTED", "UID_BANNED"),
    sending: () => {
      // A track counts as sent when it is published, open and unmuted, so the engine may stop
      // sending by unpublishing, closing or muting and the cases accept each way.
      const published = [...(sdk.clients.at(-1)?.published ?? [])].filter((t) => !t.closed && !t.muted);
      return {
        audio: published.some((t) => t.kind === "audio"),
        video: published.some((t) => t.kind === "video"),
      };
    },
    token: () => sdk.clients.at(-1)?.token ?? "",
  };
}

// ---------------------------------------------------------------------------------------------------------
// The contract

/** Lets queued work, SDK promises and callbacks run (microtasks and zero-delay timers). */
async function settle(): Promise<void> {
  // Work chained over several promises needs several rounds: each lets microtasks run, then fires
  // timers due now, which may queue more. The clock does not move, so periodic volume reports and
  // timeouts stay pending.
  for (let i = 0; i < 30; i++) {
    await Promise.resolve();
    await vi.advanceTimersByTimeAsync(0);
  }
}

interface Case {
  readonly name: string;
  run(rig: Rig, t: Recorder): Promise<void>;
}

interface Recorder {
  /**
   * The argument lists of each `name` callback in order of arrival, without the name; empty if it
   * never came.
   */
  seen(name: keyof RtcEngineEventHandler): unknown[][];
  /** Where the first `name` callback came among all of them. */
  order(name: keyof RtcEngineEventHandler): number;
  states(): [string, string][];
}

function record(engine: RtcEngine): Recorder {
  // One list for all callbacks keeps their relative order, which order() depends on.
  const calls: [string, ...unknown[]][] = [];
  // The proxy answers any property read with a function that records the call under that name. A
  // callback the engine starts to use later is recorded without a change here.
  engine.setEventHandler(
    new Proxy({} as Required<RtcEngineEventHandler>, {
      get:
        (_target, name: string) =>
        (...args: unknown[]) =>
          calls.push([name, ...args]),
    }),
  );
  const seen = (name: string) => calls.filter(([n]) => n === name).map(([, ...args]) => args);
  return {
    seen,
    // Gives -1 for a callback that never came, which would count as earlier than any other; check
    // with seen() that both arrived before comparing.
    order: (name) => calls.findIndex(([n]) => n === name),
    states: () => seen("connectionStateChanged") as [string, string][],
  };
}

/** The room's way in: a listener in a live channel with reports every 500 ms, then joined. */
async function joinAsListener(rig: Rig, t: Recorder): Promise<void> {
  // Profile, role and reporting are set before the join, so the engine enters the channel already
  // as a listener.
  await rig.engine.setChannelProfile(ChannelProfile.LiveBroadcasting);
  await rig.engine.setClientRole(ClientRole.Audience);
  await rig.engine.enableAudioVolumeIndication(500, 0, true);
  await rig.engine.joinChannel("listener-token", CHANNEL, null, ME);
  await settle();
  // Requires exactly one success report, so cases that start here can rely on being joined.
  expect(t.seen("joinChannelSuccess")).toEqual([[CHANNEL, ME, expect.any(Number)]]);
}

/** The calls' way in: a communication channel with camera and microphone. */
async function joinCall(rig: Rig): Promise<void> {
  // Sets neither profile nor role, so a call relies on the engine's defaults allowing it to send.
  await rig.engine.enableVideo();
  await rig.engine.startPreview();
  await rig.engine.joinChannel("call-token", CHANNEL, null, ME);
  await settle();
}

const cases: Case[] = [
  {
    name: "a join reports connecting, connected and the join with the uid; a leave reports the leave",
    async run(rig, t) {
      await joinAsListener(rig, t);
      // Compares the whole history, so a repeated or additional state change fails the case.
      expect(t.states()).toEqual([
        [ConnectionStateType.Connecting, ConnectionChangedReason.Connecting],
        [ConnectionStateType.Connected, ConnectionChangedReason.JoinSuccess],
      ]);
      await rig.engine.leaveChannel();
      await settle();
      expect(t.states().at(-1)).toEqual([
        ConnectionStateType.Disconnected,
        ConnectionChangedReason.LeaveChannel,
      ]);
      // A second join on the same engine shows that the leave released the channel.
      await expect(rig.engine.joinChannel("again", CHANNEL, null, ME)).resolves.toBeUndefined();
    },
  },
  {
    name: "a token the network refuses fails the join with the engine's error and the reason",
    async run(rig, t) {
      rig.refuseJoins("invalidToken");
      // The join call itself must resolve even though the token is refused; the failure arrives
      // through the state and error callbacks.
      await rig.engine.joinChannel("bad", CHANNEL, null, ME);
      await settle();
      expect(t.seen("joinChannelSuccess")).toEqual([]);
      expect(t.states().at(-1)).toEqual([ConnectionStateType.Failed, ConnectionChangedReason.InvalidToken]);
      const [[error]] = t.seen("error") as [[RtcEngineError]];
      expect(error).toBeInstanceOf(RtcEngineError);
      expect(error.code).toBe("join-failed");
      // The engine is free for a new join.
      rig.refuseJoins(undefined as never);
      await expect(rig.engine.joinChannel("good", CHANNEL, null, ME)).resolves.toBeUndefined();
    },
  },
  {
    name: "a network that cannot be reached fails the join in bounded time",
    async run(rig, t) {
      rig.refuseJoins("unreachable");
      await rig.engine.joinChannel("token", CHANNEL, null, ME);
      // Needed for the Agora engine, whose join is still pending here; the local hub has refused
      // already and the extra time must change nothing.
      await vi.advanceTimersByTimeAsync(AGORA_JOIN_TIMEOUT_MS);
      await settle();
      expect(t.states().at(-1)).toEqual([ConnectionStateType.Failed, ConnectionChangedReason.JoinFailed]);
      expect((t.seen("error") as [[RtcEngineError]]).map(([e]) => e.code)).toEqual(["join-failed"]);
    },
  },
  {
    name: "a sending member's arrival, video mute, video start and departure reach the handler",
    async run(rig, t) {
      await joinAsListener(rig, t);
      await rig.peerJoins();
      await settle();
      expect(t.seen("userJoined")).toEqual([[PEER, expect.any(Number)]]);
      expect(t.seen("remoteVideoStateChanged")).toContainEqual([
        PEER,
        VideoRemoteState.Starting,
        expect.any(String),
        expect.any(Number),
      ]);
      // Settling after each change keeps mute and unmute apart, so both must be reported, in this
      // order.
      await rig.peerMutesVideo(true);
      await settle();
      await rig.peerMutesVideo(false);
      await settle();
      expect(t.seen("userMuteVideo")).toEqual([
        [PEER, true],
        [PEER, false],
      ]);
      await rig.peerLeaves();
      await settle();
      expect(t.seen("userOffline")).toEqual([[PEER, UserOfflineReason.Quit]]);
    },
  },
  {
    name: "a member already in the channel is told after the own join",
    async run(rig, t) {
      // Has to precede the join, because the Agora rig announces the member from inside it.
      await rig.peerAlreadyThere();
      await joinAsListener(rig, t);
      expect(t.seen("userJoined")).toEqual([[PEER, expect.any(Number)]]);
      expect(t.order("joinChannelSuccess")).toBeLessThan(t.order("userJoined"));
    },
  },
  {
    name: "a listener sends nothing; the talker role sends audio; a mute stops it",
    async run(rig, t) {
      await joinAsListener(rig, t);
      expect(rig.sending()).toEqual({ audio: false, video: false });
      await rig.engine.setClientRole(ClientRole.Broadcaster);
      await rig.engine.muteLocalAudioStream(false);
      await settle();
      expect(rig.sending()).toEqual({ audio: true, video: false });
      await rig.engine.muteLocalAudioStream(true);
      await settle();
      expect(rig.sending().audio).toBe(false);
      await rig.engine.setClientRole(ClientRole.Audience);
      // The track was muted just before the role change, so this unmute is what tests that the
      // audience role alone keeps the sound from being sent.
      await rig.engine.muteLocalAudioStream(false);
      await settle();
      expect(rig.sending().audio).toBe(false);
    },
  },
  {
    name: "a call sends camera and microphone; the camera mute stops the picture only",
    async run(rig) {
      await joinCall(rig);
      expect(rig.sending()).toEqual({ audio: true, video: true });
      await rig.engine.muteLocalVideoStream(true);
      await settle();
      expect(rig.sending()).toEqual({ audio: true, video: false });
      await rig.engine.muteLocalVideoStream(false);
      await settle();
      expect(rig.sending()).toEqual({ audio: true, video: true });
    },
  },
  {
    name: "volume reports: the speaking members, then the own voice as uid 0",
    async run(rig, t) {
      await joinAsListener(rig, t);
      await rig.engine.setClientRole(ClientRole.Broadcaster);
      await rig.peerJoins(120);
      rig.ownVoice(80);
      await settle();
      // One full report interval yields two callbacks, first the remote members and then the own
      // voice; the last two calls are that pair.
      await vi.advanceTimersByTimeAsync(500);
      const [remote, own] = t.seen("audioVolumeIndication").slice(-2) as [
        [{ uid: number; volume: number }[], number],
        [{ uid: number; volume: number }[], number],
      ];
      expect(remote[0]).toEqual([expect.objectContaining({ uid: PEER, volume: 120, channelId: CHANNEL })]);
      // The second argument is the total volume; with a single speaker it equals that speaker's
      // 120.
      expect(remote[1]).toBe(120);
      expect(own[0]).toEqual([expect.objectContaining({ uid: 0, volume: 80 })]);
      expect(own[1]).toBe(80);
    },
  },
  {
    name: "a short network break reports reconnecting, then the rejoin, and keeps the channel",
    async run(rig, t) {
      await joinAsListener(rig, t);
      rig.interrupt();
      await settle();
      expect(t.states().at(-1)).toEqual([
        ConnectionStateType.Reconnecting,
        ConnectionChangedReason.Interrupted,
      ]);
      rig.restore();
      await settle();
      expect(t.states().at(-1)).toEqual([
        ConnectionStateType.Connected,
        ConnectionChangedReason.RejoinSuccess,
      ]);
      expect(t.seen("rejoinChannelSuccess")).toEqual([[CHANNEL, ME, expect.any(Number)]]);
      // Lets the whole window pass after the restore, which shows that the countdown started by
      // the break was cancelled.
      await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS);
      expect(t.seen("connectionLost")).toEqual([]);
    },
  },
  {
    name: "a break longer than the reconnect window is a lost connection: the channel is left",
    async run(rig, t) {
      await joinAsListener(rig, t);
      rig.interrupt();
      // Advancing by exactly the window length is enough, since fake timers due at that instant
      // fire too.
      await vi.advanceTimersByTimeAsync(RECONNECT_WINDOW_MS);
      await settle();
      expect(t.seen("connectionLost")).toHaveLength(1);
      expect(t.states().at(-1)?.[0]).toBe(ConnectionStateType.Failed);
      await expect(rig.engine.joinChannel("again", CHANNEL, null, ME)).resolves.toBeUndefined();
    },
  },
  {
    name: "a token about to run out is told with the current token; a renewal hands the network the new one",
    async run(rig, t) {
      await joinAsListener(rig, t);
      rig.warnTokenExpiry();
      await settle();
      expect(t.seen("tokenPrivilegeWillExpire")).toEqual([["listener-token"]]);
      await rig.engine.renewToken("fresh-token");
      await settle();
      // Checked on the network's side, so it is not enough for the engine to remember the new
      // token.
      expect(rig.token()).toBe("fresh-token");
      expect(t.states().at(-1)?.[0]).toBe(ConnectionStateType.Connected);
    },
  },
  {
    name: "a token that ran out ends the session: token expired, and a request for a new one",
    async run(rig, t) {
      await joinAsListener(rig, t);
      rig.expireToken();
      await settle();
      expect(t.states().at(-1)).toEqual([ConnectionStateType.Failed, ConnectionChangedReason.TokenExpired]);
      expect(t.seen("requestToken")).toHaveLength(1);
      // Not a join failure: the join had succeeded.
      expect(t.seen("error")).toEqual([]);
    },
  },
  {
    name: "a removal by the server ends the session as banned",
    async run(rig, t) {
      await joinAsListener(rig, t);
      rig.kick();
      await settle();
      expect(t.states().at(-1)).toEqual([ConnectionStateType.Failed, ConnectionChangedReason.BannedByServer]);
    },
  },
  {
    name: "a refused microphone and a missing camera are told once each; the call goes on without them",
    async run(rig, t) {
      // Both refusals must be in place before joinCall(), which is where the devices are opened.
      rig.refuseDevice("audio", "noPermission");
      rig.refuseDevice("video", "notFound");
      await joinCall(rig);
      // Asking for the camera again must not produce a second report, which the count of two below
      // checks.
      await rig.engine.muteLocalVideoStream(false);
      await settle();
      expect(t.seen("localDeviceError")).toHaveLength(2);
      // The order of the two reports is left open, since either device may fail first.
      expect(t.seen("localDeviceError")).toEqual(
        expect.arrayContaining([
          [LocalDevice.Microphone, LocalDeviceError.NoPermission],
          [LocalDevice.Camera, LocalDeviceError.NotFound],
        ]),
      );
      expect(t.seen("joinChannelSuccess")).toHaveLength(1);
      expect(rig.sending()).toEqual({ audio: false, video: false });
    },
  },
];

/**
 * One factory is asynchronous and the other is not, so the caller awaits the result in both cases.
 */
const engines: [string, () => Promise<Rig> | Rig][] = [
  ["local engine", localRig],
  ["Agora engine", agoraRig],
];

beforeEach(() => {
  // Must run before a rig is built, so that the engine's timers are the fake ones. Only timers are
  // replaced; the clock behind Date stays real, which is one reason to match elapsed times as any
  // number.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(engines)("the %s", (_name, makeRig) => {
  // Each case is paired with its name because "%s" prints the first element as the test title.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_caseName, c) => {
    const rig = await makeRig();
    // The handler is attached before the case runs, so callbacks from its first engine call
    // onwards are recorded. Each test gets a new rig and recorder, so nothing carries over.
    const t = record(rig.engine);
    await c.run(rig, t);
    await rig.engine.destroy();
  });
});
