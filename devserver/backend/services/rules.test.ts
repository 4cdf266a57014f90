/*
 * Tests paid private chats and rule answers by calling one started backend through its generated
 * clients, after checking that calls without a session are rejected. The tests share that backend
 * and its ledger, so balances, unlocked chats and used allowances carry over from one test to the
 * next; the clock is put back before each. Expectations are read both from the responses and from
 * the live ledger records, which some tests also edit to set up a case. The steps inside the
 * charge test build on each other and must keep their order.
 */
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

import {
  AudioChatRoomServiceClient,
  MatchServiceClient,
  MissionSystemClient,
  NoticeClient,
  SignServiceClient,
  StatisticsClient,
  UserServiceClient,
  UsingRulesClient,
  VideoServiceClient,
  WorkOrderServiceClient,
} from "../../../src/grpc/clients";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  ActivitiesResponseSchema,
  Activity_TaskType,
  ConsumeRequest_Consume_Type as Pay,
  GetADPriorityResponseSchema,
  GetPrivateChatCostResponseSchema,
  UsageConditionsResponseSchema,
} from "../../../src/grpc/com/chat/rules_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { creditVerifiedReward } from "./ad_rewards";
import { ledger } from "./ledger";
import { offerFirstRecharge } from "./wallet_grants";

// Ava 10001 is VIP; Ben 10002 is not and starts with 300 gold coins and 15 diamonds.
const AVA = 10001;
const BEN = 10002;
/**
 * Noon UTC leaves twelve hours to the daily reset, which is where the 12 * 3600 seconds expected
 * below come from.
 */
const NOON = Date.UTC(2025, 0, 10, 12);

let backend: Backend;
let clock = NOON;
let receivers: number[];

beforeAll(async () => {
  backend = await startBackend({
    // Read through a closure, so assigning clock moves the backend's time without a restart.
    now: () => clock,
    settings: { mediaBaseUrl: "https://media.example.test/" },
  });
  // Fresh accounts, because a chat once unlocked stays free for that payer: each new charge needs
  // a receiver the payer has not opened yet.
  receivers = Array.from(
    { length: 8 },
    (_, i) => backend.context.accounts.create({ nickName: `R${i}` }).userId,
  );
});
// The optional call keeps a failed start from raising a second error here, as backend is then
// still undefined.
afterAll(() => backend?.close());
beforeEach(() => {
  clock = NOON;
});

describe("every method served for the app's shared services needs a session", () => {
  const clients = [
    UsingRulesClient,
    SignServiceClient,
    MissionSystemClient,
    NoticeClient,
    StatisticsClient,
    WorkOrderServiceClient,
  ] as const;

  it.each([
    // Whole services: every unary method.
    ...clients.map((Client) => [Client.name, Client, undefined] as const),
    // Services served in part here: the methods this stand-in serves.
    [
      "AudioChatRoomServiceClient",
      AudioChatRoomServiceClient,
      ["getGiftsList", "sendGift", "getRewardGift", "receiveGiftMes"],
    ],
    ["MatchServiceClient", MatchServiceClient, ["recommendSetMeal", "adVideoCallBack"]],
    ["VideoServiceClient", VideoServiceClient, ["userMatchInfo"]],
    ["UserServiceClient", UserServiceClient, ["checkIdValid"]],
  ] as const)("%s", async (_name, Client, only) => {
    // No user id is passed, so the client calls without a session.
    const made = clientAs(backend, Client as never) as { ready?: () => Promise<unknown> };
    // Clients of services the first screen does not call load their schema on first use.
    await made.ready?.();
    const client = made as unknown as Record<string, (req: object) => Promise<unknown>>;
    const service = (
      client as unknown as { service: { methods: { localName: string; methodKind: string }[] } }
    ).service;
    // Without a list of names, the methods come from the service schema, so a newly added unary
    // method is covered with no change here.
    const names = only ?? service.methods.filter((m) => m.methodKind === "unary").map((m) => m.localName);
    for (const name of names) {
      // The request is empty, so a method passes only if it checks the session before it judges
      // the request's fields. The name is the failure message that tells which method broke.
      await expect(client[name]({}), name).rejects.toSatisfy(
        (e: unknown) => ConnectError.from(e).code === Code.Unauthenticated,
      );
    }
  });
});

describe("private chat charge", () => {
  const consume = (userId: number, receiverId: number, consumeType: Pay) =>
    clientAs(backend, UsingRulesClient, userId).privateChatConsume({ receiverId, consumeType });

  it("spends the free chats, then gold, then adverts, with the limit answers in between", async () => {
    const ben = ledger(backend.context).of(BEN);
    const [r0, r1, r2, r3, r4, r5, r6] = receivers;

    for (const r of [r0, r1, r2]) expect((await consume(BEN, r, Pay.FREE)).status).toBe(Status.SUCCESS);
    // The three free chats are gone, so the answer carries the seconds to midnight and both advert
    // unlocks still left.
    const noFree = await consume(BEN, r3, Pay.FREE);
    expect(noFree).toMatchObject({ status: Status.TIMES_LIMITED, timeRemain: 12 * 3600, textAdRemain: 2 });

    const paid = await consume(BEN, r3, Pay.GOLD);
    expect(paid.status).toBe(Status.SUCCESS);
    // 300 coins less the price of 100.
    expect(paid.balance?.gold).toBe(200);
    // The chat stays paid for: asking again charges nothing, whatever the way of paying.
    expect((await consume(BEN, r3, Pay.GOLD)).balance?.gold).toBe(200);
    // Succeeds with no free chats left because the unlocked check runs before the way of paying is
    // looked at.
    expect((await consume(BEN, r0, Pay.FREE)).status).toBe(Status.SUCCESS);

    // One coin below the price, to test the edge; the refusal must leave the balance as it was.
    ben.golds = 99;
    const poor = await consume(BEN, r4, Pay.GOLD);
    expect(poor).toMatchObject({ status: Status.GOLDS_LIMITED, timeRemain: 12 * 3600, textAdRemain: 2 });
    expect(ben.golds).toBe(99);

    // An advert pays only when the ads network confirmed it was watched.
    expect((await consume(BEN, r4, Pay.AD)).status).toBe(Status.FAILURE);
    // Each confirmed advert pays for one chat, so one is credited before each attempt.
    creditVerifiedReward(backend.context, BEN);
    expect((await consume(BEN, r4, Pay.AD)).status).toBe(Status.SUCCESS);
    creditVerifiedReward(backend.context, BEN);
    expect((await consume(BEN, r5, Pay.AD)).status).toBe(Status.SUCCESS);
    // A confirmed advert is waiting this time, so the refusal can come only from the daily limit
    // of two, which is checked first.
    creditVerifiedReward(backend.context, BEN);
    const noAds = await consume(BEN, r6, Pay.AD);
    expect(noAds).toMatchObject({ status: Status.TIMES_LIMITED, textAdRemain: 0 });
    expect((await consume(BEN, r6, Pay.GOLD)).textAdRemain).toBe(0);

    // 15 diamonds less 10 leaves 5, too few for the next chat.
    expect((await consume(BEN, r6, Pay.DIAMOND)).balance?.diamond).toBe(5);
    expect((await consume(BEN, receivers[7], Pay.DIAMOND)).status).toBe(Status.DIAMONDS_LIMITED);

    // A new day brings the free chats back.
    clock = NOON + 24 * 3600_000;
    // This receiver was refused a moment ago and so is still locked; success here has to come from
    // a renewed free chat.
    expect((await consume(BEN, receivers[7], Pay.FREE)).status).toBe(Status.SUCCESS);
  });

  it("lets a VIP through without a charge", async () => {
    const ava = ledger(backend.context).of(AVA);
    // Copies the numbers, since ava is the live record and would otherwise be compared with
    // itself.
    const before = { golds: ava.golds, free: ava.freeUsed.chat };
    const answer = await consume(AVA, receivers[0], Pay.GOLD);
    expect(answer.status).toBe(Status.SUCCESS);
    expect({ golds: ava.golds, free: ava.freeUsed.chat }).toEqual(before);
  });

  it("refuses a restricted caller, the caller themself, and unknown users or ways to pay", async () => {
    const carla = ledger(backend.context).of(10003);
    carla.restricted = true;
    // The receiver is valid because the receiver checks run before the restriction and would
    // answer FAILURE instead.
    expect((await consume(10003, receivers[0], Pay.FREE)).status).toBe(Status.RULE_LIMITED);
    // Lifted again so that the unknown way to pay reaches its own refusal rather than
    // RULE_LIMITED.
    carla.restricted = false;

    const refused = [
      await consume(10003, 10003, Pay.FREE),
      await consume(10003, 999_999, Pay.FREE),
      await consume(10003, 10013, Pay.FREE), // a cancelled account
      await consume(10003, receivers[0], 42 as Pay),
      await clientAs(backend, UsingRulesClient, 10003).privateChatConsume({
        funcType: 7 as never,
        receiverId: receivers[0],
      }),
    ];
    for (const answer of refused) expect(answer.status).toBe(Status.FAILURE);
    // None of the refusals, nor the restricted attempt, may use up a free chat.
    expect(carla.freeUsed.chat).toBe(0);
  });
});

describe("rule values", () => {
  it("answers the chat price, the message minimum, the adverts and the activities", async () => {
    const rules = clientAs(backend, UsingRulesClient, BEN);
    expect(
      unpackInto((await rules.getPrivateChatCost({})).object, GetPrivateChatCostResponseSchema),
    ).toMatchObject({
      necessaryGoldsNums: 100,
      necessaryDiamondNums: 10,
    });
    expect(
      unpackInto((await rules.usageConditions({})).object, UsageConditionsResponseSchema).minMsgNums,
    ).toBe(5);
    expect(unpackInto((await rules.aDPriority({})).object, GetADPriorityResponseSchema).ad).toEqual([
      "admob",
      "facebook",
    ]);

    // Ben's account is a month old: the first-recharge button is for accounts in their first day.
    offerFirstRecharge(backend.context, BEN);
    // With the offer open, the first-recharge entry passes the filter and comes ahead of the url
    // one.
    const { activities } = unpackInto((await rules.activities({})).object, ActivitiesResponseSchema);
    offerFirstRecharge(backend.context, BEN, undefined);
    expect(activities.map((a) => [a.targetType, a.type])).toEqual([
      ["first_recharge", Activity_TaskType.daily],
      ["url", Activity_TaskType.time],
    ]);
    const lucky = activities[1];
    // A countdown activity runs to the daily reset, 43200 seconds from noon; the field is a 64-bit
    // integer, hence BigInt.
    expect(lucky.remainTimes).toBe(BigInt(12 * 3600));
    // A url target is stored as a path and joined to the mediaBaseUrl set at the start.
    expect(lucky.targetParam).toBe("https://media.example.test/activities/lucky_hour.html");
  });
});
