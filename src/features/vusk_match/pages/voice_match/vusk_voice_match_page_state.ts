/**
 * The voice match page's logic: it asks the server for a random partner with RandMatch stages through its own
 * match logic object, keeps asking every second tick while the server says it waits, gives up at its tick limit,
 * and replaces itself with the match room once the server names the pair.
 *
 * When the server refuses the start because the user cannot pay (free matches used up, too few gold coins or
 * diamonds) the page says so and stops waiting, instead of waiting out its limit in silence.
 */
import type { Cancel, Stream } from "../../../../core/stream";
import type {
  RandMatchResponse,
  RandMatchUserInfoResponse,
  UserChoose,
} from "../../../../grpc/com/chat/video_pb";
import { Gender } from "../../../user/domain/entities/user_enums";
import {
  VoiceMatchHeartBeatEvent,
  VoiceMatchHeartBeatStopEvent,
  type VuSkMatchEvent,
} from "../../bloc/vusk_match_event";
import {
  VoiceMatchCreatedRoom,
  VoiceMatchDiamondsLimited,
  VoiceMatchFailed,
  VoiceMatchGoldCoinsLimited,
  VoiceMatchJoinedRoom,
  VoiceMatchTimesLimited,
  VoiceMatchWaitRoom,
  type VuSkMatchState,
} from "../../bloc/vusk_match_state";
import { Redraw } from "./redraw";

export const VOICE_MATCH_PAGE_ROUTE = "/VuSkVoiceMatchPage";
export const VOICE_MATCH_ROOM_ROUTE = "/VuSkVoiceMatchRoom";
/** Ticks before the page gives up: voice matches wait half as long as the video form. */
export const VOICE_TICK_LIMIT = 300;
export const VIDEO_TICK_LIMIT = 600;

/** How long a give-up waits for its answer before the match calls are stopped anyway. */
export const GIVE_UP_ANSWER_MS = 2_000;

export const STAGE_START = 0;
export const STAGE_WAITING = 1;
export const STAGE_GIVE_UP = 2;
export const STAGE_IN_ROOM = 3;
export const STAGE_LEAVE = 4;

export const TIP_KEYS = [
  "match.tips_hint_one",
  "match.tips_hint_two",
  "match.tips_hint_three",
  "match.tips_hint_four",
  "match.tips_hint_five",
  "match.tips_hint_six",
  "match.tips_hint_seven",
  "match.tips_hint_eight",
  "match.tips_hint_nine",
  "match.tips_hint_ten",
  "match.tips_hint_eleven",
] as const;

/** The match logic object as the match screens use it. */
export interface MatchLogic {
  add(event: VuSkMatchEvent): void;
  subscribe(listener: (state: VuSkMatchState) => void): Cancel;
  close(): Promise<void>;
}

export interface VoiceMatchPagePorts {
  readonly ticks: Stream<number>;
  readonly wakeLock: { enable(): unknown; disable(): unknown };
  track(event: string, properties: Record<string, unknown>): void;
  logOpenView(name: string): void;
  longToast(key: string): void;
  currentUserId(): number | undefined;
  random(): number;
  /** Leaves the page without a result. */
  back(): void;
  /** Replaces the page's route with the match room. */
  replaceWithRoom(args: Record<string, unknown>): void;
  /** Runs `run` once after `ms`; the returned call stops it. */
  later(ms: number, run: () => void): Cancel;
}

/** Why the server would not start the match, as the page shows it. */
export type VoiceMatchLimit = "times" | "gold" | "diamonds";

export const LIMIT_TEXT_KEYS: Readonly<Record<VoiceMatchLimit, string>> = {
  times: "match.your_free_matched_have_been_used_up_today",
  gold: "match.Your_gold_coins_are_not_enough",
  diamonds: "match.your_diamond_balance_is_insuddicient",
};

export interface VoiceMatchPageArgs {
  readonly userChoose?: UserChoose | null;
  readonly configType?: number | null;
  readonly matchType?: number | null;
  readonly isWatchAD?: boolean | null;
  readonly voiceGoldNum?: number | null;
  readonly voiceDiamondNum?: number | null;
}

const int = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isInteger(value) ? value : fallback;

export class VuSkVoiceMatchState extends Redraw {
  readonly userChoose: UserChoose | undefined;
  readonly configType: number;
  readonly matchType: number;
  readonly isWatchAD: boolean;
  readonly voiceGoldNum: number;
  readonly voiceDiamondNum: number;

  tickCount = 0;
  tickLimit = VOICE_TICK_LIMIT;
  isWaiting = false;
  isPaired = false;
  /** Set once the page has started leaving; nothing may open the room after it. */
  hasLeft = false;
  limit: VoiceMatchLimit | undefined;
  tipKey: string = TIP_KEYS[0];

  private tickCancel: Cancel | undefined;
  private blocCancel: Cancel | undefined;
  private disposed = false;
  private giveUpAnswered: Promise<void> | undefined;
  private answerWaiter: (() => void) | undefined;

  constructor(
    readonly bloc: MatchLogic,
    args: VoiceMatchPageArgs | undefined,
    private readonly ports: VoiceMatchPagePorts,
  ) {
    super();
    this.userChoose = args?.userChoose ?? undefined;
    this.configType = int(args?.configType, 0);
    this.matchType = int(args?.matchType, 2);
    this.isWatchAD = args?.isWatchAD === true;
    this.voiceGoldNum = int(args?.voiceGoldNum, 0);
    this.voiceDiamondNum = int(args?.voiceDiamondNum, 0);
  }

  get isVoice(): boolean {
    return this.matchType === 1;
  }

  initState(): void {
    const p = this.ports;
    p.track("voice_match_wait", {});
    this.blocCancel = this.bloc.subscribe((state) => this.onState(state));
    this.tickCancel = p.ticks.listen(() => this.onTick());
    void p.wakeLock.enable();
    this.tickLimit = this.isVoice ? VOICE_TICK_LIMIT : VIDEO_TICK_LIMIT;
    p.logOpenView("/videoMatch");
    this.load();
    this.tipKey = TIP_KEYS[Math.min(TIP_KEYS.length - 1, Math.floor(p.random() * TIP_KEYS.length))];
  }

  /** The start request; without a match filter there is nothing to start with. */
  load(): void {
    if (!this.userChoose) return;
    this.request(STAGE_START, this.userChoose);
  }

  /**
   * Gives up: the back chevron, the time limit and a failed match. Runs once, and leaves at once. The stop event
   * (and closing the logic object on disposal) waits for the give-up's answer, or a moment: stopping cancels the
   * newest call, which is the give-up itself, and a server that never hears it would pair someone with a user
   * who is gone.
   */
  hangup(): void {
    if (this.hasLeft) return;
    this.hasLeft = true;
    this.stopTicks();
    this.giveUpAnswered = this.nextAnswer().then(() => this.bloc.add(new VoiceMatchHeartBeatStopEvent()));
    this.request(STAGE_GIVE_UP);
    if (!this.disposed) this.ports.back();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicks();
    void this.ports.wakeLock.disable();
    const close = () => {
      this.blocCancel?.();
      this.blocCancel = undefined;
      void this.bloc.close();
    };
    if (this.giveUpAnswered) void this.giveUpAnswered.then(close);
    else close();
  }

  /** Settles with the next state of the logic object, or after `GIVE_UP_ANSWER_MS`. */
  private nextAnswer(): Promise<void> {
    return new Promise((resolve) => {
      let cancelTimer = () => {};
      const done = () => {
        this.answerWaiter = undefined;
        cancelTimer();
        resolve();
      };
      this.answerWaiter = done;
      cancelTimer = this.ports.later(GIVE_UP_ANSWER_MS, done);
    });
  }

  private request(stage: number, userChoose?: UserChoose): void {
    this.bloc.add(new VoiceMatchHeartBeatEvent(this.configType, this.matchType, userChoose, stage));
  }

  private stopTicks(): void {
    this.tickCancel?.();
    this.tickCancel = undefined;
  }

  private onTick(): void {
    this.tickCount += 1;
    this.redraw();
    if (this.tickCount === this.tickLimit) {
      this.ports.longToast("match.Matching_failure");
      this.hangup();
      return;
    }
    if (this.isWaiting && !this.isPaired && !this.hasLeft && this.tickCount % 2 === 0) {
      this.request(STAGE_WAITING);
    }
  }

  private onState(state: VuSkMatchState): void {
    this.answerWaiter?.();
    if (state instanceof VoiceMatchCreatedRoom || state instanceof VoiceMatchWaitRoom) {
      this.isWaiting = true;
    } else if (state instanceof VoiceMatchJoinedRoom) {
      this.pair(state.response);
    } else if (state instanceof VoiceMatchFailed) {
      // The match cannot start: the user is told so on the way back, not left wondering why the page closed.
      if (!this.hasLeft && !this.isPaired) this.ports.longToast("match.Matching_failure");
      this.hangup();
    } else if (
      state instanceof VoiceMatchTimesLimited ||
      state instanceof VoiceMatchGoldCoinsLimited ||
      state instanceof VoiceMatchDiamondsLimited
    ) {
      this.refused(
        state instanceof VoiceMatchTimesLimited
          ? "times"
          : state instanceof VoiceMatchGoldCoinsLimited
            ? "gold"
            : "diamonds",
      );
    }
    this.redraw();
  }

  /** A refused match: nothing waits on the server any more, so the page stops counting and says why. */
  private refused(limit: VoiceMatchLimit): void {
    if (this.isPaired || this.hasLeft) return;
    this.limit = limit;
    this.isWaiting = false;
    this.stopTicks();
  }

  private pair(response: RandMatchResponse): void {
    if (this.isPaired || this.hasLeft || this.disposed) return;
    this.isPaired = true;
    const me = this.ports.currentUserId();
    const ownerIsMe = response.ownerUser?.userId === me;
    const own = ownerIsMe ? response.ownerUser : response.joinUser;
    const peer = ownerIsMe ? response.joinUser : response.ownerUser;
    this.stopTicks();
    this.ports.replaceWithRoom(roomArguments(response, own, peer, this));
  }
}

/** The match room's arguments for a pair the server named. */
export function roomArguments(
  response: RandMatchResponse,
  own: RandMatchUserInfoResponse | undefined,
  peer: RandMatchUserInfoResponse | undefined,
  page: Pick<
    VuSkVoiceMatchState,
    "isVoice" | "configType" | "isWatchAD" | "voiceGoldNum" | "voiceDiamondNum"
  >,
): Record<string, unknown> {
  return {
    token: own?.token ?? "",
    channelName: response.roomId,
    needToAgree: true,
    targetGender: (peer?.sex ?? 0) !== 0 ? Gender.girl : Gender.boy,
    targetUserId: peer?.userId ?? 0,
    fromVideoMatch: true,
    isVideo: !page.isVoice,
    consumeType: page.configType,
    targetUserInfo: peer,
    ownerUserInfo: own,
    removeMaskFlag: response.removeMaskFlag,
    starTimeStamp: Number(response.nowTimestamp),
    endTimeStamp: Number(response.endTimestamp),
    targetUsername: peer?.name ?? "",
    isWatchAD: page.isWatchAD,
    voiceGoldNum: page.voiceGoldNum,
    voiceDiamondNum: page.voiceDiamondNum,
  };
}
