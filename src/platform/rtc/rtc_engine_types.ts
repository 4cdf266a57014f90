/**
 * The real-time audio and video engine that the party room, the match rooms and the one-to-one calls share.
 *
 * Rules every implementation keeps:
 * - An engine is made by `RtcEngine.create(appId)` with the app id of the build's settings; an empty app id is
 *   refused.
 * - Calls take effect in the order they are made; each returns once the engine has taken it in.
 * - One channel at a time: `joinChannel` while joining or joined fails with `RtcEngineError` "already-in-channel";
 *   `leaveChannel` when in no channel does nothing.
 * - `destroy` leaves the channel, releases the camera and microphone and stops every report. It may be called
 *   again (nothing happens); every other call after it fails with `RtcEngineError` "destroyed", and no callback
 *   fires after it.
 * - Callbacks run on the event loop, never inside the call that caused them; a throwing callback is logged and
 *   does not stop the engine.
 */

/** How the channel treats its members: everyone talks (`Communication`) or talkers and listeners. */
export enum ChannelProfile {
  Communication = "communication",
  LiveBroadcasting = "liveBroadcasting",
}

/** A member's role in a `LiveBroadcasting` channel: only a `Broadcaster` sends audio and video. */
export enum ClientRole {
  Broadcaster = "broadcaster",
  Audience = "audience",
}

export enum ConnectionStateType {
  Disconnected = "disconnected",
  Connecting = "connecting",
  Connected = "connected",
  Reconnecting = "reconnecting",
  Failed = "failed",
}

export enum ConnectionChangedReason {
  Connecting = "connecting",
  JoinSuccess = "joinSuccess",
  Interrupted = "interrupted",
  /** The connection came back after a break (`Reconnecting` → `Connected`). */
  RejoinSuccess = "rejoinSuccess",
  /** The server ended the session (the user was removed from the channel). */
  BannedByServer = "bannedByServer",
  JoinFailed = "joinFailed",
  LeaveChannel = "leaveChannel",
  InvalidAppId = "invalidAppId",
  InvalidChannelName = "invalidChannelName",
  /** The token was not issued for this app, channel and uid, or it is damaged. */
  InvalidToken = "invalidToken",
  TokenExpired = "tokenExpired",
  /** The server refused something the token does not allow (an audience token that tries to publish). */
  RejectedByServer = "rejectedByServer",
  /** The same uid joined the channel elsewhere. */
  SameUidLogin = "sameUidLogin",
}

export enum UserOfflineReason {
  /** The user left the channel. */
  Quit = "quit",
  /** Nothing was heard from the user for too long. */
  Dropped = "dropped",
  /** The user stopped being a broadcaster (seen only by members of a `LiveBroadcasting` channel). */
  BecomeAudience = "becomeAudience",
}

export enum AudioOutputRouting {
  Default = "default",
  Headset = "headset",
  Earpiece = "earpiece",
  Speakerphone = "speakerphone",
}

export enum VideoRemoteState {
  Stopped = "stopped",
  Starting = "starting",
  Decoding = "decoding",
  Frozen = "frozen",
  Failed = "failed",
}

export enum VideoRemoteStateReason {
  Internal = "internal",
  NetworkRecovery = "networkRecovery",
  RemoteMuted = "remoteMuted",
  RemoteUnmuted = "remoteUnmuted",
  RemoteOffline = "remoteOffline",
}

/** The verdict of a content inspection of the own video. */
export enum ContentInspectResult {
  Neutral = "neutral",
  Sexy = "sexy",
  Porn = "porn",
}

/** Which own device failed to open. */
export enum LocalDevice {
  Microphone = "microphone",
  Camera = "camera",
}

/** Why an own device did not open. */
export enum LocalDeviceError {
  /** The user (or the system) refused the permission. */
  NoPermission = "noPermission",
  /** The device does not exist. */
  NotFound = "notFound",
  /** The device exists but another program holds it, or it cannot be read. */
  Busy = "busy",
  Failure = "failure",
}

/** How a picture fills its view: `Hidden` crops it to fill, `Fit` shows all of it. */
export enum VideoRenderMode {
  Hidden = "hidden",
  Fit = "fit",
}

export enum VideoMirrorMode {
  Auto = "auto",
  Enabled = "enabled",
  Disabled = "disabled",
}

export interface VideoDimensions {
  readonly width: number;
  readonly height: number;
}

export interface VideoEncoderConfiguration {
  readonly dimensions?: VideoDimensions;
  /** Frames per second. */
  readonly frameRate?: number;
  /** Kbps. */
  readonly bitrate?: number;
}

export interface ContentInspectModule {
  /** 1: moderation of the picture. */
  readonly type: number;
  /** Seconds between two inspections. */
  readonly interval: number;
}

export interface ContentInspectConfig {
  readonly extraInfo?: string;
  readonly modules: readonly ContentInspectModule[];
  readonly moduleCount?: number;
}

/** One entry of a volume report. */
export interface AudioVolumeInfo {
  /** The member's uid; 0 in the report about the own voice. */
  readonly uid: number;
  /** 0 (silence) to 255. */
  readonly volume: number;
  /** Voice activity: 1 when the member is speaking, else 0. */
  readonly vad: number;
  readonly channelId: string;
}

/** The engine's callbacks; a handler leaves out the ones it does not need. */
export interface RtcEngineEventHandler {
  /** The own join succeeded; `uid` is the uid the channel knows the user by. */
  joinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  /** A broadcaster joined the channel, or a member became one (seen by everyone in the channel). */
  userJoined?(uid: number, elapsed: number): void;
  userOffline?(uid: number, reason: UserOfflineReason): void;
  /** The connection came back after a break; the user is in the channel again as `uid`. */
  rejoinChannelSuccess?(channel: string, uid: number, elapsed: number): void;
  /**
   * The connection broke and could not be restored within `RECONNECT_WINDOW_MS`; the channel is left
   * (`connectionStateChanged` with `Failed` follows).
   */
  connectionLost?(): void;
  connectionStateChanged?(state: ConnectionStateType, reason: ConnectionChangedReason): void;
  audioRouteChanged?(routing: AudioOutputRouting): void;
  /**
   * Every interval set by `enableAudioVolumeIndication`, two reports: one about the remote broadcasters (their
   * uids; an empty list when nobody else talks) with their loudest volume as `totalVolume`, and one about the own
   * voice, a single entry with uid 0, whose `totalVolume` is the own volume.
   */
  audioVolumeIndication?(speakers: readonly AudioVolumeInfo[], totalVolume: number): void;
  remoteVideoStateChanged?(
    uid: number,
    state: VideoRemoteState,
    reason: VideoRemoteStateReason,
    elapsed: number,
  ): void;
  userMuteVideo?(uid: number, muted: boolean): void;
  contentInspectResult?(result: ContentInspectResult): void;
  /** The session's token runs out in about 30 seconds; `renewToken` with a fresh one keeps the user in. */
  tokenPrivilegeWillExpire?(token: string): void;
  /** The token ran out: the channel is left (`connectionStateChanged` `Failed` / `TokenExpired`). */
  requestToken?(): void;
  /** An own device did not open; the engine goes on without it (the user still hears and sees the others). */
  localDeviceError?(device: LocalDevice, error: LocalDeviceError): void;
  /**
   * The join was refused or could not reach the network: `error.code` is "join-failed" and its message says
   * why. `connectionStateChanged` with `Failed` comes with it.
   */
  error?(error: RtcEngineError): void;
}

/** Where a video view draws: the element the view layer gives (a `<video>` in the browser). */
export interface VideoCanvas {
  readonly view: unknown;
  readonly renderMode?: VideoRenderMode;
  readonly mirrorMode?: VideoMirrorMode;
}

export interface RemoteVideoCanvas extends VideoCanvas {
  readonly uid: number;
  readonly channelId: string;
}

export type RtcEngineErrorCode =
  "destroyed" | "already-in-channel" | "invalid-argument" | "not-supported" | "no-app-id" | "join-failed";

/** A call the engine refuses; `code` says why. */
export class RtcEngineError extends Error {
  constructor(
    readonly code: RtcEngineErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "RtcEngineError";
  }
}

export interface RtcEngine {
  setChannelProfile(profile: ChannelProfile): Promise<void>;
  /** In a channel, a change of role starts or stops sending at once. */
  setClientRole(role: ClientRole): Promise<void>;
  setDefaultAudioRouteToSpeakerphone(enabled: boolean): Promise<void>;
  enableAudio(): Promise<void>;
  enableVideo(): Promise<void>;
  /** Starts the own camera picture before (or without) joining. */
  startPreview(): Promise<void>;
  setVideoEncoderConfiguration(config: VideoEncoderConfiguration): Promise<void>;
  /** `intervalMs` ≤ 0 stops the reports; `smooth` damps falling volumes (0 none, 3 recommended, up to 10). */
  enableAudioVolumeIndication(intervalMs: number, smooth: number, reportVad: boolean): Promise<void>;
  /** Replaces the handler (a later call replaces it again). */
  setEventHandler(handler: RtcEngineEventHandler): void;
  /**
   * Joins `channelName` as `uid` with the token the backend issued for that channel, uid and role (null or ""
   * for none). Resolves once the request is under way; success or refusal arrives as callbacks
   * (`joinChannelSuccess`, or `connectionStateChanged` with `Failed`).
   */
  joinChannel(
    token: string | null,
    channelName: string,
    optionalInfo: string | null,
    uid: number,
  ): Promise<void>;
  /** Hands the session a new token (for example one that allows talking once a seat is granted). */
  renewToken(token: string): Promise<void>;
  leaveChannel(): Promise<void>;
  /** Stops (true) or resumes sending the own audio; the microphone stays open. */
  muteLocalAudioStream(muted: boolean): Promise<void>;
  /** Stops (true) or resumes sending the own video; members see `userMuteVideo`. */
  muteLocalVideoStream(muted: boolean): Promise<void>;
  /** Closes (false) or opens the microphone itself. */
  enableLocalAudio(enabled: boolean): Promise<void>;
  setEnableSpeakerphone(enabled: boolean): Promise<void>;
  isSpeakerphoneEnabled(): Promise<boolean>;
  enableContentInspect(enabled: boolean, config: ContentInspectConfig): Promise<void>;
  /** Draws the own camera picture into `canvas.view`; returns the call that stops drawing there. */
  setupLocalVideo(canvas: VideoCanvas): () => void;
  /** Draws the picture of `canvas.uid` in `canvas.channelId` into `canvas.view`; returns the stop call. */
  setupRemoteVideo(canvas: RemoteVideoCanvas): () => void;
  destroy(): Promise<void>;
}

export { CHANNEL_NAME_PATTERN, MAX_UID } from "./rtc_channel_protocol";
/** How long a broken connection may take to come back before it counts as lost. */
export const RECONNECT_WINDOW_MS = 10_000;
