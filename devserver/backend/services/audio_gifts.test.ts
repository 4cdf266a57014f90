/*
 * Sends gifts through signed-in clients and compares the answers with the ledger, the gift records
 * and the event outbox, which are read straight from the backend's context. One backend serves the
 * whole suite, so balances, records and room members carry over from test to test. Tests that need
 * a known start create a new account or write its diamonds into the ledger first.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { AudioChatRoomServiceClient } from "../../../src/grpc/clients";
import {
  GetGiftConsumptionRequest_TimeSlot as TimeSlot,
  GetGiftConsumptionResponseSchema,
  GiftSchema,
  RewardGiftsSchema,
  RoomSituationRequestSchema,
  RoomSituationResponseSchema,
  SendGiftRequest_Scene as Scene,
} from "../../../src/grpc/com/chat/audio_pb";
import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import { unpackInto, unpackPageList } from "../../../src/grpc/envelope";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { serverEventOutbox } from "../server_event_outbox";
import { clientAs } from "../testing/signed_in";
import { giftRecords } from "./audio_room_store";
import { ledger } from "./ledger";

// Ben 10002 starts with 15 diamonds and three roses (gift 1, 1 diamond) in his backpack; the heart (2) costs 5.
const AVA = 10001;
const BEN = 10002;
const CARLA = 10003;

let backend: Backend;
// A fixed media host makes the full picture addresses predictable.
beforeAll(async () => {
  backend = await startBackend({ settings: { mediaBaseUrl: "https://media.example.test" } });
});
afterAll(() => backend?.close());

const gifts = (userId: number) => clientAs(backend, AudioChatRoomServiceClient, userId);

describe("gift catalogue", () => {
  it("lists the gifts with their pictures on page 1 and nothing past the end", async () => {
    // The answer is wrapped twice: the object unpacks to a page, and the page's objects unpack to
    // gifts.
    const page = unpackInto((await gifts(BEN).getGiftsList({ page: 1 })).object, PageListSchema);
    const list = unpackPageList(page, [GiftSchema]);
    // The total equals the first page's length, so that page holds the whole catalogue and page 2
    // must be empty.
    expect(Number(page.total)).toBe(list.length);
    expect(list.find((g) => g.id === 2)).toMatchObject({
      name: "Heart",
      cost: 5,
      image: "https://media.example.test/gifts/heart.svg",
    });
    expect(list.some((g) => g.id === 18)).toBe(true);
    const past = unpackInto((await gifts(BEN).getGiftsList({ page: 2 })).object, PageListSchema);
    expect(past.objects).toHaveLength(0);
  });
});

describe("sending gifts", () => {
  it("charges the sender's diamonds for every receiver and count, and refuses what the balance cannot pay", async () => {
    // This is the live ledger entry, not a snapshot: read again after the sends, it shows what
    // they charged.
    const ben = ledger(backend.context).of(BEN);
    // One receiver times two hearts at 5 diamonds costs 10 of Ben's 15, leaving 5.
    const sent = await gifts(BEN).sendGift({
      giftId: 2,
      receiverList: [AVA],
      counts: 2,
      scene: Scene.oneOnOne,
    });
    expect(sent.status).toBe(Status.SUCCESS);
    expect(sent.balance?.diamond).toBe(5);

    // Two receivers at 5 diamonds need 10, but only 5 are left. One heart would be affordable, yet
    // the send is refused whole instead of serving Ava alone.
    const short = await gifts(BEN).sendGift({ giftId: 2, receiverList: [AVA, CARLA], counts: 1 });
    expect(short.status).toBe(Status.DIAMONDS_LIMITED);
    expect(short.balance?.diamond).toBe(5);
    expect(ben.diamonds).toBe(5);
    // Two hearts to one receiver make a single record, and the refused send adds none.
    expect(giftRecords(backend.context).filter((r) => r.giverId === BEN)).toHaveLength(1);
  });

  it("takes backpack gifts from the backpack, not the balance", async () => {
    const userId = backend.context.accounts.create({ nickName: "Packer" }).userId;
    const me = gifts(userId);
    const backpack = async () =>
      unpackInto((await me.getRewardGift({})).object, RewardGiftsSchema).rewardGift;
    expect((await backpack()).map((r) => [r.gift?.id, r.counts])).toEqual([[1, 3]]);

    // One rose for each of two receivers takes two of the three.
    const ok = await me.sendGift({
      giftId: 1,
      receiverList: [AVA, BEN],
      counts: 1,
      items: true,
      scene: Scene.videoMatch,
    });
    expect(ok.status).toBe(Status.SUCCESS);
    expect((await backpack()).map((r) => r.counts)).toEqual([1]);
    // Two roses are asked for and one is left. The shortfall is not made up from diamonds, and the
    // next send shows that the refusal did not use up the remaining rose.
    const tooMany = await me.sendGift({ giftId: 1, receiverList: [AVA], counts: 2, items: true });
    expect(tooMany.status).toBe(Status.FAILURE);
    expect((await me.sendGift({ giftId: 1, receiverList: [AVA], counts: 1, items: true })).status).toBe(
      Status.SUCCESS,
    );
    // An emptied entry leaves the backpack.
    expect(await backpack()).toEqual([]);
  });

  it("refuses a restricted sender with RULE_LIMITED and bad requests with a reason, charging nothing", async () => {
    // Writes to this entry take effect in the service at once, which is how the test sets the
    // balance and the restriction.
    const carla = ledger(backend.context).of(CARLA);
    carla.diamonds = 100;
    carla.restricted = true;
    expect((await gifts(CARLA).sendGift({ giftId: 1, receiverList: [AVA], counts: 1 })).status).toBe(
      Status.RULE_LIMITED,
    );
    // Lifted before the bad requests, which would otherwise be answered with RULE_LIMITED instead
    // of their own failure.
    carla.restricted = false;

    // In order: an unknown gift, no receiver, the sender herself, an unknown account, a count of
    // zero, a room scene without a room, and a scene number forced past the type check. Carla's
    // 100 diamonds rule out a short balance as the cause for the one-diamond gift.
    const bad = [
      { giftId: 999, receiverList: [AVA], counts: 1 },
      { giftId: 1, receiverList: [], counts: 1 },
      { giftId: 1, receiverList: [CARLA], counts: 1 },
      { giftId: 1, receiverList: [999_999], counts: 1 },
      { giftId: 1, receiverList: [AVA], counts: 0 },
      { giftId: 1, receiverList: [AVA], counts: 1, scene: Scene.audioRoom },
      { giftId: 1, receiverList: [AVA], counts: 1, scene: 7 as Scene },
    ];
    for (const request of bad) {
      const answer = await gifts(CARLA).sendGift(request);
      // The request is passed as the assertion's message, so a failure tells which row broke.
      expect(answer.status, JSON.stringify(request)).toBe(Status.FAILURE);
      expect(answer.message).not.toBe("");
    }
    expect(carla.diamonds).toBe(100);
  });
});

describe("gift receipts", () => {
  it("marks the giver's gifts as received only for the signed-in receiver", async () => {
    const giver = backend.context.accounts.create({ nickName: "Giver" }).userId;
    ledger(backend.context).of(giver).diamonds = 10;
    await gifts(giver).sendGift({ giftId: 1, receiverList: [AVA, CARLA], counts: 1 });
    // Reads the records anew on each call. The giver is new and sends once, so the first match is
    // the only one for that receiver.
    const pending = (receiverId: number) =>
      giftRecords(backend.context).filter((r) => r.giverId === giver && r.receiverId === receiverId)[0]
        .acknowledged;

    // Ava cannot acknowledge Carla's gift, nor may anyone speak for Carla.
    const forOther = await gifts(AVA).receiveGiftMes({ giverId: String(giver), receiverId: String(CARLA) });
    expect(forOther.status).toBe(Status.FAILURE);
    expect(forOther.message).not.toBe("");
    expect(pending(CARLA)).toBe(false);

    expect(
      (await gifts(AVA).receiveGiftMes({ giverId: String(giver), receiverId: String(AVA) })).status,
    ).toBe(Status.SUCCESS);
    // One send to two receivers makes two records, and each is acknowledged separately.
    expect([pending(AVA), pending(CARLA)]).toEqual([true, false]);
  });

  // An empty id, trailing letters that parseInt would read as 12, a negative number, a number too
  // large for 32 bits, and a well-formed id without an account.
  it.each([
    ["", String(AVA)],
    ["12abc", String(AVA)],
    ["-5", String(AVA)],
    ["99999999999", String(AVA)],
    ["999999", String(AVA)],
  ])("refuses giver %j", async (giverId, receiverId) => {
    // Ava is signed in and names herself as receiver, so only the giver's id can cause the
    // refusal.
    expect((await gifts(AVA).receiveGiftMes({ giverId, receiverId })).status).toBe(Status.FAILURE);
  });
});

describe("gifts in a party room", () => {
  const ROOM = 5003; // Ava's seeded room

  it("are sent only by a member to someone in the room, and every member is told", async () => {
    const giver = backend.context.accounts.create({ nickName: "Roomie" }).userId;
    const stranger = backend.context.accounts.create({ nickName: "Outside" }).userId;
    ledger(backend.context).of(giver).diamonds = 100;
    const inRoom = { giftId: 3, receiverList: [AVA], counts: 2, scene: Scene.audioRoom, roomId: ROOM };

    // The giver has the diamonds and Ava owns the room, so the missing membership is the only
    // obstacle.
    const notMember = await gifts(giver).sendGift(inRoom);
    expect(notMember).toMatchObject({ status: Status.FAILURE, message: "Please join the room first" });

    expect((await gifts(giver).joinRoomNew({ roomId: ROOM })).status).toBe(Status.SUCCESS);
    // Ben joins as a member who neither gives nor receives, to show that bystanders are told too.
    expect((await gifts(BEN).joinRoomNew({ roomId: ROOM })).status).toBe(Status.SUCCESS);
    const toStranger = await gifts(giver).sendGift({ ...inRoom, receiverList: [stranger] });
    expect(toStranger).toMatchObject({ status: Status.FAILURE, message: "The user is not in the room" });
    // Neither refusal charged anything.
    expect(ledger(backend.context).of(giver).diamonds).toBe(100);

    const outbox = serverEventOutbox(backend.context);
    // The outbox keeps every event since the backend started, so the position before the send
    // marks where this test's events begin. Events are recorded even with no sink connected.
    const before = outbox.sent.length;
    // The owner receives though she is not in the room right now.
    const sent = await gifts(giver).sendGift(inRoom);
    expect(sent.status).toBe(Status.SUCCESS);
    // Two kisses at 10 diamonds take 20 of the 100.
    expect(sent.balance?.diamond).toBe(80);
    const told = outbox.sent.slice(before);
    // Both sides are sorted the same way, so the order of telling does not matter. Ava is absent
    // although she receives the gift, because the room's events go to its present members.
    expect(told.map((e) => e.userId).sort()).toEqual([BEN, giver].sort());
    expect(told[0].data).toMatchObject({
      topic: "send_gift",
      scene: "audioRoom",
      room_id: String(ROOM),
      gift_id: "3",
      giver_id: String(giver),
      itemCount: "2",
    });

    // The room's consumption counts diamonds, not sends: one kiss of 10 diamonds, twice.
    const ranking = unpackInto(
      (await gifts(BEN).getGiftConsumption({ roomId: ROOM, time: TimeSlot.recently_day })).object,
      GetGiftConsumptionResponseSchema,
    );
    expect(ranking.counts).toBe(20);
    expect(ranking.users.map((u) => [u.name, u.costDiamonds])).toEqual([["Roomie", 20]]);
    // No real consumption is negative, so a stream that ends without a reply fails the check
    // below.
    let consumption = -1;
    // The call streams both ways: the generator sends one request and ends, and the loop keeps the
    // value of the last reply.
    for await (const reply of gifts(BEN).roomSituation(
      (async function* () {
        yield create(RoomSituationRequestSchema, { roomId: ROOM });
      })(),
    )) {
      consumption = unpackInto(reply.object, RoomSituationResponseSchema).consumptionNum;
    }
    expect(consumption).toBe(20);
  });

  it("outside a room tells the receivers only", async () => {
    const giver = backend.context.accounts.create({ nickName: "Chatter" }).userId;
    ledger(backend.context).of(giver).diamonds = 10;
    const outbox = serverEventOutbox(backend.context);
    const before = outbox.sent.length;
    await gifts(giver).sendGift({ giftId: 1, receiverList: [AVA, CARLA], counts: 1, scene: Scene.oneOnOne });
    const told = outbox.sent.slice(before);
    // The receivers are told in the order of the request, and the giver is not among them.
    expect(told.map((e) => e.userId)).toEqual([AVA, CARLA]);
    expect(told[0].data).toMatchObject({ scene: "oneOnOne", gift_id: "1" });
    // Outside a room the field is left out altogether, not sent empty.
    expect(told[0].data).not.toHaveProperty("room_id");
  });
});
