// The live calls and matches of the stand-in: who talks with whom in which channel, who pays, until when the
// server lets the call run, and what extras were bought. Prices live here, on the server: the app's own price
// checks are display only. Every charge goes through the one ledger (ledger.ts), so balances stay in one place.
//
// Using it from a call or match service:
//   const calls = callLedger(ctx);
//   const call = calls.open({ channel, kind: "videoCall", ownerId: caller, peerId: callee, payerId: caller,
//                             durationMs: 60_000 });
//   calls.onChange((call, change) => …);         // "extended" | "unmasked" | "ended": answer the open streams
//   calls.chargeMinute(call)                       // per-minute charging; false when the payer ran short
//   calls.end(call.channel);                       // hang-up, refusal, or time up (see `expired(now)`)
// Live calls are not kept across restarts: a restarted stand-in has no call going on.
import type { BackendContext } from "../context";
import { ledger } from "./ledger";

export type CallKind = "videoMatch" | "voiceMatch" | "videoCall" | "voiceCall";

/** What the server charges, in diamonds. */
export const CALL_PRICES = {
  /** Removing the mask over the peer. */
  removeMask: 100,
  /** One extra-time purchase (a time card). */
  extraTime: 600,
  /** A minute of a one-to-one video or voice call. */
  perMinute: 120,
} as const;

/** The talk time one extra-time purchase adds. */
export const EXTRA_TIME_MS = 5 * 60_000;

export interface LiveCall {
  /** The real-time channel of the call; also its id. */
  readonly channel: string;
  readonly kind: CallKind;
  /** The caller of a one-to-one call, or the side that waited in a match. */
  readonly ownerId: number;
  readonly peerId: number;
  /** Who pays for time and extras by default (the caller; the joining man of a match). */
  readonly payerId: number;
  readonly startedAtMs: number;
  /** The server ends the call at this time unless time is bought. */
  endsAtMs: number;
  maskRemoved: boolean;
}

export type CallChange = "extended" | "unmasked" | "ended";

export interface OpenCall {
  channel: string;
  kind: CallKind;
  ownerId: number;
  peerId: number;
  payerId: number;
  durationMs: number;
  maskRemoved?: boolean;
}

export type ExtraOutcome = "paid" | "short" | "noCall";

export class CallLedger {
  private readonly calls = new Map<string, LiveCall>();
  private readonly listeners = new Set<(call: LiveCall, change: CallChange) => void>();

  constructor(private readonly ctx: Pick<BackendContext, "now" | "db">) {}

  /** Starts a call; a call already open on the channel is ended first. */
  open(init: OpenCall): LiveCall {
    if (this.calls.has(init.channel)) this.end(init.channel);
    const now = this.ctx.now();
    const call: LiveCall = {
      channel: init.channel,
      kind: init.kind,
      ownerId: init.ownerId,
      peerId: init.peerId,
      payerId: init.payerId,
      startedAtMs: now,
      endsAtMs: now + init.durationMs,
      maskRemoved: init.maskRemoved ?? false,
    };
    this.calls.set(call.channel, call);
    return call;
  }

  get(channel: string): LiveCall | undefined {
    return this.calls.get(channel);
  }

  /** The call `userId` takes part in (newest first), optionally only one with `peerId` or of some kinds. */
  ofUser(
    userId: number,
    filter: { peerId?: number; kinds?: readonly CallKind[] } = {},
  ): LiveCall | undefined {
    const all = [...this.calls.values()].reverse();
    return all.find((c) => {
      if (c.ownerId !== userId && c.peerId !== userId) return false;
      const other = c.ownerId === userId ? c.peerId : c.ownerId;
      if (filter.peerId !== undefined && other !== filter.peerId) return false;
      return filter.kinds === undefined || filter.kinds.includes(c.kind);
    });
  }

  /** Ends the call on `channel`; nothing when there is none. */
  end(channel: string): void {
    const call = this.calls.get(channel);
    if (!call) return;
    this.calls.delete(channel);
    this.emit(call, "ended");
  }

  /** The calls whose time is up at `now`; their services end them. */
  expired(now = this.ctx.now()): LiveCall[] {
    return [...this.calls.values()].filter((c) => c.endsAtMs <= now);
  }

  get openCount(): number {
    return this.calls.size;
  }

  /** Takes `diamonds` from `userId`; false, and nothing taken, when the balance is short. */
  charge(userId: number, diamonds: number): boolean {
    const user = ledger(this.ctx).of(userId);
    if (user.diamonds < diamonds) return false;
    user.diamonds -= diamonds;
    return true;
  }

  /** Charges a minute of a one-to-one call to its payer. */
  chargeMinute(call: LiveCall): boolean {
    return this.charge(call.payerId, CALL_PRICES.perMinute);
  }

  /** `buyerId` buys extra time for `call`. */
  buyExtraTime(call: LiveCall, buyerId: number): ExtraOutcome {
    if (!this.calls.has(call.channel)) return "noCall";
    if (!this.charge(buyerId, CALL_PRICES.extraTime)) return "short";
    call.endsAtMs = Math.max(call.endsAtMs, this.ctx.now()) + EXTRA_TIME_MS;
    this.emit(call, "extended");
    return "paid";
  }

  /** `buyerId` has the mask over the peer removed; paying twice is refused as already done. */
  buyMaskRemoval(call: LiveCall, buyerId: number): ExtraOutcome {
    if (!this.calls.has(call.channel)) return "noCall";
    if (call.maskRemoved) return "paid";
    if (!this.charge(buyerId, CALL_PRICES.removeMask)) return "short";
    call.maskRemoved = true;
    this.emit(call, "unmasked");
    return "paid";
  }

  /** Hears every change of every call; returns the call that stops it. */
  onChange(listener: (call: LiveCall, change: CallChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private emit(call: LiveCall, change: CallChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(call, change);
      } catch (error) {
        console.error("a call listener failed", error);
      }
    }
  }
}

const ledgers = new WeakMap<object, CallLedger>();

/** The call ledger of one backend instance, shared by its services. */
export function callLedger(ctx: Pick<BackendContext, "now" | "db">): CallLedger {
  let calls = ledgers.get(ctx);
  if (!calls) {
    calls = new CallLedger(ctx);
    ledgers.set(ctx, calls);
  }
  return calls;
}
