/*
 * Runs the gift panel's logic through its public methods and reads the results from its state and
 * from recorders: events given to the room, calls on the sheet, toasts and open loading overlays.
 * Two paths split on whether a room id is given: with one, a send becomes an event for the room;
 * without one, it becomes a `sendGift` call on a stub client. The last block swaps the stub for a
 * client of a development backend it starts, so the panel's balance check meets a real refusal.
 * Each test builds its own logic, because a completed send blocks later ones on the same object.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startBackend, type Backend } from "../../../../../../devserver/backend/backend";
import { giftCatalogue, giftRecords } from "../../../../../../devserver/backend/services/audio_room_store";
import { ledger } from "../../../../../../devserver/backend/services/ledger";
import { clientAs } from "../../../../../../devserver/backend/testing/signed_in";
import { AudioChatRoomServiceClient } from "../../../../../grpc/clients";

import {
  GiftSchema,
  MicrophoneUserInfoSchema,
  RewardGiftsSchema,
  SendGiftRequest_Scene,
  type Gift,
  type SendGiftRequest,
} from "../../../../../grpc/com/chat/audio_pb";
import { BaseResponseSchema, Status } from "../../../../../grpc/com/chat/base_pb";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import type { SendVoiceRoomGiftEvent } from "../../bloc/voice_room_event";
import { fakePorts } from "../room_widgets/testing/fake_ports";
import { giftPages, SendGiftsLogic, type SendGiftsInputs } from "./send_gifts_logic";

/**
 * The default cost of 10 is what the balance cases below measure against.
 */
const gift = (id: number, cost = 10): Gift => create(GiftSchema, { id, cost, name: `g${id}` });
const seat = (userId: number) => create(MicrophoneUserInfoSchema, { userId, positionNum: userId });

/**
 * Without `inputs` the logic has no room id and no receivers. The first offered gift starts out
 * selected, so tests that never call `selectGift` send gift 1. `inputs` is spread last, so an
 * explicit `voiceRoomBloc: undefined` removes the default recorder.
 */
function setup(inputs: Partial<SendGiftsInputs> = {}, options: { diamonds?: number; client?: object } = {}) {
  const added: SendVoiceRoomGiftEvent[] = [];
  const sheet = { close: vi.fn(), openRecharge: vi.fn() };
  const fake = fakePorts({
    currentUser: () => ({ id: 7, diamonds: options.diamonds ?? 100 }) as unknown as UserDetail,
    audioRoomClient: () => options.client as never,
  });
  const logic = new SendGiftsLogic(
    {
      offeredGifts: [gift(1), gift(2), gift(18)],
      micUsers: [],
      moduleName: "语聊房",
      voiceRoomBloc: { add: (e) => added.push(e) },
      ...inputs,
    },
    sheet,
    fake.ports,
  );
  return { logic, sheet, added, ...fake };
}

/**
 * The room id alone puts a send on the in-room path. No `receiverIds` are given, so nobody is
 * chosen until a test taps.
 */
const room = (users: number[]) => ({ roomId: 5, micUsers: users.map(seat) });

describe("gift pages", () => {
  it.each([
    [0, [0]],
    [8, [8]],
    [9, [8, 1]],
    [16, [8, 8]],
    [17, [8, 8, 1]],
  ])("%i gifts make pages of %j", (n, sizes) => {
    const gifts = Array.from({ length: n }, (_v, i) => gift(i + 1));
    // Zero gifts still give one empty page. Seventeen are sliced at 0, 8 and 16, which gives 8, 8
    // and 1.
    expect(giftPages(gifts).map((p) => p.length)).toEqual(sizes);
  });
});

describe("receivers", () => {
  it("ALL picks every seat user; one tapped off turns ALL off, tapped on again turns it back on", () => {
    const { logic } = setup(room([11, 12, 13]));
    logic.tapAll();
    expect(logic.state).toMatchObject({ allSelected: true, selectedReceivers: [11, 12, 13] });
    logic.tapMicUser(12);
    expect(logic.state).toMatchObject({ allSelected: false, selectedReceivers: [11, 13] });
    logic.tapMicUser(12);
    // A user tapped on again is appended, hence 12 at the end. Three chosen equals three seats,
    // and that is what turns ALL back on.
    expect(logic.state).toMatchObject({ allSelected: true, selectedReceivers: [11, 13, 12] });
    logic.tapAll();
    expect(logic.state).toMatchObject({ allSelected: false, selectedReceivers: [] });
  });

  it("in a room nobody chosen means a grey button and a send that does nothing", async () => {
    const { logic, added, sheet } = setup(room([]));
    expect(logic.canSend).toBe(false);
    await logic.send();
    expect(added).toEqual([]);
    expect(sheet.close).not.toHaveBeenCalled();
  });
});

describe("sending in a room", () => {
  it("hands the gift to the room's logic object once and closes, the opener's own gift too", async () => {
    const { logic, added, sheet } = setup(room([11, 12]));
    // Index 2 is gift 18, which outside a room is handed back to the opener. The room branch comes
    // before that check, so here it travels like any other gift.
    logic.selectGift(logic.state.gifts[2]);
    logic.tapAll();
    logic.setCount("3");
    await logic.send();
    // The in-room path marks the logic as sent before it adds the event, so this second call
    // returns early and neither adds nor closes again.
    await logic.send();
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ roomId: 5, receiverList: [11, 12], items: false, count: 3 });
    expect(added[0].gift.id).toBe(18);
    expect(sheet.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["0", 0],
    ["-2", -2],
  ])("sends a count of %s as typed: the server checks it", async (text, count) => {
    const { logic, added } = setup(room([11]));
    logic.tapMicUser(11);
    logic.setCount(text);
    await logic.send();
    expect(added[0].count).toBe(count);
  });

  it.each([
    ["an empty count", ""],
    ["a count that is no whole number", "1.5"],
  ])("sends nothing for %s", async (_label, text) => {
    const { logic, added, sheet } = setup(room([11]));
    logic.tapMicUser(11);
    logic.setCount(text);
    await logic.send();
    expect(added).toEqual([]);
    expect(sheet.close).not.toHaveBeenCalled();
  });

  it.each([
    ["passes with a balance of one gift's cost, whatever the count and receivers", 10, false],
    ["opens the recharge sheet a diamond below one gift's cost", 9, true],
  ])("%s", async (_label, diamonds, short) => {
    // A gift of 10, 5 of them to three users: only the 10 of one gift is compared.
    const t = setup(room([11, 12, 13]), { diamonds });
    // Three receivers times 5 gifts of 10 would cost 150, yet a balance of 10 passes because 10 <
    // 10 is false. With 9 the check stops the send.
    t.logic.tapAll();
    t.logic.setCount("5");
    await t.logic.send();
    if (short) {
      expect(t.sheet.openRecharge).toHaveBeenCalledWith(true);
      expect(t.tracked).toEqual([["gift_diamond_count_click", { module_name: "语聊房" }]]);
      expect(t.added).toEqual([]);
    } else {
      expect(t.sheet.openRecharge).not.toHaveBeenCalled();
      expect(t.added[0]).toMatchObject({ receiverList: [11, 12, 13], count: 5 });
    }
  });
});

describe("the backpack", () => {
  // Each entry is a gift id and its owned count. The list is packed as the response's `object`,
  // which is where the logic unpacks it from.
  const backpack = (entries: [number, number][]) =>
    create(BaseResponseSchema, {
      object: anyPack(
        RewardGiftsSchema,
        create(RewardGiftsSchema, {
          rewardGift: entries.map(([id, counts]) => ({ gift: gift(id, 1), counts })),
        }),
      ),
    });

  it("shows owned gifts only, selects by their own counts across pages, and checks count × receivers", async () => {
    // Gifts 1 to 8 are owned as many times as their id and gift 9 five times. Gift 40, pushed
    // below with a count of 0, must be filtered out.
    const entries: [number, number][] = Array.from({ length: 9 }, (_v, i) => [
      i + 1,
      i === 8 ? 5 : 0 + i + 1,
    ]);
    entries.push([40, 0]);
    const client = { getRewardGift: vi.fn(async () => backpack(entries)) };
    const { logic, added, toasts, openLoading } = setup(room([11, 12]), { client });
    await logic.enterBackpack();
    expect(openLoading.size).toBe(0);
    expect(logic.state.gifts.map((g) => g.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(logic.pages.map((p) => p.length)).toEqual([8, 1]);
    expect(logic.state.ownedCount).toBe(1);

    // The owned count is found by the gift object's index in the whole list, not in its page: the
    // first gift of page two is index 8, so 5 are owned.
    logic.selectGift(logic.pages[1][0]);
    expect(logic.state.ownedCount).toBe(5);
    logic.tapAll();
    // Three each for two receivers needs 6 of the 5 owned and is turned away. Two each needs 4 and
    // passes, since the turned-away send did not mark the logic as sent.
    logic.setCount("3");
    await logic.send();
    expect(toasts).toEqual(["Party.Insufficient_quantity"]);
    logic.setCount("2");
    await logic.send();
    expect(added[0]).toMatchObject({ items: true, count: 2, receiverList: [11, 12] });
  });

  it.each([
    ["every entry at 0", async () => backpack([[1, 0]])],
    ["a failed call", async () => Promise.reject(new ConnectError("down", Code.Unavailable))],
    ["a refusal without a backpack", async () => create(BaseResponseSchema, { status: Status.FAILURE })],
  ])("is empty after %s", async (_label, answer) => {
    const { logic } = setup({}, { client: { getRewardGift: answer } });
    await logic.enterBackpack();
    expect(logic.state).toMatchObject({ isBackpack: true, gifts: [], busy: false });
  });

  it("leaving it restores the catalogue and the opener's receivers", async () => {
    const { logic } = setup(
      { receiverIds: [42] },
      { client: { getRewardGift: async () => backpack([[9, 2]]) } },
    );
    await logic.enterBackpack();
    logic.leaveBackpack();
    expect(logic.state).toMatchObject({ isBackpack: false, selectedReceivers: [42] });
    expect(logic.state.gifts.map((g) => g.id)).toEqual([1, 2, 18]);
    // Gift 9 was selected on entering the backpack, so leaving must move the selection back to an
    // offered gift.
    expect(logic.state.selectedGift?.id).toBe(1);
  });
});

describe("sending outside a room", () => {
  // Builds the path without a room. The stub records a request before it produces `answer`, so
  // refused and failed calls are captured too.
  function direct(answer: () => Promise<unknown>) {
    const requests: SendGiftRequest[] = [];
    const callback = vi.fn();
    const client = { sendGift: vi.fn(async (r: SendGiftRequest) => (requests.push(r), answer())) };
    const t = setup(
      { receiverIds: [42], scene: SendGiftRequest_Scene.oneOnOne, callback, voiceRoomBloc: undefined },
      { client },
    );
    return { ...t, requests, callback };
  }

  it("sends with the opener's scene, tells the opener, then closes", async () => {
    const t = direct(async () => create(BaseResponseSchema, { status: Status.SUCCESS }));
    t.logic.setCount("2");
    await t.logic.send();
    expect(t.requests[0]).toMatchObject({
      receiverList: [42],
      giftId: 1,
      scene: SendGiftRequest_Scene.oneOnOne,
      counts: 2,
      items: false,
      roomId: 0,
    });
    expect(t.callback).toHaveBeenCalledWith(expect.objectContaining({ id: 1 }), 2);
    expect(t.sheet.close).toHaveBeenCalled();
    expect(t.openLoading.size).toBe(0);
  });

  it.each([
    [
      "a refusal shows its message",
      async () => create(BaseResponseSchema, { status: Status.FAILURE, message: "nope" }),
      "nope",
    ],
    [
      "no answer closes the overlay and says so",
      async () => Promise.reject(new ConnectError("down", Code.Unavailable)),
      "Party.send_failed",
    ],
  ])("%s and keeps the panel open", async (_label, answer, toast) => {
    const t = direct(answer);
    await t.logic.send();
    expect(t.toasts).toEqual([toast]);
    expect(t.callback).not.toHaveBeenCalled();
    expect(t.sheet.close).not.toHaveBeenCalled();
    expect(t.openLoading.size).toBe(0);
    expect(t.logic.state.busy).toBe(false);
  });

  it("never sends the opener's own gift: it closes and hands it over", async () => {
    const t = direct(async () => create(BaseResponseSchema));
    // This gift still passes the balance check (100 against 10) before the branch that closes the
    // sheet and calls the opener, so no request is made.
    t.logic.selectGift(t.logic.state.gifts[2]);
    t.logic.setCount("4");
    await t.logic.send();
    expect(t.requests).toEqual([]);
    expect(t.sheet.close).toHaveBeenCalled();
    expect(t.callback).toHaveBeenCalledWith(expect.objectContaining({ id: 18 }), 4);
  });
});

describe("a send the balance cannot pay", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // `backend` is still unset if the start failed, hence the optional call.
  afterAll(() => backend?.close());

  it("passes the panel on one gift's cost and is refused by the backend, which charges nothing", async () => {
    const ava = 10001;
    // A fresh account, so its balance and gift records belong to this test alone.
    const sender = backend.context.accounts.create({ nickName: "Giver" }).userId;
    const gift = giftCatalogue(backend.context).find((g) => g.cost === 10)!;
    // Exactly one gift's cost, the same figure the panel is given below. Five would cost 50, so
    // the panel lets the send through and the backend has to refuse it.
    ledger(backend.context).of(sender).diamonds = 10;
    const callback = vi.fn();
    const t = setup(
      {
        offeredGifts: [gift],
        receiverIds: [ava],
        scene: SendGiftRequest_Scene.oneOnOne,
        callback,
        voiceRoomBloc: undefined,
      },
      { diamonds: 10, client: clientAs(backend, AudioChatRoomServiceClient, sender) },
    );
    t.logic.setCount("5");
    await t.logic.send();

    expect(t.sheet.openRecharge).not.toHaveBeenCalled();
    // This text is the answer's own message. A call that failed outright would have shown
    // "Party.send_failed" instead.
    expect(t.toasts).toEqual(["Not enough diamonds"]);
    expect(callback).not.toHaveBeenCalled();
    expect(t.sheet.close).not.toHaveBeenCalled();
    expect(ledger(backend.context).of(sender).diamonds).toBe(10);
    expect(giftRecords(backend.context).filter((r) => r.giverId === sender)).toEqual([]);
  });
});
