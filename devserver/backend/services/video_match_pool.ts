// The random video match of the stand-in: women keep a match room open (AnchorStartRoom) and heartbeat in it;
// a waiting man (UserStartMatch) is paired with the oldest open room nobody is in. The server decides the price
// and the talk time: the first minute comes from a free use, a watched advert or the minute's price in
// diamonds, every further minute is charged from the man's diamonds when it starts, and the call ends when a
// minute starts that he cannot pay for. An ended call answers BREAK to both sides' heartbeats and takes both
// users out of the media channel, so the media stop even for a client that goes on. Each call is also on the
// shared call ledger, through which extra time and other extras are sold (MatchConsume); its end time is the
// ledger's. Live matches are held in memory (a restart ends them); the balances they charge are on the ledger.
// A waiting room is given up when its owner breaks off (the app's BREAK on leaving) or falls silent, so no man is
// paired into a room nobody waits in; a match that ends before both sides have beaten in it leaves no call
// record and costs the man nothing (what he paid is given back), since no call took place.
import { CallRecordInfo_Status, CallRecordInfo_Type } from "../../../src/grpc/com/chat/video_pb";
import type { BackendContext } from "../context";
import { giftRecords } from "./audio_room_store";
import { callLedger, EXTRA_TIME_MS, type LiveCall } from "./call_ledger";
import { writeCallRecord } from "./home";
import { ledger, walletSeed, type UserLedger } from "./ledger";
import { mayMeet } from "./match_eligibility";
import { userDirectory } from "./user_directory";

/** How long one payment lasts. */
export const MINUTE_MS = 60_000;
/** A room or a call whose side has not sent a heartbeat for this long is given up. */
export const SILENT_MS = 30_000;
/** How long an empty request for a room is held; the app asks again 2 s after an empty answer. */
export const HOLD_MS = 5_000;
/** Below this much paid time left, a man who cannot pay the next minute is warned (DIAMOND_LEAK). */
export const LOW_TIME_MS = 30_000;

const TIME_CARD = walletSeed.gifts.find((g) => g.name === "TimeCard")?.id;

export type EndReason = "break" | "time" | "silent" | "moderation";

export interface VideoMatchRoom {
  readonly channel: string;
  readonly anchorId: number;
  readonly openedAt: number;
  anchorBeatAt: number;
  /** Set once a man is paired into the room; a room holds one call only. */
  call?: VideoMatchCall;
  closed: boolean;
}

export interface VideoMatchCall {
  readonly channel: string;
  readonly manId: number;
  readonly anchorId: number;
  readonly startedAt: number;
  /** The call on the shared call ledger; its end time is when the paid talk time runs out. */
  readonly live: LiveCall;
  /** Diamonds charged for this call so far. */
  charged: number;
  /** How the first minute was paid: its diamonds, and how to give it back should the call never take place. */
  readonly firstMinute: FirstMinute;
  manBeatAt: number;
  anchorBeatAt: number;
  /** The sides that have beaten in the call (a BREAK is no sign of being in it): both, once the call took place. */
  readonly present: Set<number>;
  /** Time cards already turned into talk time, by their gift record's time. */
  readonly creditedCards: Set<number>;
  ended?: EndReason;
}

interface FirstMinute {
  readonly diamonds: number;
  giveBack(): void;
}

export class VideoMatchPool {
  readonly rooms = new Map<string, VideoMatchRoom>();
  /** Heartbeat streams open now, and the most that were open at once. */
  readonly streams = { open: 0, peak: 0 };
  /** Users whose video the moderation found indecent: their call ends and they are not paired again. */
  readonly flagged = new Set<number>();
  /**
   * How long a man's request waits for a room to open before it answers that none is free: longer than the app's
   * pause between two requests, so a room that opens is taken by a held request, not left for the next one.
   */
  holdMs = HOLD_MS;
  private readonly roomWaiters = new Set<() => void>();
  private serial = 0;
  /** Settles the live calls every second, so time runs out on the server even when no heartbeat comes. */
  private sweeper: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly ctx: BackendContext) {}

  /** The price of a minute, decided here and nowhere else. */
  get pricePerMinute(): number {
    return ledger(this.ctx).rules.videoDiamond;
  }

  /** Opens (or hands again) the caller's room; a room whose call is over is replaced by a new one. */
  openRoom(anchorId: number): VideoMatchRoom {
    const now = this.ctx.now();
    const own = this.roomOf(anchorId);
    if (own && !own.call) {
      own.anchorBeatAt = now;
      return own;
    }
    if (own) this.closeRoom(own);
    this.serial += 1;
    const room: VideoMatchRoom = {
      channel: `vmatch-${anchorId}-${now.toString(36)}-${this.serial}`,
      anchorId,
      openedAt: now,
      anchorBeatAt: now,
      closed: false,
    };
    this.rooms.set(room.channel, room);
    for (const wake of [...this.roomWaiters]) wake();
    return room;
  }

  /** Resolves when a room opens, after `ms`, or when `signal` aborts. */
  roomOpened(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.roomWaiters.delete(done);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.roomWaiters.add(done);
      signal?.addEventListener("abort", done);
      if (signal?.aborted) done();
    });
  }

  /**
   * Pairs `manId` as `pair` does, holding the request up to `holdMs` while no room is free. A request whose caller
   * went away (`signal`) is not paired.
   */
  async pairHeld(manId: number, signal: AbortSignal): Promise<ReturnType<VideoMatchPool["pair"]>> {
    // The hold is a real wait, whatever the clock the server's times are read from.
    const until = performance.now() + this.holdMs;
    for (;;) {
      if (signal.aborted) return {};
      const result = this.pair(manId);
      const left = until - performance.now();
      if (result.call || result.refused || left <= 0) return result;
      await this.roomOpened(left, signal);
    }
  }

  /** The caller's live room, if any. */
  roomOf(anchorId: number): VideoMatchRoom | undefined {
    this.sweep();
    return [...this.rooms.values()].find((r) => r.anchorId === anchorId && !r.closed);
  }

  /** The caller's running call, as man or as anchor. */
  callOf(userId: number): VideoMatchCall | undefined {
    this.sweep();
    for (const room of this.rooms.values()) {
      const call = room.call;
      if (call && !call.ended && (call.manId === userId || call.anchorId === userId)) return call;
    }
    return undefined;
  }

  /** The call of the caller that ended most recently and has not been reported yet. */
  endedCallOf(userId: number): VideoMatchCall | undefined {
    let latest: VideoMatchCall | undefined;
    for (const room of this.rooms.values()) {
      const call = room.call;
      if (call?.ended && (call.manId === userId || call.anchorId === userId)) {
        if (!latest || call.startedAt > latest.startedAt) latest = call;
      }
    }
    return latest;
  }

  /**
   * Pairs `manId` with the oldest open room, paying the first minute. No call while no room is free;
   * `refused` when the man may not be paired at all.
   */
  pair(manId: number): { call?: VideoMatchCall; refused?: "cannot-pay" | "flagged" } {
    if (this.flagged.has(manId)) return { refused: "flagged" };
    const running = this.callOf(manId);
    if (running) this.end(running, "break");
    const l = ledger(this.ctx);
    const man = l.of(manId);
    const payment = this.firstMinute(man);
    if (payment === undefined) return { refused: "cannot-pay" };
    const room = [...this.rooms.values()]
      .filter(
        (r) => !r.closed && !r.call && !this.flagged.has(r.anchorId) && mayMeet(this.ctx, manId, r.anchorId),
      )
      .sort((a, b) => a.openedAt - b.openedAt)[0];
    if (!room) return {};
    const firstMinute = payment();
    const now = this.ctx.now();
    const live = callLedger(this.ctx).open({
      channel: room.channel,
      kind: "videoMatch",
      ownerId: room.anchorId,
      peerId: manId,
      payerId: manId,
      durationMs: MINUTE_MS,
    });
    room.call = {
      channel: room.channel,
      manId,
      anchorId: room.anchorId,
      startedAt: now,
      live,
      charged: firstMinute.diamonds,
      firstMinute,
      manBeatAt: now,
      anchorBeatAt: now,
      present: new Set(),
      creditedCards: new Set(),
    };
    this.sweeper ??= setInterval(() => this.sweep(), 1000);
    this.sweeper.unref?.();
    return { call: room.call };
  }

  /**
   * How the first minute is paid: a free use first, then an advert's credit, then the minute's price in
   * diamonds. The returned payment answers what it took; undefined when the man cannot pay.
   */
  private firstMinute(man: UserLedger): (() => FirstMinute) | undefined {
    const l = ledger(this.ctx);
    const price = this.pricePerMinute;
    const paid = (diamonds: number, giveBack: () => void) => ({ diamonds, giveBack });
    if (l.freeLeft(man, "video") > 0)
      return () => (
        man.freeUsed.video++,
        paid(0, () => (man.freeUsed.video = Math.max(0, man.freeUsed.video - 1)))
      );
    if (man.adCredits.video > 0)
      return () => (man.adCredits.video--, paid(0, () => (man.adCredits.video += 1)));
    if (man.diamonds >= price)
      return () => ((man.diamonds -= price), paid(price, () => (man.diamonds += price)));
    return undefined;
  }

  /** Charges the minutes that have started, and ends what is over. */
  settle(call: VideoMatchCall): void {
    if (call.ended) return;
    const now = this.ctx.now();
    if (now - call.manBeatAt > SILENT_MS || now - call.anchorBeatAt > SILENT_MS) {
      this.end(call, "silent");
      return;
    }
    const man = ledger(this.ctx).of(call.manId);
    while (now >= call.live.endsAtMs) {
      if (man.diamonds < this.pricePerMinute) {
        this.end(call, "time");
        return;
      }
      man.diamonds -= this.pricePerMinute;
      call.charged += this.pricePerMinute;
      call.live.endsAtMs += MINUTE_MS;
    }
  }

  /** The man is about to run out: little paid time left and not enough diamonds for the next minute. */
  lowOnTime(call: VideoMatchCall): boolean {
    const man = ledger(this.ctx).of(call.manId);
    return call.live.endsAtMs - this.ctx.now() < LOW_TIME_MS && man.diamonds < this.pricePerMinute;
  }

  /** Turns a TimeCard the man gave the anchor during this call into talk time; false when there is none. */
  creditTimeCard(call: VideoMatchCall): boolean {
    const card = giftRecords(this.ctx).find(
      (r) =>
        r.giftId === TIME_CARD &&
        r.giverId === call.manId &&
        r.receiverId === call.anchorId &&
        r.atMs >= call.startedAt &&
        !call.creditedCards.has(r.atMs),
    );
    if (!card) return false;
    call.creditedCards.add(card.atMs);
    call.live.endsAtMs += EXTRA_TIME_MS;
    return true;
  }

  end(call: VideoMatchCall, reason: EndReason): void {
    if (call.ended) return;
    call.ended = reason;
    if (!call.present.has(call.manId) || !call.present.has(call.anchorId)) {
      call.firstMinute.giveBack();
      ledger(this.ctx).of(call.manId).diamonds += call.charged - call.firstMinute.diamonds;
      call.charged = 0;
    } else {
      writeCallRecord(
        this.ctx,
        call.channel,
        [call.manId, call.anchorId],
        CallRecordInfo_Type.video_match,
        CallRecordInfo_Status.end,
        call.startedAt,
      );
    }
    const room = this.rooms.get(call.channel);
    if (room) room.closed = true;
    callLedger(this.ctx).end(call.channel);
    // Only the server's own ends take the users out; a side that broke off leaves by itself.
    if (reason !== "break") {
      this.ctx.rtcTokens.remove(call.channel, call.manId);
      this.ctx.rtcTokens.remove(call.channel, call.anchorId);
    }
  }

  /** The moderation's verdict on a user's video: the call ends now and the user is paired no more. */
  flag(userId: number): void {
    this.flagged.add(userId);
    const call = this.callOf(userId);
    if (call) this.end(call, "moderation");
    const room = this.roomOf(userId);
    if (room) this.closeRoom(room);
  }

  private closeRoom(room: VideoMatchRoom): void {
    room.closed = true;
    if (room.call) this.end(room.call, "break");
  }

  /** Ends silent rooms and calls, and forgets what ended long ago. */
  sweep(): void {
    const now = this.ctx.now();
    let live = false;
    for (const [channel, room] of this.rooms) {
      if (room.call) this.settle(room.call);
      else if (!room.closed && now - room.anchorBeatAt > SILENT_MS) room.closed = true;
      if (room.closed && now - (room.call?.startedAt ?? room.openedAt) > 10 * SILENT_MS) {
        this.rooms.delete(channel);
      }
      if (room.call && !room.call.ended) live = true;
    }
    if (!live && this.sweeper !== undefined) {
      clearInterval(this.sweeper);
      this.sweeper = undefined;
    }
  }
}

const pools = new WeakMap<BackendContext, VideoMatchPool>();

/** The random video matches of one backend instance; tests read its stream count and flag users through it. */
export function videoMatchPool(ctx: BackendContext): VideoMatchPool {
  let pool = pools.get(ctx);
  if (!pool) {
    pool = new VideoMatchPool(ctx);
    pools.set(ctx, pool);
  }
  return pool;
}

/** Whether a user is on the waiting side of the video match (every role but a man's). */
export function waitsInRoom(ctx: BackendContext, userId: number): boolean {
  return userDirectory(ctx).profile(userId)?.sex !== "MAN";
}
