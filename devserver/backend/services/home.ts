// The main home's methods: the card grid's batches of online users, the luck draw over its two-way stream,
// the call records, the adult-verification request and activity orders. The server decides every price and
// prize of the luck draw from the batch it served, and masks what a user without VIP may see of a record.
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import type { ServiceImpl } from "@connectrpc/connect";

import {
  AudioChatRoomService,
  GetOnlineUserByRuleResponseSchema,
  PrizeInfoSchema,
} from "../../../src/grpc/com/chat/audio_pb";
import { BaseResponseSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import type { RechargeService } from "../../../src/grpc/com/chat/recharge_pb";
import {
  CreateOrderRequest_RechargeType,
  CreateOrderResponseSchema,
} from "../../../src/grpc/com/chat/recharge_pb";
import { LuckDrawRequest_Opr, Sex, UserDetailSchema, UserService } from "../../../src/grpc/com/chat/user_pb";
import type { LuckDrawRequest, UserDetail } from "../../../src/grpc/com/chat/user_pb";
import {
  CallRecordInfo_Type,
  CallRecordInfoSchema,
  GetCallMatchRecordResponseSchema,
  VideoService,
} from "../../../src/grpc/com/chat/video_pb";
import type { CallRecordInfo, CallRecordInfo_Status } from "../../../src/grpc/com/chat/video_pb";
import { timestampFromDate } from "../../../src/grpc/envelope";
import { isActive } from "../accounts";
import type { ServiceModule } from "../context";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { decorationStore } from "./decoration_store";
import { ledger, mediaUrl, withBalance } from "./ledger";
import { grantGolds } from "./user";
import { maskNickName, userDirectory } from "./user_directory";

/** Cards of one batch, and the batches a user can page through. */
export const CARDS_PER_PAGE = 9;
export const CARD_PAGES = 9;
/** The most records one call-record answer carries. */
export const CALL_RECORD_LIMIT = 199;
/** Seconds until the next batch may be asked for, as the batch answer tells. */
export const BATCH_COUNTDOWN_SECONDS = 180;
/** Gold coins hidden in the surprise box. */
export const BOX_PRIZE_GOLD = 5;
/** Id of the first made-up online user who fills the batches beyond the real accounts (far above real ids). */
export const FIRST_FILLER_ID = 900_001;

const FILLER_NAMES = [
  "Mia",
  "Leo",
  "Zoe",
  "Noah",
  "Lina",
  "Omar",
  "Ivy",
  "Theo",
  "Nora",
  "Kai",
  "Sofia",
  "Luca",
];
const FILLER_COUNTRIES = ["US", "BR", "MX", "ES", "CO", "PE", "CL", "PT"];
const NAME = /^.{1,40}$/u;
const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/;
/** An identity photo: the key of an upload in the private folder of the user who sends it. */
const ID_PHOTO_KEY =
  /^minor_auditing\/([1-9][0-9]{0,9})\/[0-9]{4}-[0-9]{2}-[0-9]{2}\/[A-Za-z0-9-]{8,64}\.[a-z]{3,4}$/;

/** The gold a draw of a batch costs, by how many cards of it the user had drawn before. */
export function drawCost(drawnBefore: number): number {
  if (drawnBefore < 3) return 0;
  if (drawnBefore < 6) return 1;
  if (drawnBefore < 9) return 2;
  return 0;
}

interface Batch {
  readonly userIds: readonly number[];
  /** Position of the box card counting from 1; 0 for none. */
  readonly boxIndex: number;
  readonly drawn: Set<number>;
  /** Answers by request order, so a re-sent request is answered again without a second charge. */
  readonly answers: Map<string, BaseResponse>;
}

/** A fault for the next luck-draw reply, for tests and people trying the app. */
export interface LuckDrawFault {
  /** Holds the next card reply back this long. */
  delayMs?: number;
  /** Ends the stream with an error instead of the next card reply. */
  break?: boolean;
}

export interface MinorAuditingRecord {
  userId: number;
  name: string;
  phone: string;
  email: string;
  idPictures: string[];
}

export interface ActivityOrder {
  userId: number;
  activityId: number;
  orderNo: string;
}

/** A call record as it is kept: plain values, made into the backend message when it is sent. */
interface StoredCallRecord {
  /** The call or match it records (its channel); its later states replace the record. */
  key?: string;
  createTimeMs: number;
  targetUserId: number;
  targetUserName: string;
  targetUserImg: string;
  status: CallRecordInfo_Status;
  type: CallRecordInfo_Type;
  headFrame: string;
}

export interface HomeState {
  /** The batch each user was last served; a batch lives only as long as the process, like its cards. */
  readonly batches: Map<number, Batch>;
  readonly callRecords: {
    get(userId: number): StoredCallRecord[] | undefined;
    set(userId: number, records: StoredCallRecord[]): void;
  };
  readonly minorAuditing: MinorAuditingRecord[];
  readonly activityOrders: ActivityOrder[];
  luckDrawFault: LuckDrawFault | undefined;
}

const states = new WeakMap<object, HomeState>();

export function homeState(ctx: BackendContext): HomeState {
  let state = states.get(ctx);
  if (state === undefined) {
    state = {
      batches: new Map(),
      callRecords: ctx.db.table<number, StoredCallRecord[]>("call_records"),
      minorAuditing: ctx.db.list<MinorAuditingRecord>("minor_auditing"),
      activityOrders: ctx.db.list<ActivityOrder>("activity_orders"),
      luckDrawFault: undefined,
    };
    states.set(ctx, state);
  }
  return state;
}

function filler(index: number): UserDetail {
  const userId = FIRST_FILLER_ID + index;
  return create(UserDetailSchema, {
    userId,
    nickName: FILLER_NAMES[index % FILLER_NAMES.length],
    sex: index % 2 === 0 ? Sex.WOMEN : Sex.MAN,
    countryCode: FILLER_COUNTRIES[index % FILLER_COUNTRIES.length],
    age: 19 + (index % 15),
    isOnLine: true,
  });
}

/** The online users `viewerId` may see, real accounts first, filled up to every page. */
function onlinePool(ctx: BackendContext, viewerId: number): UserDetail[] {
  const directory = userDirectory(ctx);
  const real = ctx.accounts
    .all()
    .filter((a) => a.userId !== viewerId && isActive(a) && !directory.blockedBetween(viewerId, a.userId))
    .map((a) => directory.detail(viewerId, a.userId));
  const pool = [...real];
  for (let i = 0; pool.length < CARDS_PER_PAGE * CARD_PAGES; i++) pool.push(filler(i));
  return pool;
}

/** A fixed box position per page, so tests know where the prize is. */
export function boxIndexOfPage(page: number): number {
  return ((page + 4) % CARDS_PER_PAGE) + 1;
}

/** A kept record as the backend message, masked for a viewer without VIP. */
function recordMessage(record: StoredCallRecord, vip: boolean): CallRecordInfo {
  return create(CallRecordInfoSchema, {
    createTime: timestampFromDate(new Date(record.createTimeMs)),
    targetUserId: record.targetUserId,
    targetUserName: vip ? record.targetUserName : maskNickName(record.targetUserName),
    targetUserImg: vip ? record.targetUserImg : "",
    status: record.status,
    type: record.type,
    headFrame: vip ? record.headFrame : "",
  });
}

/** The records of `userId`, newest first: the calls and matches the user really had, none before. */
export function callRecordsOf(ctx: BackendContext, userId: number): StoredCallRecord[] {
  const state = homeState(ctx);
  let records = state.callRecords.get(userId);
  if (records === undefined) {
    records = [];
    state.callRecords.set(userId, records);
  }
  return records;
}

/**
 * Writes the record of a call or match between `a` and `b` into both users' records, each naming the other. A
 * record of the same `key` (a call's earlier state) is replaced where it stands.
 */
export function writeCallRecord(
  ctx: BackendContext,
  key: string,
  [a, b]: readonly [number, number],
  type: CallRecordInfo_Type,
  status: CallRecordInfo_Status,
  startedMs: number,
): void {
  const directory = userDirectory(ctx);
  for (const [me, peerId] of [
    [a, b],
    [b, a],
  ] as const) {
    const peer = directory.profile(peerId);
    const record: StoredCallRecord = {
      key,
      createTimeMs: startedMs,
      targetUserId: peerId,
      targetUserName: peer?.nickName ?? "",
      targetUserImg: peer === undefined ? "" : directory.pictureUrl(peer.handImg),
      status,
      type,
      headFrame: decorationStore(ctx).wornFields(peerId).avatarFrameUrl,
    };
    const records = callRecordsOf(ctx, me);
    const at = records.findIndex((r) => r.key === key);
    if (at >= 0) records[at] = record;
    else records.unshift(record);
    if (records.length > CALL_RECORD_LIMIT) records.length = CALL_RECORD_LIMIT;
  }
}

/** The kinds a records tab lists: a match tab holds the matches and the one-to-one calls of its medium. */
const TAB_KINDS: Partial<Record<CallRecordInfo_Type, readonly CallRecordInfo_Type[]>> = {
  [CallRecordInfo_Type.video_match]: [CallRecordInfo_Type.video_match, CallRecordInfo_Type.video],
  [CallRecordInfo_Type.voice_match]: [CallRecordInfo_Type.voice_match, CallRecordInfo_Type.voice],
};

function reply(status: Status, requestId: number, message = ""): BaseResponse {
  return create(BaseResponseSchema, { status, requestId, message });
}

/** One card draw, decided from the batch the server served this user. */
function drawCard(ctx: BackendContext, userId: number, req: LuckDrawRequest): BaseResponse {
  const batch = homeState(ctx).batches.get(userId);
  const position = batch?.userIds.indexOf(req.requestId) ?? -1;
  if (batch === undefined || position < 0)
    return reply(Status.FAILURE, req.requestId, "This card is not in your batch");
  const order = req.requestOrder;
  const earlier = order === "" ? undefined : batch.answers.get(order);
  if (earlier !== undefined) return earlier;
  const account = ledger(ctx).of(userId);
  if (batch.drawn.has(req.requestId)) {
    return withBalance(reply(Status.SUCCESS, req.requestId), account);
  }
  const cost = drawCost(batch.drawn.size);
  if (account.golds < cost)
    return withBalance(reply(Status.GOLDS_LIMITED, req.requestId, "Not enough gold coins"), account);
  account.golds -= cost;
  batch.drawn.add(req.requestId);
  const answer = reply(Status.SUCCESS, req.requestId);
  if (position + 1 === batch.boxIndex) {
    grantGolds(ctx, userId, BOX_PRIZE_GOLD, "Surprise Box");
    answer.object = anyPack(
      PrizeInfoSchema,
      create(PrizeInfoSchema, {
        counts: BOX_PRIZE_GOLD,
        name: "GOLD",
        displayImg: "",
        btnColour: "",
      }),
    );
  }
  withBalance(answer, account);
  if (order !== "") batch.answers.set(order, answer);
  return answer;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function homeHandlers(ctx: BackendContext) {
  const audio: Partial<ServiceImpl<typeof AudioChatRoomService>> = {
    getOnlineUserByRule(req, call) {
      const me = ctx.requireAccount(call).userId;
      const page = req.page >= 1 && req.page <= CARD_PAGES ? req.page : 1;
      const users = onlinePool(ctx, me).slice((page - 1) * CARDS_PER_PAGE, page * CARDS_PER_PAGE);
      const boxIndex = boxIndexOfPage(page);
      homeState(ctx).batches.set(me, {
        userIds: users.map((u) => u.userId),
        boxIndex,
        drawn: new Set(),
        answers: new Map(),
      });
      return ok(GetOnlineUserByRuleResponseSchema, {
        userDetail: users,
        boxIndex,
        countDownSecond: BATCH_COUNTDOWN_SECONDS,
      });
    },
  };

  const user: Partial<ServiceImpl<typeof UserService>> = {
    async *luckDraw(requests, call) {
      const me = ctx.requireAccount(call).userId;
      for await (const req of requests) {
        if (req.opr === LuckDrawRequest_Opr.cut) return;
        if (req.requestId === -1) {
          yield reply(Status.SUCCESS, -1);
          continue;
        }
        const state = homeState(ctx);
        const fault = state.luckDrawFault;
        state.luckDrawFault = undefined;
        if (fault?.break) throw new Error("the luck draw stream broke");
        if (fault?.delayMs) await sleep(fault.delayMs);
        yield drawCard(ctx, me, req);
      }
    },

    addMinorAuditing(req, call) {
      const me = ctx.requireAccount(call).userId;
      const pictures = req.idPicture.split(",").filter((p) => p !== "");
      if (!NAME.test(req.name) || !NAME.test(req.phone))
        return refuse(Status.FAILURE, "Please fill in your name and phone number");
      if (!EMAIL.test(req.email)) return refuse(Status.FAILURE, "Please enter a correct e-mail address");
      const own = pictures.every((key) => Number(ID_PHOTO_KEY.exec(key)?.[1]) === me);
      if (!own) return refuse(Status.FAILURE, "The ID photos must be your own private uploads");
      if (pictures.length < 1 || pictures.length > 3)
        return refuse(Status.FAILURE, "Please add one to three ID photos");
      const account = ctx.accounts.byUserId(me);
      if (account?.minor !== true) return refuse(Status.FAILURE, "Your account is already verified");
      if (account.adultCheckPending === true)
        return refuse(Status.FAILURE, "Your verification is under review");
      homeState(ctx).minorAuditing.push({
        userId: me,
        name: req.name,
        phone: req.phone,
        email: req.email,
        idPictures: pictures,
      });
      // The user's details say so from now on, at every sign-in and every refresh.
      ctx.accounts.markAdultCheckPending(account);
      return ok();
    },
  };

  const video: Partial<ServiceImpl<typeof VideoService>> = {
    getCallMatchRecord(req, call) {
      const me = ctx.requireAccount(call).userId;
      const vip = ledger(ctx).of(me).isVip;
      const limit = req.limit > 0 ? Math.min(req.limit, CALL_RECORD_LIMIT) : CALL_RECORD_LIMIT;
      const kinds = TAB_KINDS[req.type] ?? [req.type];
      const records = callRecordsOf(ctx, me)
        .filter((r) => kinds.includes(r.type))
        .slice(0, limit)
        .map((r) => recordMessage(r, vip));
      return create(GetCallMatchRecordResponseSchema, { callRecordInfo: records });
    },
  };

  const recharge: Partial<ServiceImpl<typeof RechargeService>> = {
    createOrder(req, call) {
      const me = ctx.requireAccount(call).userId;
      if (req.rechargeType !== CreateOrderRequest_RechargeType.ACTIVITY) {
        return refuse(Status.FAILURE, "Only activity orders are taken here");
      }
      const orders = homeState(ctx).activityOrders;
      const orderNo = `A${me}-${orders.length + 1}`;
      orders.push({ userId: me, activityId: req.setMealId, orderNo });
      return ok(CreateOrderResponseSchema, {
        orderNo,
        webPayInfo: { requestUrl: mediaUrl(ctx, `pay/${encodeURIComponent(orderNo)}.html`) },
      });
    },
  };

  return { audio, user, video, recharge };
}

// One handler set per backend, shared by the four service modules below.
const handlerSets = new WeakMap<object, ReturnType<typeof homeHandlers>>();
function handlersOf(ctx: BackendContext) {
  let set = handlerSets.get(ctx);
  if (set === undefined) {
    set = homeHandlers(ctx);
    handlerSets.set(ctx, set);
  }
  return set;
}

export const homeModules: readonly ServiceModule[] = [
  defineService(AudioChatRoomService, (ctx) => handlersOf(ctx).audio),
  defineService(UserService, (ctx) => handlersOf(ctx).user),
  defineService(VideoService, (ctx) => handlersOf(ctx).video),
];

/** Activity orders; the wallet's recharge service hands them here, its own orders are VIP and diamonds. */
export function createActivityOrder(
  ctx: BackendContext,
): NonNullable<Partial<ServiceImpl<typeof RechargeService>>["createOrder"]> {
  const handler = handlersOf(ctx).recharge.createOrder;
  if (handler === undefined) throw new Error("activity orders are not served");
  return handler;
}
