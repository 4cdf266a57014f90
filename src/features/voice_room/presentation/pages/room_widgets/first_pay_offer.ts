/**
 * The room's first-recharge offer: a tile while the backend says the user may still take it, and once a day the
 * offer itself when the room opens.
 */
import type { RecommendSetMealResponse } from "../../../../../grpc/com/chat/match_pb";
import { ViewStore } from "./view_store";

export const OFFER_MODULE_NAME = "语聊房悬浮窗";
export const OFFER_CLICK_EVENT = "group_chat_activitiy_click";

export interface FirstPayOfferPorts {
  /** `UtilTools.recommendSetMeal(VIDEO)`. */
  recommendSetMeal(): Promise<RecommendSetMealResponse>;
  isTourist(): boolean;
  /** The stored time of the last automatic showing; 0 when never. */
  lastShown(): number;
  setLastShown(ms: number): void;
  /** Shows the offer in the alert queue; settles when it closes. */
  showOffer(moduleName: string): Promise<unknown>;
  track(name: string): void;
  now(): number;
  debug(line: string): void;
}

export interface FirstPayOfferState {
  readonly firstActivityData: RecommendSetMealResponse | undefined;
  /** Set when the offer closed: the answer is asked again. */
  readonly reloadFirstActivity: boolean;
}

/** Whether `then` falls on an earlier local calendar day than `now`. */
export function earlierDay(then: number, now: number): boolean {
  const a = new Date(then);
  const b = new Date(now);
  const day = (d: Date) => d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
  return day(a) < day(b);
}

export class FirstPayOffer extends ViewStore<FirstPayOfferState> {
  private asking: Promise<RecommendSetMealResponse> | undefined;

  constructor(private readonly ports: FirstPayOfferPorts) {
    super({ firstActivityData: undefined, reloadFirstActivity: false });
  }

  /** The tile shows while the answer's first-recharge flag is set, never for a tourist. */
  get showsTile(): boolean {
    return !this.ports.isTourist() && this.state.firstActivityData?.diamondFirstRechargeFlag === true;
  }

  /** The cached answer, or a fresh one when `reload` is true or nothing is cached; failures go to the caller. */
  async getFisrtActivityData(reload = false): Promise<RecommendSetMealResponse> {
    const cached = this.state.firstActivityData;
    if (cached !== undefined && !reload) return cached;
    // One query at a time: a layout that asks again while one runs shares it.
    this.asking ??= this.ports.recommendSetMeal().finally(() => (this.asking = undefined));
    const answer = await this.asking;
    this.set({ firstActivityData: answer, reloadFirstActivity: false });
    return answer;
  }

  /**
   * What the tile needs before it draws: the answer once, and again after the offer closed. A failure leaves the
   * tile empty until the next reload.
   */
  async refreshTile(): Promise<void> {
    if (this.ports.isTourist()) return;
    if (this.state.firstActivityData !== undefined && !this.state.reloadFirstActivity) return;
    try {
      await this.getFisrtActivityData(this.state.reloadFirstActivity);
    } catch (error) {
      this.ports.debug(`first-pay query failed: ${String(error)}`);
    }
  }

  async showFirstPayActivityWidget(): Promise<void> {
    this.ports.track(OFFER_CLICK_EVENT);
    await this.ports.showOffer(OFFER_MODULE_NAME);
    this.set({ reloadFirstActivity: true });
    await this.refreshTile();
  }

  /** After the room's first frame: the offer, at most once a local calendar day. */
  async everyDayShowFirstPayActivityWidget(): Promise<void> {
    if (this.ports.isTourist()) return;
    let answer: RecommendSetMealResponse;
    try {
      answer = await this.getFisrtActivityData(true);
    } catch (error) {
      this.ports.debug(`first-pay query failed: ${String(error)}`);
      return;
    }
    if (answer.diamondFirstRechargeFlag !== true) return;
    const last = this.ports.lastShown();
    const now = this.ports.now();
    if (last !== 0 && !earlierDay(last, now)) return;
    this.ports.setLastShown(now);
    await this.showFirstPayActivityWidget();
  }
}
