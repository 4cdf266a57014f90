import { create } from "@bufbuild/protobuf";

import { Bloc, type Emitter } from "../../../../core/bloc";
import {
  GetOnlineUserByRuleRequestSchema,
  GetOnlineUserByRuleResponseSchema,
  PrizeInfoSchema,
} from "../../../../grpc/com/chat/audio_pb";
import type { GetOnlineUserByRuleRequest } from "../../../../grpc/com/chat/audio_pb";
import { Status } from "../../../../grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import { GetConfigRequestSchema, GetConfigResponseSchema, Type } from "../../../../grpc/com/chat/config_pb";
import type { GetConfigRequest } from "../../../../grpc/com/chat/config_pb";
import { GetPaymentMethodByCountryListResponseSchema } from "../../../../grpc/com/chat/order_pb";
import {
  LuckDrawRequestSchema,
  LuckDrawRequest_Opr,
  ListTagsResponseSchema,
} from "../../../../grpc/com/chat/user_pb";
import type { LuckDrawRequest } from "../../../../grpc/com/chat/user_pb";
import { UserMatchInfoResponseSchema } from "../../../../grpc/com/chat/video_pb";
import type { UserMatchInfoResponse } from "../../../../grpc/com/chat/video_pb";
import { canUnpackInto, unpackInto } from "../../../../grpc/envelope";
import type { MainHomeEvent } from "./main_home_event";
import {
  GetAppConfigCardTimeEvent,
  GetChatFilterEvent,
  GetMainHomeListEvent,
  GetPayListEvent,
  GetUserMatchInfoEvent,
  InitMainHomeEvent,
  LuckDrawEvent,
  LuckDrawStopEvent,
  OnTapBottomMatchingEvent,
} from "./main_home_event";
import {
  GetAppConfigCardTimeState,
  GetChatFilterState,
  InitMainHomeState,
  LuckDrawFailureState,
  LuckDrawNotGoldState,
  LuckDrawState,
  LuckDrawStopedState,
  MainHomeInitial,
  MainHomeListState,
  type MainHomeState,
} from "./main_home_state";
import { RequestChannel } from "./request_channel";

/** The business and rule of the card cool-down: the server's keys, sent verbatim. */
export const CARD_COOL_DOWN_BUSINESS = "翻牌";
export const CARD_COOL_DOWN_RULE = "冷却时间";
/** A full page of online users; a shorter one starts the pages again at 1. */
export const USERS_PER_PAGE = 9;
export const LAST_PAGE = 9;
export const MATCH_INFO_RETRIES = 3;
export const CARD_TIME_RETRY_MS = 1_000;

/** Everything outside the logic object: the backend calls, the clock, the session and the toast. */
export interface MainHomePorts {
  getOnlineUserByRule(request: GetOnlineUserByRuleRequest): Promise<BaseResponse>;
  getConfig(request: GetConfigRequest): Promise<BaseResponse>;
  userMatchInfo(): Promise<BaseResponse>;
  getPaymentMethodByCountry(): Promise<BaseResponse>;
  listTags(): Promise<BaseResponse>;
  /** Opens the two-way `LuckDraw` call with `requests` as its request side. */
  luckDraw(requests: AsyncIterable<LuckDrawRequest>): AsyncIterable<BaseResponse>;
  /** A session token is stored. */
  hasSession(): boolean;
  /** The signed-in user's gold coins, as the last answer left them. */
  currentGolds(): number;
  /** `Application.homeMatchData`. */
  setHomeMatchData(data: UserMatchInfoResponse | undefined): void;
  /** The centred toast of a translation key. */
  toast(key: string): void;
  /** Runs `run` after `ms`; returns the cancel. */
  later(ms: number, run: () => void): () => void;
  /** The match entry's chain for a tapped match button. */
  startMatching(event: OnTapBottomMatchingEvent, bloc: MainHomeBloc): Promise<void>;
  debug(line: string): void;
}

/**
 * The main home's logic object: batches of online users and their cool-down, the match filter's tags, the user's
 * match entitlements, the luck draw over one long-lived two-way call, and the start of a random match. Handlers
 * run interleaved (a handler waiting for the network holds nothing back).
 */
export class MainHomeBloc extends Bloc<MainHomeEvent, MainHomeState> {
  private channel = new RequestChannel<LuckDrawRequest>();
  private replies: AsyncIterator<BaseResponse> | undefined;
  private matchInfoRetries = 0;
  private readonly timers = new Set<() => void>();

  constructor(private readonly ports: MainHomePorts) {
    super(new MainHomeInitial());
    this.on(InitMainHomeEvent, (_e, emit) => emit(new InitMainHomeState()));
    this.on(GetMainHomeListEvent, (e, emit) => this.onList(e, emit));
    this.on(GetAppConfigCardTimeEvent, (_e, emit) => this.onCardTime(emit));
    this.on(GetUserMatchInfoEvent, (_e, emit) => this.onMatchInfo(emit));
    this.on(GetPayListEvent, (_e, emit) => this.onPayList(emit));
    this.on(GetChatFilterEvent, (_e, emit) => this.onChatFilter(emit));
    this.on(LuckDrawEvent, (e, emit) => this.onLuckDraw(e, emit));
    this.on(LuckDrawStopEvent, (_e, emit) => this.onLuckDrawStop(emit));
    this.minxinMethod();
  }

  /** The match buttons' handler, registered last as the match entry adds it. */
  private minxinMethod(): void {
    this.on(OnTapBottomMatchingEvent, (e) => this.ports.startMatching(e, this));
  }

  /** The current state's cached entitlements, when the last state carries them. */
  get matchingData(): UserMatchInfoResponse | undefined {
    return this.state.matchingData;
  }

  protected override onClosing(): void {
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.channel.close();
    void this.replies?.return?.();
  }

  private async onList(e: GetMainHomeListEvent, emit: Emitter<MainHomeState>): Promise<void> {
    if (e.page === LAST_PAGE + 1) e.page = 1;
    e.spinner?.repeat();
    try {
      const response = await this.ports.getOnlineUserByRule(
        create(GetOnlineUserByRuleRequestSchema, { page: e.page, flush: true }),
      );
      if (!canUnpackInto(response.object, GetOnlineUserByRuleResponseSchema))
        throw new Error("no users in the answer");
      const result = unpackInto(response.object, GetOnlineUserByRuleResponseSchema);
      e.page = result.userDetail.length < USERS_PER_PAGE ? 1 : e.page + 1;
      emit(new MainHomeListState(e.page, result.userDetail, result.boxIndex));
    } catch (error) {
      this.ports.debug(`online users failed: ${error instanceof Error ? error.message : "unknown error"}`);
      emit(new MainHomeListState(e.page, e.previousUsers, 0));
      this.ports.toast("match.Your_network_is_poor");
    } finally {
      e.spinner?.stop();
    }
  }

  private async onCardTime(emit: Emitter<MainHomeState>): Promise<void> {
    try {
      const response = await this.ports.getConfig(
        create(GetConfigRequestSchema, {
          business: CARD_COOL_DOWN_BUSINESS,
          rule: CARD_COOL_DOWN_RULE,
          type: Type.number,
        }),
      );
      if (response.status === Status.SUCCESS) {
        const text = unpackInto(response.object, GetConfigResponseSchema).data.trim();
        emit(new GetAppConfigCardTimeState(/^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0));
        return;
      }
    } catch (error) {
      this.ports.debug(`card cool-down failed: ${error instanceof Error ? error.message : "unknown error"}`);
    }
    this.retryLater(CARD_TIME_RETRY_MS, () => {
      if (this.ports.hasSession()) this.add(new GetAppConfigCardTimeEvent());
    });
  }

  private async onMatchInfo(emit: Emitter<MainHomeState>): Promise<void> {
    this.ports.setHomeMatchData(undefined);
    try {
      const response = await this.ports.userMatchInfo();
      const info = unpackInto(response.object, UserMatchInfoResponseSchema);
      this.matchInfoRetries = 0;
      emit(this.state.copyWith({ matchingData: info }));
      this.ports.setHomeMatchData(info);
    } catch {
      if (this.matchInfoRetries < MATCH_INFO_RETRIES) {
        this.matchInfoRetries++;
        this.add(new GetUserMatchInfoEvent());
      }
    }
  }

  private async onPayList(emit: Emitter<MainHomeState>): Promise<void> {
    try {
      const response = await this.ports.getPaymentMethodByCountry();
      const list = unpackInto(response.object, GetPaymentMethodByCountryListResponseSchema).list;
      emit(this.state.copyWith({ paymentMethods: list }));
    } catch {
      // The payment sheets fall back on the app-wide list.
    }
  }

  private async onChatFilter(emit: Emitter<MainHomeState>): Promise<void> {
    try {
      const tags = unpackInto((await this.ports.listTags()).object, ListTagsResponseSchema);
      emit(new GetChatFilterState(tags.datingPurpose, tags.figureWoman, tags.figureMan));
    } catch {
      // The filter sheet keeps the tags it has.
    }
  }

  /*
   * Every draw goes to the server, which prices it from the batch it served and decides the prize; the cost
   * sent along is the card's own figure for the badge and the gold check, never what is charged.
   */
  private async onLuckDraw(e: LuckDrawEvent, emit: Emitter<MainHomeState>): Promise<void> {
    emit(new MainHomeInitial());
    const requestId = e.userId ?? 0;
    const request = create(LuckDrawRequestSchema, { opr: e.opr, cost: e.cost, requestId });
    request.requestOrder = e.requestOrder ?? (e.opr === LuckDrawRequest_Opr.next ? "" : "-1");
    if (this.ports.currentGolds() === 0 && e.cost >= 1) {
      emit(new LuckDrawNotGoldState(requestId));
      return;
    }
    if (this.channel.isClosed) this.channel = new RequestChannel();
    this.channel.put(request);
    if (this.replies !== undefined) return;

    const channel = this.channel;
    let replies: AsyncIterator<BaseResponse>;
    try {
      replies = this.ports.luckDraw(channel)[Symbol.asyncIterator]();
    } catch (error) {
      this.ports.debug(`luck draw did not open: ${error instanceof Error ? error.message : "unknown error"}`);
      emit(new LuckDrawFailureState());
      return;
    }
    this.replies = replies;
    try {
      for (;;) {
        const next = await replies.next();
        if (next.done || emit.isDone) break;
        emit(stateOfReply(next.value));
      }
    } catch (error) {
      this.ports.debug(
        `luck draw stream failed: ${error instanceof Error ? error.message : "unknown error"}`,
      );
      // The broken call is forgotten and its channel closed: the next draw (a card's re-send) opens a fresh one.
      if (this.replies === replies) {
        this.replies = undefined;
        channel.close();
      }
      emit(new LuckDrawFailureState());
    }
  }

  private async onLuckDrawStop(emit: Emitter<MainHomeState>): Promise<void> {
    this.channel.close();
    const replies = this.replies;
    this.replies = undefined;
    try {
      await replies?.return?.();
    } catch {
      // A call that already failed has nothing left to cancel.
    }
    emit(new LuckDrawStopedState());
  }

  private retryLater(ms: number, run: () => void): void {
    const cancel = this.ports.later(ms, () => {
      this.timers.delete(cancel);
      if (!this.isClosed) run();
    });
    this.timers.add(cancel);
  }
}

/** One luck-draw reply as the state the cards read. */
export function stateOfReply(reply: BaseResponse): MainHomeState {
  const gold = reply.balance?.gold;
  switch (reply.status) {
    case Status.SUCCESS:
    case Status.TIMES_LIMITED: {
      if (reply.requestId === -1) return new InitMainHomeState();
      const prize = canUnpackInto(reply.object, PrizeInfoSchema)
        ? unpackInto(reply.object, PrizeInfoSchema)
        : undefined;
      return new LuckDrawState(reply.requestId, prize, gold);
    }
    case Status.GOLDS_LIMITED:
      return new LuckDrawNotGoldState(reply.requestId);
    case Status.FAILURE:
      return new LuckDrawFailureState(reply.requestId);
    default:
      return new LuckDrawState(reply.requestId, undefined, gold);
  }
}
