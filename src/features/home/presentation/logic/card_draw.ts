import { LuckDrawRequest_Opr } from "../../../../grpc/com/chat/user_pb";
import { LuckDrawEvent, LuckDrawStopEvent } from "../bloc/main_home_event";
import {
  LuckDrawFailureState,
  LuckDrawNotGoldState,
  LuckDrawState,
  type MainHomeState,
} from "../bloc/main_home_state";

/** What the next draw of a batch is, by how many of its cards were tapped before. */
export function drawRequestOf(
  tappedBefore: number,
  isBox: boolean,
): { opr: LuckDrawRequest_Opr; cost: number } {
  const cost = tappedBefore < 3 ? 0 : tappedBefore < 6 ? 1 : tappedBefore < 9 ? 2 : 0;
  if (isBox) return { opr: LuckDrawRequest_Opr.draw, cost };
  return { opr: cost === 0 ? LuckDrawRequest_Opr.next : LuckDrawRequest_Opr.deduction, cost };
}

/** The price badge on a face-down card: what the next tap costs, hidden for the first three. */
export function priceBadge(tapped: number, tappedPosition: number): "lose_one" | "lose_two" | undefined {
  if (tapped < 3 || tappedPosition === 3) return undefined;
  return tapped < 6 || tappedPosition === 6 ? "lose_one" : "lose_two";
}

/** The batch's memory shared by its cards: the users tapped, in tap order, each once. */
export class CardBatch {
  readonly tapped: number[] = [];
  /** Draw time-outs since the last draw that succeeded. */
  errorCount = 0;

  reset(): void {
    this.tapped.length = 0;
  }
}

export const RESEND_EVERY_TICKS = 3;
export const GIVE_UP_TICK = 10;

export interface CardDrawPorts {
  add(event: LuckDrawEvent | LuckDrawStopEvent): void;
  /** Starts the card's one-second retry timer; `tick` gets 1, 2, ...; returns the cancel. */
  every(tick: (n: number) => void): () => void;
  toast(key: string): void;
}

export type CardOutcome =
  { kind: "turned"; state: LuckDrawState } | { kind: "notGold" } | { kind: "networkError" };

/**
 * One card's draw: the request it sends, its re-sends at 3, 6 and 9 seconds, the give-up at 10 and its reaction
 * to the answers meant for it.
 */
export class CardDraw {
  faceUp = false;
  loading = false;
  cost = 0;
  private lastEvent: LuckDrawEvent | undefined;
  private stopRetry: (() => void) | undefined;

  constructor(
    readonly userId: number,
    readonly requestOrder: string,
    readonly isBox: boolean,
    private readonly batch: CardBatch,
    private readonly ports: CardDrawPorts,
  ) {}

  /** A tap on the face-down card. */
  tap(): void {
    if (this.faceUp || this.loading) return;
    this.stopRetry?.();
    this.stopRetry = this.ports.every((n) => this.tick(n));
    const { opr, cost } = drawRequestOf(this.batch.tapped.length, this.isBox);
    this.cost = cost;
    this.lastEvent = new LuckDrawEvent(opr, cost, this.userId, this.requestOrder);
    if (!this.batch.tapped.includes(this.userId)) this.batch.tapped.push(this.userId);
    this.loading = true;
    this.ports.add(this.lastEvent);
  }

  /** A state of the main home; only the ones for this card's user count, while it is face down. */
  onState(state: MainHomeState): CardOutcome | undefined {
    if (this.faceUp) return undefined;
    if (state instanceof LuckDrawState && state.userId === this.userId) {
      this.batch.errorCount = 0;
      this.faceUp = true;
      this.loading = false;
      this.cancelRetry();
      return { kind: "turned", state };
    }
    if (state instanceof LuckDrawFailureState && state.userId === this.userId) {
      return this.connectionError();
    }
    if (state instanceof LuckDrawNotGoldState && state.userId === this.userId) {
      this.cancelRetry();
      this.forgetTap();
      this.loading = false;
      this.ports.toast("match.Your_gold_coins_are_not_enough");
      return { kind: "notGold" };
    }
    return undefined;
  }

  dispose(): void {
    this.cancelRetry();
  }

  private tick(n: number): void {
    if (n < GIVE_UP_TICK) {
      if (n % RESEND_EVERY_TICKS === 0 && this.lastEvent) this.ports.add(this.lastEvent);
      return;
    }
    this.connectionError();
    this.batch.errorCount++;
    if (this.batch.errorCount >= 1) {
      this.batch.errorCount = 0;
      this.ports.add(new LuckDrawStopEvent());
    }
  }

  private connectionError(): CardOutcome | undefined {
    this.cancelRetry();
    if (this.faceUp || !this.loading) return undefined;
    this.forgetTap();
    this.ports.toast("match.Your_network_is_poor");
    this.loading = false;
    return { kind: "networkError" };
  }

  private forgetTap(): void {
    const at = this.batch.tapped.indexOf(this.userId);
    if (at >= 0) this.batch.tapped.splice(at, 1);
  }

  private cancelRetry(): void {
    this.stopRetry?.();
    this.stopRetry = undefined;
  }
}
