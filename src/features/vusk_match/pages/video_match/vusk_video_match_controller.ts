/**
 * The video match waiting page's logic: a man asks for a partner until the backend names a room, then the page
 * gives way to the match room. It asks again 2 s after every answer without a room and every failure, and
 * gives up on the 601st tick. An answer with the status `error` says the backend will not match this user (a
 * waiting-side account, nothing left to pay the first minute with): the page gives up at once, as on the 601st
 * tick, rather than keep the user waiting for a partner who cannot come.
 */
import type { Cancel, Stream } from "../../../../core/stream";
import { UserStartMatchResponse_Status } from "../../../../grpc/com/chat/match_pb";
import { UserStartMatchEvent, type VuSkMatchEvent } from "../../bloc/vusk_match_event";
import { UserStartMatchFailed, UserStartMatchState, type VuSkMatchState } from "../../bloc/vusk_match_state";

export const VIDEO_MATCH_ROOM_ROUTE = "/VuSkVideoMatchRoom";
/** The tick count tested before it is counted up: the give-up comes on the 601st tick. */
export const WAIT_GIVE_UP_TICK = 600;
export const ASK_AGAIN_MS = 2000;
export const VIDEO_MATCH_MODULE = "视频匹配";

/** The match logic object as the page uses it. */
export interface MatchBlocLike {
  add(event: VuSkMatchEvent): void;
  subscribe(listener: (state: VuSkMatchState) => void): Cancel;
  close(): Promise<void>;
}

export interface VideoMatchWaitPorts {
  readonly bloc: MatchBlocLike;
  readonly ticks: Stream<number>;
  now(): number;
  /** Runs `run` once after `ms`; the returned call stops it. */
  after(ms: number, run: () => void): Cancel;
  wakeLock(on: boolean): void;
  track(event: string, properties?: Record<string, unknown>): void;
  /** The page is still on the navigator's stack. */
  shown(): boolean;
  /** Puts the room in the page's place. */
  replaceWithRoom(args: Readonly<Record<string, unknown>>): void;
  back(): void;
  toast(key: string): void;
  longToast(key: string): void;
}

export interface VideoMatchWaitArguments {
  readonly isWatchAD: boolean;
  readonly videoDiamondNum: number;
}

export function readWaitArguments(raw: unknown): VideoMatchWaitArguments {
  const args = (raw ?? {}) as Record<string, unknown>;
  const price = args.videoDiamondNum;
  return {
    isWatchAD: args.isWatchAD === true,
    videoDiamondNum: typeof price === "number" && Number.isFinite(price) ? price : 0,
  };
}

export class VideoMatchWaitController {
  readonly args: VideoMatchWaitArguments;
  private tickCount = 0;
  private isMatching = true;
  private tickSubscription: Cancel | undefined;
  private stateSubscription: Cancel | undefined;
  private readonly timers = new Set<Cancel>();
  private disposed = false;

  constructor(
    private readonly ports: VideoMatchWaitPorts,
    rawArguments: unknown,
  ) {
    this.args = readWaitArguments(rawArguments);
  }

  start(): void {
    if (this.tickSubscription || this.disposed) return;
    this.ports.wakeLock(true);
    this.ports.track("video_match_wait");
    this.stateSubscription = this.ports.bloc.subscribe((state) => this.onState(state));
    this.tickSubscription = this.ports.ticks.listen(() => this.onTick());
    this.ask();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.tickSubscription?.();
    this.stateSubscription?.();
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.ports.wakeLock(false);
    void this.ports.bloc.close();
  }

  private ask(): void {
    this.ports.bloc.add(new UserStartMatchEvent(this.ports.now()));
  }

  private askLater(): void {
    if (!this.ports.shown()) return;
    const cancel = this.ports.after(ASK_AGAIN_MS, () => {
      this.timers.delete(cancel);
      if (!this.disposed && this.isMatching && this.ports.shown()) this.ask();
    });
    this.timers.add(cancel);
  }

  private onTick(): void {
    if (!this.isMatching) return;
    if (this.tickCount === WAIT_GIVE_UP_TICK) this.giveUp();
    this.tickCount += 1;
  }

  private giveUp(): void {
    this.ports.longToast("match.Matching_failure");
    this.isMatching = false;
    if (this.ports.shown()) this.ports.back();
  }

  private onState(state: VuSkMatchState): void {
    if (!this.isMatching) return;
    if (state instanceof UserStartMatchState) {
      const response = state.response;
      if (response.roomId) {
        if (!this.ports.shown()) return;
        this.isMatching = false;
        this.ports.replaceWithRoom({
          token: response.roomToken,
          channelName: response.roomId,
          targetUserId: response.matchedUserInfo?.userId ?? 0,
          matchedUserInfo: response.matchedUserInfo,
          isWatchAD: this.args.isWatchAD,
          videoDiamondNum: this.args.videoDiamondNum,
        });
        return;
      }
      if (response.status === UserStartMatchResponse_Status.ban) {
        this.isMatching = false;
        this.ports.toast("user.band");
        if (this.ports.shown()) this.ports.back();
        return;
      }
      if (response.status === UserStartMatchResponse_Status.error) {
        this.giveUp();
        return;
      }
      this.askLater();
    } else if (state instanceof UserStartMatchFailed) {
      this.askLater();
    }
  }
}
