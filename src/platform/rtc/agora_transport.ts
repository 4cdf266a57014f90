/**
 * Channels and devices on Agora's real-time network, through its Web SDK. The engine's state machine
 * (`ChannelEngine`) stays the same as for the local engine; this file only turns its requests into the SDK's
 * calls and the SDK's events into the engine's.
 *
 * The SDK is reached through `AgoraSdk`, the few calls of it the engine uses (the real SDK object fits it, and
 * tests script a stand-in of it). One SDK client is made per join; its mode follows the channel profile
 * ("rtc" for `Communication`, "live" for `LiveBroadcasting`, where only a "host" sends).
 */
import { ChannelEngine } from "./channel_engine";
import type {
  CaptureIntent,
  ChannelSession,
  ChannelTransport,
  JoinRequest,
  LocalMedia,
  SendIntent,
  SessionEvents,
} from "./engine_parts";
import {
  ChannelProfile,
  ConnectionChangedReason,
  UserOfflineReason,
  VideoRemoteState,
  VideoRemoteStateReason,
  type RemoteVideoCanvas,
  type RtcEngine,
  type VideoCanvas,
  type VideoEncoderConfiguration,
} from "./rtc_engine";
import { applyCanvasStyle, isVideoElement } from "./web_local_media";

export type AgoraUid = number | string;

export interface AgoraTrack {
  getMediaStreamTrack(): MediaStreamTrack;
  stop(): void;
}

export interface AgoraLocalTrack extends AgoraTrack {
  setMuted(muted: boolean): Promise<void>;
  close(): void;
}

export interface AgoraLocalAudioTrack extends AgoraLocalTrack {
  /** 0 to 1. */
  getVolumeLevel(): number;
}

export interface AgoraEncoderConfig {
  width?: number;
  height?: number;
  frameRate?: number;
  bitrateMax?: number;
}

export interface AgoraLocalVideoTrack extends AgoraLocalTrack {
  setEncoderConfiguration(config: AgoraEncoderConfig): Promise<void>;
}

export interface AgoraRemoteAudioTrack extends AgoraTrack {
  play(): void;
  getVolumeLevel(): number;
}

export interface AgoraRemoteUser {
  readonly uid: AgoraUid;
  readonly hasAudio: boolean;
  readonly hasVideo: boolean;
  readonly audioTrack?: AgoraRemoteAudioTrack;
  readonly videoTrack?: AgoraTrack;
}

/** The SDK's client, as far as the engine uses it. */
export interface AgoraClient {
  on(event: string, listener: (...args: never[]) => void): void;
  removeAllListeners(event?: string): void;
  join(appid: string, channel: string, token: string | null, uid?: AgoraUid | null): Promise<AgoraUid>;
  leave(): Promise<void>;
  publish(tracks: AgoraLocalTrack | AgoraLocalTrack[]): Promise<void>;
  unpublish(tracks?: AgoraLocalTrack | AgoraLocalTrack[]): Promise<void>;
  subscribe(user: AgoraRemoteUser | AgoraUid, mediaType: "audio" | "video"): Promise<unknown>;
  setClientRole(role: "host" | "audience"): Promise<void>;
  renewToken(token: string): Promise<void>;
}

/** The SDK's entry object (`AgoraRTC`), as far as the engine uses it. */
export interface AgoraSdk {
  createClient(config: { mode: "rtc" | "live"; codec: "vp8" | "h264" }): AgoraClient;
  createMicrophoneAudioTrack(): Promise<AgoraLocalAudioTrack>;
  createCameraVideoTrack(config?: { encoderConfig?: AgoraEncoderConfig }): Promise<AgoraLocalVideoTrack>;
}

/** The SDK's errors carry a `code` (for example "PERMISSION_DENIED") and a message. */
interface AgoraError {
  readonly code?: string;
  readonly message?: string;
}

/**
 * How long a join may take before it counts as failed (the SDK itself keeps trying much longer). Shorter than the
 * rooms' 12 s wait for the other person, so a user whose own join failed is told so, and not that the other
 * person's signal is poor; a join that works takes a second or two.
 */
export const AGORA_JOIN_TIMEOUT_MS = 8_000;

function encoderOf(config: VideoEncoderConfiguration): AgoraEncoderConfig {
  return {
    ...(config.dimensions ? { width: config.dimensions.width, height: config.dimensions.height } : {}),
    ...(config.frameRate ? { frameRate: config.frameRate } : {}),
    ...(config.bitrate ? { bitrateMax: config.bitrate } : {}),
  };
}

function volumeOf(level: number): number {
  return Math.max(0, Math.min(255, Math.round(level * 255)));
}

/** Draws `track` into a `<video>` view (the engine's views are `<video>` elements). */
function show(element: HTMLVideoElement, track: AgoraTrack | undefined): void {
  const next = track?.getMediaStreamTrack();
  const current =
    element.srcObject instanceof MediaStream ? element.srcObject.getVideoTracks()[0] : undefined;
  if (current === next) return;
  element.srcObject = next ? new MediaStream([next]) : null;
}

/** The own microphone and camera as SDK tracks. */
export class AgoraLocalMedia implements LocalMedia {
  private audio: AgoraLocalAudioTrack | undefined;
  private video: AgoraLocalVideoTrack | undefined;
  private encoder: AgoraEncoderConfig = {};
  private released = false;
  private readonly views = new Set<HTMLVideoElement>();
  readonly errors: { audio?: unknown; video?: unknown } = {};

  constructor(private readonly sdk: AgoraSdk) {}

  async apply(intent: CaptureIntent): Promise<void> {
    if (this.released) return;
    if (intent.audio && !this.audio) {
      this.audio = await this.open("audio", () => this.sdk.createMicrophoneAudioTrack());
    } else if (!intent.audio && this.audio) {
      this.audio.close();
      this.audio = undefined;
    }
    const encoder = encoderOf(intent.encoder);
    const changed = JSON.stringify(encoder) !== JSON.stringify(this.encoder);
    this.encoder = encoder;
    if (intent.video && !this.video) {
      this.video = await this.open("video", () =>
        this.sdk.createCameraVideoTrack({ encoderConfig: encoder }),
      );
    } else if (intent.video && this.video && changed) {
      await this.video.setEncoderConfiguration(encoder).catch(() => undefined);
    } else if (!intent.video && this.video) {
      this.video.close();
      this.video = undefined;
    }
    for (const view of this.views) show(view, this.video);
  }

  tracks(): { audio?: AgoraLocalAudioTrack; video?: AgoraLocalVideoTrack } {
    return { audio: this.audio, video: this.video };
  }

  level(): number {
    return this.audio ? volumeOf(this.audio.getVolumeLevel()) : 0;
  }

  setupLocalVideo(canvas: VideoCanvas): () => void {
    if (!isVideoElement(canvas.view)) return () => undefined;
    const element = canvas.view;
    applyCanvasStyle(element, canvas, true);
    this.views.add(element);
    show(element, this.video);
    return () => {
      this.views.delete(element);
      element.srcObject = null;
    };
  }

  release(): void {
    this.released = true;
    this.audio?.close();
    this.video?.close();
    this.audio = undefined;
    this.video = undefined;
    for (const view of this.views) view.srcObject = null;
  }

  private async open<T extends AgoraLocalTrack>(kind: "audio" | "video", create: () => Promise<T>) {
    try {
      const track = await create();
      // Released while the permission prompt was open: nothing may stay on.
      if (this.released) {
        track.close();
        return undefined;
      }
      this.errors[kind] = undefined;
      return track;
    } catch (error) {
      this.errors[kind] = error;
      return undefined;
    }
  }
}

/** Why the SDK refused a join, as the engine says it. */
export function joinRefusal(error: unknown): ConnectionChangedReason {
  const { code = "", message = "" } = (
    typeof error === "object" && error !== null ? error : {}
  ) as AgoraError;
  if (code === "UID_CONFLICT") return ConnectionChangedReason.SameUidLogin;
  if (code === "TOKEN_EXPIRE") return ConnectionChangedReason.TokenExpired;
  // The servers' refusals come as these two codes, the reason only in the message; other codes (an aborted
  // join, no network) are failures to reach the channel, whatever their message says.
  if (code !== "CAN_NOT_GET_GATEWAY_SERVER" && code !== "INVALID_PARAMS")
    return ConnectionChangedReason.JoinFailed;
  if (/expired/i.test(message)) return ConnectionChangedReason.TokenExpired;
  if (/vendor key|appid|app id/i.test(message)) return ConnectionChangedReason.InvalidAppId;
  if (/token|dynamic key/i.test(message)) return ConnectionChangedReason.InvalidToken;
  if (/channel/i.test(message)) return ConnectionChangedReason.InvalidChannelName;
  return ConnectionChangedReason.JoinFailed;
}

/** Why the SDK ended a session (`connection-state-change` to "DISCONNECTED"), as the engine says it. */
export function disconnectReason(reason: string | undefined): ConnectionChangedReason {
  switch (reason) {
    case "UID_BANNED":
    case "IP_BANNED":
    case "CHANNEL_BANNED":
      return ConnectionChangedReason.BannedByServer;
    case "TOKEN_EXPIRE":
      return ConnectionChangedReason.TokenExpired;
    case "UID_CONFLICT":
      return ConnectionChangedReason.SameUidLogin;
    case "SERVER_ERROR":
      return ConnectionChangedReason.RejectedByServer;
    default:
      return ConnectionChangedReason.JoinFailed;
  }
}

function offlineReason(reason: string): UserOfflineReason {
  if (reason === "BecomeAudience") return UserOfflineReason.BecomeAudience;
  if (reason === "ServerTimeOut") return UserOfflineReason.Dropped;
  return UserOfflineReason.Quit;
}

/** The SDK's uids are numbers here: the app joins with the user's numeric id. */
function uidOf(uid: AgoraUid): number {
  return typeof uid === "number" ? uid : Number.parseInt(uid, 10) || 0;
}

class AgoraSession implements ChannelSession {
  private readonly client: AgoraClient;
  private closed = false;
  private joined = false;
  private readonly users = new Map<number, AgoraRemoteUser>();
  private readonly views = new Map<number, Set<HTMLVideoElement>>();
  /** What the SDK publishes now, so an update only changes what differs. */
  private published: { audio?: AgoraLocalTrack; video?: AgoraLocalTrack } = {};
  private role: "host" | "audience" | undefined;
  private intent: SendIntent;
  /** Updates run one after another: the SDK refuses overlapping publish calls. */
  private work: Promise<void> = Promise.resolve();
  private readonly timeout: ReturnType<typeof setTimeout>;
  /** The others' events that came before the own join completed: told after it, as the join comes first. */
  private early: (() => void)[] = [];

  constructor(
    sdk: AgoraSdk,
    private readonly request: JoinRequest,
    private readonly media: LocalMedia,
    private readonly events: SessionEvents,
    joinTimeoutMs: number,
  ) {
    this.intent = request.intent;
    const live = request.profile === ChannelProfile.LiveBroadcasting;
    this.client = sdk.createClient({ mode: live ? "live" : "rtc", codec: "vp8" });
    this.listen();
    this.timeout = setTimeout(() => this.fail(ConnectionChangedReason.JoinFailed), joinTimeoutMs);
    void this.join(live);
  }

  private async join(live: boolean): Promise<void> {
    const { appId, channel, token, uid } = this.request;
    try {
      // A listener joins as audience; the first update makes it a host when it may talk.
      if (live) await this.setRole(this.intent.publish ? "host" : "audience");
      const joinedAs = await this.client.join(appId, channel, token === "" ? null : token, uid);
      clearTimeout(this.timeout);
      if (this.closed) return;
      this.joined = true;
      this.events.joined(uidOf(joinedAs));
      for (const told of this.early.splice(0)) told();
      await this.update(this.intent);
    } catch (error) {
      this.fail(joinRefusal(error));
    }
  }

  private fail(reason: ConnectionChangedReason): void {
    if (this.closed) return;
    void this.close();
    this.events.ended(reason);
  }

  private listen(): void {
    const on = <A extends unknown[]>(event: string, listener: (...args: A) => void) =>
      this.client.on(event, ((...args: A) => {
        if (this.closed) return;
        if (this.joined || event === "connection-state-change") listener(...args);
        else this.early.push(() => listener(...args));
      }) as unknown as (...args: never[]) => void);
    on("connection-state-change", (state: string, previous: string, reason?: string) => {
      if (state === "RECONNECTING") this.events.interrupted();
      else if (state === "CONNECTED" && previous === "RECONNECTING") this.events.restored();
      else if (state === "DISCONNECTED" && this.joined) this.fail(disconnectReason(reason));
    });
    on("user-joined", (user: AgoraRemoteUser) => {
      this.users.set(uidOf(user.uid), user);
      this.events.broadcasterJoined(uidOf(user.uid));
    });
    on("user-left", (user: AgoraRemoteUser, reason: string) => {
      const uid = uidOf(user.uid);
      this.users.delete(uid);
      for (const view of this.views.get(uid) ?? []) view.srcObject = null;
      this.events.broadcasterLeft(uid, offlineReason(reason));
    });
    on("user-published", (user: AgoraRemoteUser, mediaType: string) => {
      if (mediaType === "audio" || mediaType === "video") void this.receive(user, mediaType);
    });
    on("user-unpublished", (user: AgoraRemoteUser, mediaType: string) => {
      if (mediaType !== "video") return;
      const uid = uidOf(user.uid);
      for (const view of this.views.get(uid) ?? []) view.srcObject = null;
      this.events.remoteVideoState(uid, VideoRemoteState.Stopped, VideoRemoteStateReason.RemoteMuted);
    });
    on("user-info-updated", (uid: AgoraUid, message: string) => {
      if (message === "mute-video" || message === "unmute-video") {
        this.events.videoMuted(uidOf(uid), message === "mute-video");
      }
    });
    on("token-privilege-will-expire", () => this.events.tokenWillExpire());
    on("token-privilege-did-expire", () => this.fail(ConnectionChangedReason.TokenExpired));
  }

  private async receive(user: AgoraRemoteUser, mediaType: "audio" | "video"): Promise<void> {
    const uid = uidOf(user.uid);
    this.users.set(uid, user);
    try {
      await this.client.subscribe(user, mediaType);
    } catch {
      // The member stopped sending meanwhile.
      return;
    }
    if (this.closed) return;
    if (mediaType === "audio") {
      user.audioTrack?.play();
      return;
    }
    for (const view of this.views.get(uid) ?? []) show(view, user.videoTrack);
    this.events.remoteVideoState(uid, VideoRemoteState.Starting, VideoRemoteStateReason.Internal);
  }

  private setRole(role: "host" | "audience"): Promise<void> {
    if (this.role === role) return Promise.resolve();
    this.role = role;
    return this.client.setClientRole(role);
  }

  update(intent: SendIntent): Promise<void> {
    this.intent = intent;
    const run = async () => {
      if (this.closed || !this.joined) return;
      const { audio, video } = this.media.tracks() as {
        audio?: AgoraLocalTrack;
        video?: AgoraLocalTrack;
      };
      const wanted = this.intent;
      const live = this.request.profile === ChannelProfile.LiveBroadcasting;
      // The camera picture stays published while muted, so the others learn of the mute ("mute-video").
      const next = {
        audio: wanted.audio ? audio : undefined,
        video: wanted.publish && (wanted.video || wanted.videoMuted) ? video : undefined,
      };
      const drop = (["audio", "video"] as const)
        .map((kind) => this.published[kind])
        .filter(
          (track): track is AgoraLocalTrack =>
            track !== undefined && track !== next.audio && track !== next.video,
        );
      if (drop.length > 0) await this.client.unpublish(drop).catch(() => undefined);
      if (!wanted.publish && live) await this.setRole("audience");
      const add = [next.audio, next.video].filter(
        (track): track is AgoraLocalTrack =>
          track !== undefined && track !== this.published.audio && track !== this.published.video,
      );
      this.published = next;
      if (next.video) await next.video.setMuted(wanted.videoMuted).catch(() => undefined);
      if (add.length === 0) return;
      try {
        if (live) await this.setRole("host");
        await this.client.publish(add);
      } catch {
        // The token does not allow sending (an audience token), or the role change was refused.
        this.published = {};
        this.events.publishRefused(ConnectionChangedReason.RejectedByServer);
      }
    };
    const next = this.work.then(run, run);
    this.work = next.catch(() => undefined);
    return next;
  }

  async renewToken(token: string): Promise<void> {
    if (this.closed) return;
    await this.client.renewToken(token);
  }

  levels(): ReadonlyMap<number, number> {
    const levels = new Map<number, number>();
    for (const [uid, user] of this.users) {
      if (user.hasAudio && user.audioTrack) levels.set(uid, volumeOf(user.audioTrack.getVolumeLevel()));
    }
    return levels;
  }

  setupRemoteVideo(canvas: RemoteVideoCanvas): () => void {
    if (!isVideoElement(canvas.view)) return () => undefined;
    const element = canvas.view;
    applyCanvasStyle(element, canvas, false);
    const views = this.views.get(canvas.uid) ?? new Set<HTMLVideoElement>();
    this.views.set(canvas.uid, views);
    views.add(element);
    show(element, this.users.get(canvas.uid)?.videoTrack);
    return () => {
      views.delete(element);
      element.srcObject = null;
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timeout);
    for (const user of this.users.values()) user.audioTrack?.stop();
    for (const views of this.views.values()) for (const view of views) view.srcObject = null;
    this.client.removeAllListeners();
    await this.client.leave().catch(() => undefined);
  }
}

export interface AgoraTransportOptions {
  readonly joinTimeoutMs?: number;
}

export class AgoraTransport implements ChannelTransport {
  constructor(
    private readonly sdk: AgoraSdk,
    private readonly options: AgoraTransportOptions = {},
  ) {}

  open(request: JoinRequest, media: LocalMedia, events: SessionEvents): ChannelSession {
    return new AgoraSession(
      this.sdk,
      request,
      media,
      events,
      this.options.joinTimeoutMs ?? AGORA_JOIN_TIMEOUT_MS,
    );
  }
}

export interface AgoraEngineOptions extends AgoraTransportOptions {
  readonly reportError?: (message: string, error: unknown) => void;
}

/** An engine for `appId` on the network `sdk` reaches. */
export function agoraEngine(appId: string, sdk: AgoraSdk, options: AgoraEngineOptions = {}): RtcEngine {
  return new ChannelEngine({
    appId,
    media: new AgoraLocalMedia(sdk),
    transport: new AgoraTransport(sdk, options),
    reportError: options.reportError,
  });
}
