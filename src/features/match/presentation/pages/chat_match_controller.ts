/**
 * The text match page's logic: it waits for a prepared text match in the pool, pays for the newest one and
 * replaces itself with the chat of that room. It gives up after 100 ticks.
 */
import { type ChatPageArguments } from "../../../../app_route_openers";
import { Status } from "../../../../grpc/com/chat/base_pb";
import type { Cancel, Stream } from "../../../../core/stream";
import type { PoolEntry } from "../../data/text_match_pool";

export const GIVE_UP_TICK = 100;
export const TEXT_MATCH_MODULE = "文字匹配";
export const CHAT_ROUTE = "/Chat";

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

export interface ChatMatchPorts {
  readonly ticks: Stream<number>;
  /** The chat client is signed in and the chat context recorded. */
  chatReady(): boolean;
  knowsRoom(roomId: string): boolean;
  readPool(): PoolEntry[];
  writePool(entries: readonly PoolEntry[]): Promise<unknown>;
  /** `BatchMessageMatchConsume`; resolves with the answer's status. */
  consume(matchId: number, consumeGold: boolean): Promise<Status>;
  textMatch(): void;
  /** Whether the page is still the current route. */
  isCurrent(): boolean;
  replaceWithChat(args: ChatPageArguments): void;
  close(): void;
  toast(key: string): void;
  longToast(key: string): void;
  logOpenView(name: string): void;
  track(event: string): void;
  random(): number;
}

export class ChatMatchController {
  readonly configType: number;
  readonly consumeGold: boolean;
  readonly tipKey: string;
  private tickCount = 0;
  private subscription: Cancel | undefined;
  private paying = false;

  constructor(
    private readonly ports: ChatMatchPorts,
    args: Readonly<Record<string, unknown>> | undefined,
  ) {
    ports.logOpenView("/chatMatch");
    const configType = args?.configType;
    this.configType = typeof configType === "number" && Number.isInteger(configType) ? configType : 0;
    ports.track("tarnplay_match_wait");
    this.consumeGold = this.configType === 1;
    this.tipKey = TIP_KEYS[Math.min(TIP_KEYS.length - 1, Math.floor(ports.random() * TIP_KEYS.length))];
  }

  start(): void {
    if (this.subscription || this.paying) return;
    this.subscription = this.ports.ticks.listen(() => this.onTick());
  }

  dispose(): void {
    this.stopTicks();
  }

  private stopTicks(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  private onTick(): void {
    this.tickCount += 1;
    if (this.tickCount >= GIVE_UP_TICK) {
      this.ports.longToast("match.Matching_failure");
      if (this.ports.isCurrent()) {
        this.stopTicks();
        this.ports.close();
      }
      return;
    }
    try {
      this.check();
    } catch {
      // A failed check waits for the next tick.
    }
  }

  private check(): void {
    if (!this.ports.chatReady()) return;
    const pool = this.ports.readPool();
    if (pool.length === 0) return;
    this.stopTicks();
    this.paying = true;
    const entry = pool[pool.length - 1];
    void this.pay(entry);
  }

  private async pay({ roomId, matchId }: PoolEntry): Promise<void> {
    const closeIfCurrent = () => {
      if (this.ports.isCurrent()) this.ports.close();
    };
    if (!this.ports.knowsRoom(roomId)) {
      this.ports.toast("welcome.Request_failed");
      await this.removeRoom(roomId);
      this.ports.textMatch();
      closeIfCurrent();
      return;
    }
    let status: Status;
    try {
      status = await this.ports.consume(matchId, this.consumeGold);
    } catch {
      this.ports.toast("welcome.Request_failed");
      closeIfCurrent();
      return;
    }
    if (status === Status.SUCCESS) {
      // The match is paid for: it leaves the pool even when the user has left the page meanwhile, so it is
      // never paid for twice; its room stays in the user's chats.
      if (this.ports.isCurrent()) {
        this.ports.replaceWithChat({
          id: roomId,
          configType: this.configType,
          module_name: TEXT_MATCH_MODULE,
          matchId,
        });
      }
      await this.removeRoom(roomId);
      this.ports.textMatch();
      return;
    }
    if (status === Status.GOLDS_LIMITED) this.ports.longToast("match.Your_gold_coins_are_not_enough");
    else if (status === Status.TIMES_LIMITED)
      this.ports.longToast("match.your_free_matched_have_been_used_up_today");
    else this.ports.toast("welcome.Request_failed");
    closeIfCurrent();
  }

  /** Read again now: the pool may have grown while the payment was out. */
  private async removeRoom(roomId: string): Promise<void> {
    await this.ports.writePool(this.ports.readPool().filter((e) => e.roomId !== roomId));
  }
}
