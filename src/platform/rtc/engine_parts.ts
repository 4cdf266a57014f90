/**
 * The two halves an engine implementation plugs into `ChannelEngine`: the own camera and microphone
 * (`LocalMedia`) and the connection to a channel (`ChannelTransport`). The engine keeps the state machine;
 * these only do what it asks.
 */
import type {
  ChannelProfile,
  ConnectionChangedReason,
  RemoteVideoCanvas,
  UserOfflineReason,
  VideoCanvas,
  VideoEncoderConfiguration,
  VideoRemoteState,
  VideoRemoteStateReason,
} from "./rtc_engine";

/** What the own devices should be doing. */
export interface CaptureIntent {
  /** The microphone is open. */
  readonly audio: boolean;
  /** The camera is open. */
  readonly video: boolean;
  readonly encoder: VideoEncoderConfiguration;
}

export interface LocalMedia {
  /** Opens and closes the devices to match; resolves when they are (or failed to be: see `errors`). */
  apply(intent: CaptureIntent): Promise<void>;
  /** The open devices' tracks, for sending; absent while closed. */
  tracks(): { audio?: unknown; video?: unknown };
  /** The own voice's volume now, 0 to 255; 0 while the microphone is closed. */
  level(): number;
  setupLocalVideo(canvas: VideoCanvas): () => void;
  /** Why each device failed to open at its last attempt (a refused permission), while it stays closed. */
  readonly errors: { readonly audio?: unknown; readonly video?: unknown };
  /** Closes every device; nothing can be opened afterwards. */
  release(): void;
}

/** What the session sends to the channel. */
export interface SendIntent {
  /** Wants to send at all (a broadcaster, or everyone in a communication channel). */
  readonly publish: boolean;
  readonly audio: boolean;
  readonly video: boolean;
  /** Sending is paused by the user; members learn it. */
  readonly videoMuted: boolean;
  readonly encoder: VideoEncoderConfiguration;
}

export interface JoinRequest {
  readonly appId: string;
  readonly token: string;
  readonly channel: string;
  readonly uid: number;
  readonly profile: ChannelProfile;
  readonly intent: SendIntent;
}

/** What a session tells the engine; the engine turns it into callbacks. */
export interface SessionEvents {
  joined(uid: number): void;
  /** The server refused the join, or ended the session; nothing more comes from this session. */
  ended(reason: ConnectionChangedReason): void;
  /** The server refused to let this session send (its token does not allow it); it keeps receiving. */
  publishRefused(reason: ConnectionChangedReason): void;
  /** The token runs out soon; a `renewToken` keeps the session. */
  tokenWillExpire(): void;
  /** The connection broke; the session tries to restore it. */
  interrupted(): void;
  restored(): void;
  /** The connection stayed broken too long; nothing more comes from this session. */
  lost(): void;
  broadcasterJoined(uid: number): void;
  broadcasterLeft(uid: number, reason: UserOfflineReason): void;
  videoMuted(uid: number, muted: boolean): void;
  remoteVideoState(uid: number, state: VideoRemoteState, reason: VideoRemoteStateReason): void;
}

export interface ChannelSession {
  /** Changes what is sent; the session asks the server where its token must allow it. */
  update(intent: SendIntent): Promise<void>;
  renewToken(token: string): Promise<void>;
  /** The remote broadcasters' volumes now, 0 to 255. */
  levels(): ReadonlyMap<number, number>;
  setupRemoteVideo(canvas: RemoteVideoCanvas): () => void;
  /** Leaves the channel; no event follows. */
  close(): Promise<void>;
}

export interface ChannelTransport {
  open(request: JoinRequest, media: LocalMedia, events: SessionEvents): ChannelSession;
}
