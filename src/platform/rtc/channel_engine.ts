/**
 * The engine's state machine, shared by every implementation: what the app asked for (profile, role, devices,
 * mutes, reports), which channel it is in, and the callbacks. The devices and the channel connection are
 * plugged in (`LocalMedia`, `ChannelTransport`), so the same rules hold for the WebRTC engine in the browser and
 * for the in-process stand-in.
 *
 * Channel life cycle: idle → joining → joined → idle (leave, a refusal, a removal by the server, a lost
 * connection); destroyed is final.
 */
import type { Scheduler } from "../../core/tick_stream";
import type { ChannelSession, ChannelTransport, LocalMedia, SendIntent, SessionEvents } from "./engine_parts";
import {
  AudioOutputRouting,
  CHANNEL_NAME_PATTERN,
  MAX_UID,
  ChannelProfile,
  ClientRole,
  ConnectionChangedReason,
  ConnectionStateType,
  ContentInspectResult,
  LocalDevice,
  LocalDeviceError,
  RECONNECT_WINDOW_MS,
  RtcEngineError,
  type AudioVolumeInfo,
  type ContentInspectConfig,
  type RemoteVideoCanvas,
  type RtcEngine,
  type RtcEngineEventHandler,
  type VideoCanvas,
  type VideoEncoderConfiguration,
} from "./rtc_engine";

/**
 * The engine takes over `media`: destroy releases it, so engines must not share one instance.
 */
export interface ChannelEngineOptions {
  readonly appId: string;
  readonly media: LocalMedia;
  readonly transport: ChannelTransport;
  /**
   * Runs the repeating timers for volume reports and content inspection; the wait for a reconnect
   * uses the global setTimeout instead.
   */
  readonly scheduler?: Scheduler;
  /**
   * Used only for the elapsed times passed to callbacks, in milliseconds.
   */
  readonly now?: () => number;
  /** The verdict on the own video at each content inspection; "neutral" by default. */
  readonly inspect?: () => Promise<ContentInspectResult>;
  /** Where a throwing callback is reported. */
  readonly reportError?: (message: string, error: unknown) => void;
}

/**
 * The idle form carries no session, so the compiler demands a check of `kind` before a session can
 * be used.
 */
type Channel =
  | { readonly kind: "idle" }
  | {
      readonly kind: "joining" | "joined";
      readonly name: string;
      /**
       * The uid asked for while joining, replaced by the one the session reports once joined.
       */
      readonly uid: number;
      /**
       * Also the identity by which events are matched: an event counts only while its session is
       * the one stored here.
       */
      readonly session: ChannelSession;
      /**
       * Taken when joinChannel was called and kept through joining and reconnects, so every
       * elapsed time counts from that call.
       */
      readonly startedAt: number;
      /** The server refused sending with this session's token. */
      publishRefused: boolean;
    };

/**
 * With every callback required, `Parameters<Handler[K]>` yields the argument types without an
 * `undefined` in the way.
 */
type Handler = Required<RtcEngineEventHandler>;

/**
 * Setters store what was asked and then call `sync`, which works out from all the stored state
 * what the devices and the session should do. The session answers through the events built in
 * `sessionEvents`, which move the channel state and tell the app through `emit`. A promise
 * returned by a method therefore means that the request was applied, while the outcome of a join,
 * a refusal or a lost connection arrives as a callback.
 */
export class ChannelEngine implements RtcEngine {
  private readonly scheduler: Scheduler;
  private readonly now: () => number;
  private handler: RtcEngineEventHandler = {};
  private destroyed = false;
  private channel: Channel = { kind: "idle" };
  /** The token of the current session, as last handed in. */
  private token = "";
  private profile = ChannelProfile.Communication;
  /**
   * With the communication profile the role does not limit sending, so these two defaults together
   * let a member send; in another profile an audience member stays silent.
   */
  private role = ClientRole.Audience;
  private audioOn = true;
  private videoOn = false;
  /**
   * Separate from `audioMuted`: switching this off closes the microphone, while muting only stops
   * the sending.
   */
  private localAudioOn = true;
  private audioMuted = false;
  private videoMuted = false;
  private previewing = false;
  private encoder: VideoEncoderConfiguration = {};
  private speakerphone = false;
  private volumeTimer: unknown;
  private smooth = 0;
  private reportVad = false;
  /**
   * The last reported volume per uid, from which the next fall is damped; key 0 is the own voice.
   */
  private readonly smoothed = new Map<number, number>();
  private inspectTimer: unknown;
  /**
   * Doubles as the sign that a reconnect wait is running, so it must go back to undefined whenever
   * the wait ends.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** The device errors already told, so a device that keeps failing the same way is told once. */
  private readonly toldErrors: { audio?: LocalDeviceError; video?: LocalDeviceError } = {};
  /** Device and send changes run one after another, in call order. */
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly options: ChannelEngineOptions) {
    // The globals are looked up at each call, not captured here, so timers replaced later, as
    // tests do, are used.
    this.scheduler = options.scheduler ?? {
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
    };
    this.now = options.now ?? (() => Date.now());
  }

  /** Whether the engine is in a channel (or on its way in), for tests and views. */
  get channelState(): "idle" | "joining" | "joined" | "destroyed" {
    return this.destroyed ? "destroyed" : this.channel.kind;
  }

  async setChannelProfile(profile: ChannelProfile): Promise<void> {
    this.alive();
    if (!Object.values(ChannelProfile).includes(profile)) throw invalid(`unknown channel profile ${profile}`);
    // The profile is handed to the transport when the session opens; a later change would leave
    // the engine and the session working by different rules.
    if (this.channel.kind !== "idle") throw invalid("the channel profile is set before joining");
    this.profile = profile;
  }

  async setClientRole(role: ClientRole): Promise<void> {
    this.alive();
    if (!Object.values(ClientRole).includes(role)) throw invalid(`unknown client role ${role}`);
    this.role = role;
    await this.sync();
  }

  async setDefaultAudioRouteToSpeakerphone(enabled: boolean): Promise<void> {
    this.alive();
    // Silently ignored during a channel; there `setEnableSpeakerphone` changes the route.
    if (this.channel.kind === "idle") this.speakerphone = enabled;
  }

  async enableAudio(): Promise<void> {
    this.alive();
    this.audioOn = true;
    await this.sync();
  }

  async enableVideo(): Promise<void> {
    this.alive();
    this.videoOn = true;
    await this.sync();
  }

  async startPreview(): Promise<void> {
    this.alive();
    this.previewing = true;
    await this.sync();
  }

  async setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void> {
    this.alive();
    const { dimensions, frameRate, bitrate } = config;
    if (dimensions && !(positive(dimensions.width) && positive(dimensions.height))) {
      throw invalid("video dimensions must be positive");
    }
    if ((frameRate !== undefined && !positive(frameRate)) || (bitrate !== undefined && !positive(bitrate))) {
      throw invalid("frame rate and bitrate must be positive");
    }
    // Replaces the whole configuration, so a field left out is unset rather than kept from before.
    // The copy is shallow and keeps later changes to the caller's top-level fields out.
    this.encoder = { ...config };
    await this.sync();
  }

  async enableAudioVolumeIndication(intervalMs: number, smooth: number, reportVad: boolean): Promise<void> {
    this.alive();
    // Stopped first, so a repeated call replaces the timer instead of adding a second one; for an
    // interval of 0 or less this is also the switch-off.
    this.stopVolumeReports();
    // Rounded and held within 0 to 10: 3.4 becomes 3, 12 becomes 10 and -1 becomes 0, which turns
    // damping off.
    this.smooth = Math.min(10, Math.max(0, Math.round(smooth)));
    this.reportVad = reportVad;
    if (intervalMs <= 0) return;
    // Reports closer than 100 ms apart would only add load; the vendor engines refuse them likewise.
    const every = Math.max(100, Math.round(intervalMs));
    // Runs outside a channel too, where `reportVolumes` returns early, so reports can be switched
    // on before joining.
    this.volumeTimer = this.scheduler.setInterval(() => this.reportVolumes(), every);
  }

  setEventHandler(handler: RtcEngineEventHandler): void {
    this.alive();
    // Replaces the earlier handler as a whole. Callbacks already queued go to the new one, because
    // the handler is read when they run.
    this.handler = handler;
  }

  async joinChannel(
    token: string | null,
    channelName: string,
    optionalInfo: string | null,
    uid: number,
  ): Promise<void> {
    // Taken for the interface's sake; it is not passed on to the transport.
    void optionalInfo;
    this.alive();
    // Nothing is awaited between this check and the change to joining, so of two joins started
    // back to back the second one is refused.
    if (this.channel.kind !== "idle") {
      throw new RtcEngineError("already-in-channel", `already in channel "${this.channelName()}"`);
    }
    if (typeof channelName !== "string" || !CHANNEL_NAME_PATTERN.test(channelName)) {
      throw invalid("the channel name is 1 to 64 letters, digits, spaces or punctuation");
    }
    if (!Number.isInteger(uid) || uid < 0 || uid > MAX_UID)
      throw invalid("the uid is a 32-bit unsigned integer");
    const startedAt = this.now();
    this.token = token ?? "";
    // The events ask for the session only once it exists (they arrive on a later turn).
    const events = this.sessionEvents(() => session);
    // The channel is still idle during this call, which has two effects: the intent needs
    // `joining` set to true to count as in a channel, and an event fired synchronously from inside
    // `open` would be dropped. If `open` throws, the engine simply stays idle.
    const session = this.options.transport.open(
      {
        appId: this.options.appId,
        token: token ?? "",
        channel: channelName,
        uid,
        profile: this.profile,
        intent: this.sendIntent(true),
      },
      this.options.media,
      events,
    );
    this.channel = { kind: "joining", name: channelName, uid, session, startedAt, publishRefused: false };
    this.emit("connectionStateChanged", ConnectionStateType.Connecting, ConnectionChangedReason.Connecting);
    // Resolves once the devices and the session are updated, not once the channel is joined; that
    // arrives as joinChannelSuccess or as a failed connection.
    await this.sync();
  }

  async renewToken(token: string): Promise<void> {
    this.alive();
    if (this.channel.kind === "idle") return;
    // Kept across the await, since the engine may have left or joined elsewhere by the time the
    // renewal returns, and another channel's refusal must not be lifted.
    const channel = this.channel;
    this.token = token;
    await channel.session.renewToken(token);
    // A token that allows more may lift an earlier refusal; the server judges the next send request again.
    if (this.channel === channel) channel.publishRefused = false;
    await this.sync();
  }

  async leaveChannel(): Promise<void> {
    this.alive();
    if (this.channel.kind === "idle") return;
    const { session } = this.channel;
    // Goes idle before the session is closed, so events it still sends while closing are dropped.
    this.endChannel();
    await session.close();
    this.emit(
      "connectionStateChanged",
      ConnectionStateType.Disconnected,
      ConnectionChangedReason.LeaveChannel,
    );
    // With no channel there is nothing to publish, so this closes the microphone, and the camera
    // too unless a preview is running.
    await this.sync();
  }

  async muteLocalAudioStream(muted: boolean): Promise<void> {
    this.alive();
    this.audioMuted = muted;
    await this.sync();
  }

  async muteLocalVideoStream(muted: boolean): Promise<void> {
    this.alive();
    // The camera stays open; the flag also travels in the intent, so the session can tell the
    // others.
    this.videoMuted = muted;
    await this.sync();
  }

  async enableLocalAudio(enabled: boolean): Promise<void> {
    this.alive();
    this.localAudioOn = enabled;
    await this.sync();
  }

  async setEnableSpeakerphone(enabled: boolean): Promise<void> {
    this.alive();
    if (this.speakerphone === enabled) return;
    this.speakerphone = enabled;
    // Nothing is told before the channel is joined, because the join reports the current route
    // itself.
    if (this.channel.kind === "joined") this.emit("audioRouteChanged", this.route());
  }

  async isSpeakerphoneEnabled(): Promise<boolean> {
    this.alive();
    return this.speakerphone;
  }

  async enableContentInspect(enabled: boolean, config: ContentInspectConfig): Promise<void> {
    this.alive();
    // Runs before the checks below, so a call with an invalid config throws and also leaves any
    // earlier inspection switched off.
    this.stopInspection();
    if (!enabled) return;
    // Only the first module of type 1 counts; other modules in the list are ignored.
    const module = config.modules.find((m) => m.type === 1);
    if (!module) throw invalid("content inspection needs a moderation module (type 1)");
    if (!positive(module.interval)) throw invalid("the inspection interval is a positive number of seconds");
    const inspect = this.options.inspect ?? (async () => ContentInspectResult.Neutral);
    this.inspectTimer = this.scheduler.setInterval(() => {
      // Asked again at every tick, so inspection pauses by itself while the video is muted or not
      // sent and resumes afterwards.
      if (this.destroyed || !this.sendIntent().video) return;
      inspect().then(
        (result) => this.emit("contentInspectResult", result),
        (error: unknown) => this.options.reportError?.("content inspection failed", error),
      );
    }, module.interval * 1000);
  }

  setupLocalVideo(canvas: VideoCanvas): () => void {
    this.alive();
    return this.options.media.setupLocalVideo(canvas);
  }

  setupRemoteVideo(canvas: RemoteVideoCanvas): () => void {
    this.alive();
    const channel = this.channel;
    // For a canvas of another channel the caller still gets a function to call, one that does
    // nothing, and needs no special case.
    if (channel.kind === "idle" || channel.name !== canvas.channelId) return () => undefined;
    return channel.session.setupRemoteVideo(canvas);
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before anything else: it makes a second destroy return at once, stops queued device
    // updates from starting and keeps queued callbacks from being delivered.
    this.destroyed = true;
    this.stopVolumeReports();
    this.stopInspection();
    this.stopReconnectWait();
    const channel = this.channel;
    this.channel = { kind: "idle" };
    this.handler = {};
    // Released before the session is closed, so a slow close does not keep the microphone or
    // camera open.
    this.options.media.release();
    if (channel.kind !== "idle") await channel.session.close().catch(() => undefined);
  }

  private alive(): void {
    if (this.destroyed) throw new RtcEngineError("destroyed", "the engine was destroyed");
  }

  private channelName(): string {
    return this.channel.kind === "idle" ? "" : this.channel.name;
  }

  private route(): AudioOutputRouting {
    return this.speakerphone ? AudioOutputRouting.Speakerphone : AudioOutputRouting.Earpiece;
  }

  /** What the channel should get from this member, given everything asked so far. */
  private sendIntent(joining = false): SendIntent {
    // `joining` covers the one moment in joinChannel when the intent is needed but the channel is
    // not stored yet.
    const inChannel = joining || this.channel.kind !== "idle";
    const refused = this.channel.kind !== "idle" && this.channel.publishRefused;
    // Publishing needs a channel, no refusal by the server, and either the communication profile
    // or the broadcaster role. An audience member in a live channel gets false; the same member in
    // a communication channel gets true.
    const publish =
      inChannel &&
      !refused &&
      (this.profile === ChannelProfile.Communication || this.role === ClientRole.Broadcaster);
    return {
      publish,
      audio: publish && this.audioOn && this.localAudioOn && !this.audioMuted,
      video: publish && this.videoOn && !this.videoMuted,
      videoMuted: this.videoMuted,
      encoder: this.encoder,
    };
  }

  /** Brings the devices and the session in line with the state; runs after the calls before it. */
  private sync(): Promise<void> {
    const run = async () => {
      if (this.destroyed) return;
      // Read when this run's turn comes, not when `sync` was called, so after several quick calls
      // each run applies the newest state.
      const intent = this.sendIntent();
      // Mute is left out on purpose of the device decision: a muted member keeps the microphone
      // open and only `intent.audio` turns false.
      const microphone = intent.publish && this.audioOn && this.localAudioOn;
      // A preview opens the camera without a channel; otherwise it opens only when this member may
      // publish.
      const camera = this.videoOn && (this.previewing || intent.publish);
      await this.options.media.apply({ audio: microphone, video: camera, encoder: this.encoder });
      this.tellDeviceErrors();
      // Checked again because the engine may have been destroyed or the channel left while the
      // devices were changing.
      if (this.destroyed || this.channel.kind === "idle") return;
      await this.channel.session.update(intent);
    };
    const next = this.work.then(run, run);
    // The queue keeps a copy with the failure swallowed, so one failed run does not block the
    // next, while the caller still receives the rejection through `next`.
    this.work = next.catch(() => undefined);
    return next;
  }

  private endChannel(): void {
    this.channel = { kind: "idle" };
    // Volumes belong to one channel; kept values would make the first reports of the next one fall
    // from old levels.
    this.smoothed.clear();
    this.stopReconnectWait();
  }

  private stopReconnectWait(): void {
    clearTimeout(this.reconnectTimer);
    // Must be cleared along with the timer, or the next interruption would take a wait to be
    // running already and start none.
    this.reconnectTimer = undefined;
  }

  private tellDeviceErrors(): void {
    const { errors } = this.options.media;
    for (const kind of ["audio", "video"] as const) {
      const error = errors[kind] === undefined ? undefined : deviceErrorOf(errors[kind]);
      // Compares the translated errors, so two different browser errors of the same class count as
      // one.
      if (error === this.toldErrors[kind]) continue;
      // Stored even when there is no error, so a failure that returns is told again: busy, busy,
      // none, busy is reported the first and the fourth time.
      this.toldErrors[kind] = error;
      if (error === undefined) continue;
      const device = kind === "audio" ? LocalDevice.Microphone : LocalDevice.Camera;
      this.emit("localDeviceError", device, error);
    }
  }

  private sessionEvents(current: () => ChannelSession): SessionEvents {
    // Events of a session that is no longer the engine's (left, replaced) are dropped.
    const ours = () => !this.destroyed && this.channel.kind !== "idle" && this.channel.session === current();
    return {
      joined: (uid) => {
        // A repeated joined event finds the channel no longer joining and is ignored, so the app
        // hears of one success per join.
        if (!ours() || this.channel.kind !== "joining") return;
        this.channel = { ...this.channel, kind: "joined", uid };
        const { name, startedAt } = this.channel;
        this.emit(
          "connectionStateChanged",
          ConnectionStateType.Connected,
          ConnectionChangedReason.JoinSuccess,
        );
        this.emit("joinChannelSuccess", name, uid, this.now() - startedAt);
        this.emit("audioRouteChanged", this.route());
      },
      ended: (reason) => {
        if (!ours()) return;
        // Read before `endChannel` resets the state; it decides below whether this was a join that
        // failed or a session that ended.
        const joining = this.channel.kind === "joining";
        void current().close();
        this.endChannel();
        this.emit("connectionStateChanged", ConnectionStateType.Failed, reason);
        if (joining) this.emit("error", joinFailed(reason));
        if (reason === ConnectionChangedReason.TokenExpired) this.emit("requestToken");
        // Devices close at once: a member removed from the channel must not keep the microphone open.
        void this.sync();
      },
      publishRefused: (reason) => {
        if (!ours() || this.channel.kind === "idle") return;
        // The refusal stays until a renewed token lifts it or the channel ends, so repeated role
        // changes do not reopen the microphone in between.
        this.channel.publishRefused = true;
        this.emit("connectionStateChanged", ConnectionStateType.Connected, reason);
        void this.sync();
      },
      tokenWillExpire: () => {
        // Passes the token last given to joinChannel or renewToken, so the app can tell which one
        // is running out.
        if (ours()) this.emit("tokenPrivilegeWillExpire", this.token);
      },
      interrupted: () => {
        // A further interruption during the wait does not restart it, so the window counts from
        // the first one.
        if (!ours() || this.reconnectTimer !== undefined) return;
        this.emit(
          "connectionStateChanged",
          ConnectionStateType.Reconnecting,
          ConnectionChangedReason.Interrupted,
        );
        // Built again for the same session to give the timer a `lost` handler; that handler checks
        // the session when it fires, so a late timeout cannot end another channel.
        const events = this.sessionEvents(current);
        this.reconnectTimer = setTimeout(() => events.lost(), RECONNECT_WINDOW_MS);
      },
      restored: () => {
        if (!ours() || this.channel.kind !== "joined") return;
        this.stopReconnectWait();
        const { name, uid, startedAt } = this.channel;
        this.emit(
          "connectionStateChanged",
          ConnectionStateType.Connected,
          ConnectionChangedReason.RejoinSuccess,
        );
        // The elapsed time runs from the original join call, not from the interruption.
        this.emit("rejoinChannelSuccess", name, uid, this.now() - startedAt);
      },
      // Reached from the session or from the expired reconnect wait, whichever comes first; ending
      // the channel makes the other one a no-op.
      lost: () => {
        if (!ours()) return;
        void current().close();
        this.endChannel();
        this.emit("connectionLost");
        this.emit("connectionStateChanged", ConnectionStateType.Failed, ConnectionChangedReason.JoinFailed);
        void this.sync();
      },
      broadcasterJoined: (uid) => {
        // `ours` already rules out the idle state, but the compiler cannot see that, so `kind` is
        // checked again to reach `startedAt`.
        if (ours() && this.channel.kind !== "idle")
          this.emit("userJoined", uid, this.now() - this.channel.startedAt);
      },
      broadcasterLeft: (uid, reason) => {
        if (!ours()) return;
        // Without this, a user who comes back with the same uid would have a first volume damped
        // from the old level.
        this.smoothed.delete(uid);
        this.emit("userOffline", uid, reason);
      },
      videoMuted: (uid, muted) => {
        if (ours()) this.emit("userMuteVideo", uid, muted);
      },
      remoteVideoState: (uid, state, reason) => {
        if (ours() && this.channel.kind !== "idle") {
          this.emit("remoteVideoStateChanged", uid, state, reason, this.now() - this.channel.startedAt);
        }
      },
    };
  }

  private reportVolumes(): void {
    if (this.destroyed || this.channel.kind !== "joined") return;
    const { name, session } = this.channel;
    const remote: AudioVolumeInfo[] = [];
    // The total reported is the highest damped volume among the remote members, not their sum.
    let loudest = 0;
    for (const [uid, level] of session.levels()) {
      const volume = this.damp(uid, level);
      loudest = Math.max(loudest, volume);
      if (volume > 0) remote.push({ uid, volume, vad: this.vad(volume), channelId: name });
    }
    // A silent or muted member still passes 0 through `damp`, so the own volume fades like the
    // others: with a smoothing of 3, muting at 100 reports 50 next, not 0.
    const own = this.sendIntent().audio ? this.damp(0, this.options.media.level()) : this.damp(0, 0);
    this.emit("audioVolumeIndication", remote, loudest);
    this.emit("audioVolumeIndication", [{ uid: 0, volume: own, vad: this.vad(own), channelId: name }], own);
  }

  /** A rise shows at once; a fall is spread over `smooth` reports, so a ring does not flicker between words. */
  private damp(uid: number, level: number): number {
    const now = Math.max(0, Math.min(255, Math.round(level)));
    const before = this.smoothed.get(uid) ?? 0;
    // With smoothing 3 the divisor is 2, so a fall from 200 to 0 reports 100, 50, 25, 12 and so
    // on; with 10 the first step is only to 153. Rounding down matters: every fall drops by at
    // least 1, so the value does reach 0 and the speaker leaves the list.
    const value =
      now >= before || this.smooth === 0 ? now : Math.floor(before - (before - now) / (1 + this.smooth / 3));
    this.smoothed.set(uid, value);
    return value;
  }

  private vad(volume: number): number {
    // At 19 the result is 0 and at 20 it is 1; with `reportVad` off it is 0 for any volume.
    return this.reportVad && volume >= VOICE_LEVEL ? 1 : 0;
  }

  private stopVolumeReports(): void {
    if (this.volumeTimer !== undefined) this.scheduler.clearInterval(this.volumeTimer);
    this.volumeTimer = undefined;
  }

  private stopInspection(): void {
    if (this.inspectTimer !== undefined) this.scheduler.clearInterval(this.inspectTimer);
    this.inspectTimer = undefined;
  }

  private emit<K extends keyof Handler>(name: K, ...args: Parameters<Handler[K]>): void {
    // Callbacks run after the current code has finished, in the order they were emitted, so a
    // handler that calls back into the engine does not find it halfway through a change.
    queueMicrotask(() => {
      // The engine may have been destroyed between queueing and running.
      if (this.destroyed) return;
      const callback = this.handler[name] as ((...a: Parameters<Handler[K]>) => void) | undefined;
      try {
        // Called with the handler as `this`, so a handler object whose methods use `this` works.
        callback?.apply(this.handler, args);
      } catch (error) {
        this.options.reportError?.(`the ${name} callback failed`, error);
      }
    });
  }
}

/** Volume (0–255) from which a voice counts as speaking. */
export const VOICE_LEVEL = 20;

/**
 * Rejects 0, negative numbers, NaN and infinity, as well as values that are not numbers at run
 * time.
 */
function positive(value: number): boolean {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** The error a refused or failed join is told with. */
export function joinFailed(reason: ConnectionChangedReason): RtcEngineError {
  // Returned rather than thrown, because it travels to the app through the `error` callback after
  // joinChannel has already moved on.
  return new RtcEngineError("join-failed", `the channel could not be joined (${reason})`);
}

/** A browser's device error (a `DOMException` by name, or the vendor SDK's code) as the engine's. */
export function deviceErrorOf(error: unknown): LocalDeviceError {
  // A thrown value that is not an object gives an empty name and code, and a missing field becomes
  // the text "undefined"; neither matches below, so both end as a general failure.
  const name = typeof error === "object" && error !== null ? String((error as { name?: unknown }).name) : "";
  const code = typeof error === "object" && error !== null ? String((error as { code?: unknown }).code) : "";
  if (name === "NotAllowedError" || name === "SecurityError" || code === "PERMISSION_DENIED") {
    return LocalDeviceError.NoPermission;
  }
  if (name === "NotFoundError" || name === "OverconstrainedError" || code === "DEVICE_NOT_FOUND") {
    return LocalDeviceError.NotFound;
  }
  // Errors for a device that exists and is permitted but could not be started.
  if (name === "NotReadableError" || name === "AbortError" || code === "NOT_READABLE") {
    return LocalDeviceError.Busy;
  }
  return LocalDeviceError.Failure;
}

function invalid(message: string): RtcEngineError {
  // Returns the error instead of throwing it, so the `throw` stays visible at each check and the
  // compiler knows that the code after it is not reached.
  return new RtcEngineError("invalid-argument", message);
}
