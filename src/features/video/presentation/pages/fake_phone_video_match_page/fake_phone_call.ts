/**
 * The simulated incoming video call: a recorded preview of a user, shown as a ringing call that never connects.
 * It rings, plays the video once it can, counts 120 seconds (not while the diamond sheet is open) and then closes
 * with the hung-up message; accepting with more than 120 diamonds gives the same message, with fewer it offers
 * diamonds. Opening it records the call with the backend.
 *
 * The caller's name and picture are replaced by the backend's own record of that user once it has loaded, and
 * the video and picture of the event are shown only from the configured media hosts.
 */
import type { BaseResponse } from "../../../../../grpc/com/chat/base_pb";
import { Status } from "../../../../../grpc/com/chat/base_pb";
import type { AudioPlayer } from "../../../../../platform/audio_player/audio_player";
import type { NetworkVideoPlayer } from "../../../../../platform/video_player/network_video_player";
import type { FakeCallArgs } from "../../../../../routes/route_arguments";

export const FAKE_PHONE_ROUTE = "/FakePhoneVideoMatchPage";
export const FAKE_CALL_RINGTONE = "sounds/call_come.wav";
/** Counted seconds after which an unanswered call hangs up by itself (on the 121st). */
export const FAKE_CALL_TIMEOUT_SECONDS = 120;
/** Accepting with more diamonds than this says the other side hung up; with this many or fewer it sells some. */
export const FAKE_CALL_ACCEPT_DIAMONDS = 120;
/** The price line under the accept button: diamonds a minute, as the backend's video calls charge. */
export const FAKE_CALL_PRICE = 60;
export const HUNG_UP_KEY = "user.waiting_too_long_the_other_has_hung_up";

/** The route arguments as the dispatcher sends them; undefined when the caller is missing. */
export function readFakeCallArgs(raw: unknown): FakeCallArgs | undefined {
  const map = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const userId = map.userId;
  if (typeof userId !== "number" || !Number.isSafeInteger(userId)) return undefined;
  const text = (v: unknown) => (typeof v === "string" && v !== "null" ? v : "");
  const ratio = typeof map.videoRatio === "number" ? map.videoRatio : map.ratio;
  return {
    userId,
    userName: text(map.userName),
    userAvatar: text(map.userAvatar),
    userVideoUrl: text(map.userVideoUrl),
    videoRatio: typeof ratio === "number" && Number.isFinite(ratio) && ratio > 0 ? ratio : 1,
  };
}

export interface FakeCallPorts {
  /** Runs `tick` every second; returns the call that stops it. */
  everySecond(tick: () => void): () => void;
  newRingPlayer(): AudioPlayer;
  newVideoPlayer(url: string): NetworkVideoPlayer;
  recordCall(startUserId: number, receiveUserId: number): Promise<BaseResponse>;
  addVideoRecordCount(): void;
  /** The signed-in user; undefined when nobody is. */
  me(): { readonly id: number; readonly diamonds: number } | undefined;
  toast(text: string): void;
  translate(key: string): string;
  /** Closes this page (and whatever is open above it). */
  close(): void;
  /** Opens the diamond sheet with the app-wide user logic object ("app") or the page's own ("own"). */
  openDiamondSheet(userBloc: "app" | "own"): Promise<unknown>;
  /** Whether a picture or video address of the event may be loaded. */
  allowedMedia(url: string): boolean;
  log(message: string, error?: unknown): void;
}

export interface FakeCallView {
  /** The video's initialisation has finished (either way). */
  readonly initDone: boolean;
  /** The video is ready and plays; the ring has stopped. */
  readonly isVideoPlay: boolean;
  readonly indexTimer: number;
  /** The diamond sheet is open; the count pauses. */
  readonly isMyDiamond: boolean;
  readonly callerName: string;
  readonly callerAvatar: string;
  /** The recorded video's address; empty when there is none or it may not be loaded. */
  readonly videoUrl: string;
  readonly closed: boolean;
}

export class FakePhoneCall {
  private view: FakeCallView;
  private readonly listeners = new Set<() => void>();
  private stopTimer: (() => void) | undefined;
  private ring: AudioPlayer | undefined;
  private video: NetworkVideoPlayer | undefined;
  private started = false;
  private disposed = false;

  constructor(
    readonly args: FakeCallArgs,
    private readonly ports: FakeCallPorts,
  ) {
    const allowed = (url: string) => (url !== "" && ports.allowedMedia(url) ? url : "");
    this.view = {
      initDone: false,
      isVideoPlay: false,
      indexTimer: 0,
      isMyDiamond: false,
      callerName: args.userName,
      callerAvatar: allowed(args.userAvatar),
      videoUrl: allowed(args.userVideoUrl),
      closed: false,
    };
    if (args.userVideoUrl !== "" && this.view.videoUrl === "") {
      ports.log("the recorded video is not on a configured media host; the picture stays");
    }
  }

  get state(): FakeCallView {
    return this.view;
  }

  get player(): NetworkVideoPlayer | undefined {
    return this.video;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Opens the call: the timer, the video, the ring and the record, none waiting for another. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const p = this.ports;
    this.ring = p.newRingPlayer();
    this.stopTimer = p.everySecond(() => this.tick());
    if (this.view.videoUrl !== "") {
      const video = p.newVideoPlayer(this.view.videoUrl);
      this.video = video;
      video.initialize().then(
        () => {
          if (this.disposed) return;
          this.set({ initDone: true, isVideoPlay: true });
          void this.ring?.stop();
        },
        (error: unknown) => {
          if (this.disposed) return;
          p.log("the recorded video could not be loaded", error);
          this.set({ initDone: true });
        },
      );
    }
    void this.load();
  }

  private async load(): Promise<void> {
    // The record does not wait for the ring: a browser may refuse to play a sound before the user has tapped.
    await Promise.all([this.startRing(), this.record()]);
  }

  private async startRing(): Promise<void> {
    try {
      await this.ring?.setReleaseMode("stop");
      await this.ring?.play(FAKE_CALL_RINGTONE);
      // The video may have started while the ring was starting: then it does not ring on.
      if (this.view.isVideoPlay || this.disposed) await this.ring?.stop();
    } catch (error) {
      this.ports.log("the ring could not be played", error);
    }
  }

  private async record(): Promise<void> {
    const p = this.ports;
    const me = p.me();
    if (!me) return;
    try {
      const answer = await p.recordCall(this.args.userId, me.id);
      if (!this.disposed && answer.status === Status.SUCCESS) p.addVideoRecordCount();
    } catch (error) {
      p.log("the call could not be recorded", error);
    }
  }

  /** The backend's own record of the caller replaces the event's name and picture. */
  callerLoaded(detail: {
    readonly id?: number;
    readonly nickName?: string;
    readonly handImg?: string;
  }): void {
    if (detail.id !== this.args.userId || this.disposed) return;
    this.set({
      callerName: detail.nickName ?? this.view.callerName,
      callerAvatar: detail.handImg ?? this.view.callerAvatar,
    });
  }

  tick(): void {
    if (this.view.closed || this.disposed) return;
    if (!this.view.isMyDiamond) this.set({ indexTimer: this.view.indexTimer + 1 });
    if (this.view.indexTimer > FAKE_CALL_TIMEOUT_SECONDS) this.hungUp();
  }

  decline(): void {
    this.close();
  }

  accept(): void {
    if (this.view.closed || this.view.isMyDiamond) return;
    const diamonds = this.ports.me()?.diamonds ?? 0;
    if (diamonds > FAKE_CALL_ACCEPT_DIAMONDS) {
      this.hungUp();
      return;
    }
    void this.withDiamondSheet("app");
  }

  openBalance(): void {
    if (this.view.closed || this.view.isMyDiamond) return;
    void this.withDiamondSheet("own");
  }

  private async withDiamondSheet(userBloc: "app" | "own"): Promise<void> {
    this.set({ isMyDiamond: true });
    try {
      await this.ports.openDiamondSheet(userBloc);
    } catch (error) {
      this.ports.log("the diamond sheet could not be opened", error);
    } finally {
      if (!this.disposed) this.set({ isMyDiamond: false });
    }
  }

  /** Closes with the message that the other side hung up; shown after the page is gone, as it outlives it. */
  private hungUp(): void {
    if (this.view.closed) return;
    this.close();
    this.ports.toast(this.ports.translate(HUNG_UP_KEY));
  }

  private close(): void {
    if (this.view.closed) return;
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.set({ closed: true });
    this.ports.close();
  }

  /** Stops the sound, the timer and the video; a late tick or answer does nothing afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = undefined;
    const ring = this.ring;
    this.ring = undefined;
    void ring
      ?.stop()
      .then(() => ring.release())
      .catch((error: unknown) => this.ports.log("the ring could not be released", error));
    this.video?.dispose();
    this.listeners.clear();
  }

  private set(change: Partial<FakeCallView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
