/**
 * The in-process stand-in of the real-time engine: engines made from one `LocalRtcHub` meet in its channels
 * with no network and no devices. Tests (and builds without WebRTC) drive it: each engine's `FakeLocalMedia`
 * says how loud its user speaks, and the hub may check tokens as the signalling server does.
 */
import type { Scheduler } from "../../core/tick_stream";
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
  ConnectionChangedReason,
  UserOfflineReason,
  VideoRemoteState,
  VideoRemoteStateReason,
  type ContentInspectResult,
  type RtcEngine,
  type RtcEngineFactory,
  type VideoCanvas,
} from "./rtc_engine";

/**
 * Devices that open instantly; `voice` is how loud the user speaks (0–255). A device named in `refuse` fails to
 * open with that error, as a browser refuses it (a `DOMException` such as "NotAllowedError").
 */
export class FakeLocalMedia implements LocalMedia {
  voice = 0;
  released = false;
  refuse: { audio?: unknown; video?: unknown } = {};
  /** What the engine asked of the devices, newest last. */
  readonly intents: CaptureIntent[] = [];
  private current: CaptureIntent = { audio: false, video: false, encoder: {} };
  readonly errors: { audio?: unknown; video?: unknown } = {};

  async apply(intent: CaptureIntent): Promise<void> {
    if (this.released) return;
    const refused = (kind: "audio" | "video") => intent[kind] && this.refuse[kind] !== undefined;
    this.errors.audio = refused("audio") ? this.refuse.audio : undefined;
    this.errors.video = refused("video") ? this.refuse.video : undefined;
    this.current = {
      ...intent,
      audio: intent.audio && !refused("audio"),
      video: intent.video && !refused("video"),
    };
    this.intents.push(intent);
  }

  get microphoneOpen(): boolean {
    return !this.released && this.current.audio;
  }

  get cameraOpen(): boolean {
    return !this.released && this.current.video;
  }

  tracks(): { audio?: unknown; video?: unknown } {
    return { audio: this.microphoneOpen ? "audio" : undefined, video: this.cameraOpen ? "video" : undefined };
  }

  level(): number {
    return this.microphoneOpen ? this.voice : 0;
  }

  setupLocalVideo(canvas: VideoCanvas): () => void {
    void canvas;
    return () => undefined;
  }

  release(): void {
    this.released = true;
    this.current = { audio: false, video: false, encoder: {} };
  }
}

/** A token's verdict: refused with a reason, or accepted with what it allows. */
export type TokenVerdict =
  | { readonly ok: true; readonly canPublish: boolean }
  | { readonly ok: false; readonly reason: ConnectionChangedReason };

export type TokenCheck = (token: string, appId: string, channel: string, uid: number) => TokenVerdict;

interface Member {
  readonly uid: number;
  readonly media: LocalMedia;
  readonly events: SessionEvents;
  canPublish: boolean;
  intent: SendIntent;
}

/** Channels shared by the engines made from it. */
export class LocalRtcHub implements ChannelTransport {
  private readonly channels = new Map<string, Map<number, Member>>();

  /** By default every token is accepted and allows sending. */
  constructor(private readonly check: TokenCheck = () => ({ ok: true, canPublish: true })) {}

  /** The uids in `channel` and whether each sends audio and video (a device that did not open sends nothing). */
  members(channel: string): ReadonlyMap<number, { audio: boolean; video: boolean }> {
    const result = new Map<number, { audio: boolean; video: boolean }>();
    for (const m of this.channels.get(channel)?.values() ?? []) {
      const tracks = m.media.tracks();
      result.set(m.uid, {
        audio: sending(m) && m.intent.audio && tracks.audio !== undefined,
        video: sending(m) && m.intent.video && tracks.video !== undefined,
      });
    }
    return result;
  }

  /** Ends a member's session as the server does when a user is removed from a room. */
  kick(channel: string, uid: number): void {
    const member = this.channels.get(channel)?.get(uid);
    if (!member) return;
    this.remove(channel, member, UserOfflineReason.Quit);
    member.events.ended(ConnectionChangedReason.BannedByServer);
  }

  /** Tells a member its token runs out soon, as the server does about 30 seconds before. */
  warnTokenExpiry(channel: string, uid: number): void {
    this.channels.get(channel)?.get(uid)?.events.tokenWillExpire();
  }

  /** Ends a member's session because its token ran out. */
  expireToken(channel: string, uid: number): void {
    const member = this.channels.get(channel)?.get(uid);
    if (!member) return;
    this.remove(channel, member, UserOfflineReason.Quit);
    member.events.ended(ConnectionChangedReason.TokenExpired);
  }

  /** Breaks a member's connection (a network loss); `restore` brings it back. */
  interrupt(channel: string, uid: number): void {
    this.channels.get(channel)?.get(uid)?.events.interrupted();
  }

  restore(channel: string, uid: number): void {
    this.channels.get(channel)?.get(uid)?.events.restored();
  }

  /** Withdraws a member's right to send (taken off a seat). */
  revokePublish(channel: string, uid: number): void {
    const member = this.channels.get(channel)?.get(uid);
    if (!member || !member.canPublish) return;
    const wasSending = sending(member);
    member.canPublish = false;
    if (wasSending) this.announceLeft(channel, member, UserOfflineReason.BecomeAudience);
    member.events.publishRefused(ConnectionChangedReason.RejectedByServer);
  }

  open(request: JoinRequest, media: LocalMedia, events: SessionEvents): ChannelSession {
    let member: Member | undefined;
    let closed = false;
    const { channel } = request;
    const later = (run: () => void) => queueMicrotask(() => !closed && run());
    later(() => {
      const verdict = this.check(request.token, request.appId, channel, request.uid);
      if (!verdict.ok) {
        closed = true;
        events.ended(verdict.reason);
        return;
      }
      const members = this.channels.get(channel) ?? new Map<number, Member>();
      this.channels.set(channel, members);
      const twin = members.get(request.uid);
      if (twin) {
        this.remove(channel, twin, UserOfflineReason.Quit);
        twin.events.ended(ConnectionChangedReason.SameUidLogin);
      }
      member = { uid: request.uid, media, events, canPublish: verdict.canPublish, intent: request.intent };
      members.set(member.uid, member);
      events.joined(member.uid);
      for (const other of members.values())
        if (other !== member && sending(other)) events.broadcasterJoined(other.uid);
      this.applyIntent(channel, member, request.intent, true);
    });
    return {
      update: async (intent) => {
        if (member && !closed) this.applyIntent(channel, member, intent, false);
      },
      renewToken: async (token) => {
        if (!member || closed) return;
        const verdict = this.check(token, request.appId, channel, request.uid);
        if (verdict.ok) member.canPublish = verdict.canPublish;
        else events.ended(verdict.reason);
      },
      levels: () => {
        const levels = new Map<number, number>();
        for (const other of this.channels.get(channel)?.values() ?? []) {
          if (other !== member && sending(other) && other.intent.audio)
            levels.set(other.uid, other.media.level());
        }
        return levels;
      },
      setupRemoteVideo: () => () => undefined,
      close: async () => {
        if (closed) return;
        closed = true;
        if (member) this.remove(channel, member, UserOfflineReason.Quit);
      },
    };
  }

  private applyIntent(channel: string, member: Member, intent: SendIntent, first: boolean): void {
    const wasSending = !first && sending(member);
    const wasMuted = member.intent.videoMuted;
    if (intent.publish && !member.canPublish) {
      member.intent = { ...intent, publish: false, audio: false, video: false };
      member.events.publishRefused(ConnectionChangedReason.RejectedByServer);
    } else {
      member.intent = intent;
    }
    const nowSending = sending(member);
    if (nowSending && !wasSending) this.each(channel, member, (o) => o.events.broadcasterJoined(member.uid));
    if (!nowSending && wasSending) this.announceLeft(channel, member, UserOfflineReason.BecomeAudience);
    if (nowSending && wasMuted !== member.intent.videoMuted) {
      this.each(channel, member, (o) => o.events.videoMuted(member.uid, member.intent.videoMuted));
    }
    if (nowSending && member.intent.video) {
      this.each(channel, member, (o) =>
        o.events.remoteVideoState(member.uid, VideoRemoteState.Starting, VideoRemoteStateReason.Internal),
      );
    }
  }

  private remove(channel: string, member: Member, reason: UserOfflineReason): void {
    const members = this.channels.get(channel);
    if (members?.get(member.uid) !== member) return;
    if (sending(member)) this.announceLeft(channel, member, reason);
    members.delete(member.uid);
    if (members.size === 0) this.channels.delete(channel);
  }

  private announceLeft(channel: string, member: Member, reason: UserOfflineReason): void {
    this.each(channel, member, (o) => o.events.broadcasterLeft(member.uid, reason));
  }

  private each(channel: string, except: Member, run: (other: Member) => void): void {
    for (const other of [...(this.channels.get(channel)?.values() ?? [])]) if (other !== except) run(other);
  }
}

function sending(member: Member): boolean {
  return member.canPublish && member.intent.publish;
}

export interface LocalEngineOptions {
  readonly hub?: LocalRtcHub;
  /** Devices for each new engine; fake ones by default. */
  readonly media?: () => LocalMedia;
  readonly scheduler?: Scheduler;
  readonly now?: () => number;
  readonly inspect?: () => Promise<ContentInspectResult>;
}

/** The engine factory of the stand-in: every engine it makes meets the others in one hub. */
export function localRtcEngineFactory(options: LocalEngineOptions = {}): RtcEngineFactory {
  const hub = options.hub ?? new LocalRtcHub();
  return async (appId: string): Promise<RtcEngine> =>
    new ChannelEngine({
      appId,
      media: options.media?.() ?? new FakeLocalMedia(),
      transport: hub,
      scheduler: options.scheduler,
      now: options.now,
      inspect: options.inspect,
    });
}
