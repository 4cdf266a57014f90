/*
 * Runs the decoration service end to end: signed-in clients call started backends, and the answers
 * are checked against the seeded users and catalogue. Two backends keep the state apart: `backend`
 * serves the honour, gift wall and privilege cases, `shop` the cases that spend balances. Within
 * each, the cases build on one another and must run in the order written. The gift wall case needs
 * the gift Ben sends in the case before it, and the sale needs the balances the refusals leave
 * untouched.
 */
import { ConnectError } from "@connectrpc/connect";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  AudioChatRoomServiceClient,
  DecorationServiceClient,
  UserServiceClient,
} from "../../../src/grpc/clients";
import { SendGiftRequest_Scene as Scene } from "../../../src/grpc/com/chat/audio_pb";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  GetUserDecorationResponseSchema,
  HonourRewardInfo_Tips as HonourTips,
  Type,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
} from "../../../src/grpc/com/chat/decoration_pb";
import { UserDetailSchema } from "../../../src/grpc/com/chat/user_pb";
import { unpackInto } from "../../../src/grpc/envelope";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import { honourOf } from "./decoration";
import { limitedNickName, MAX_NICKNAME } from "./user_directory";

// Seed: Ava 10001 is at honour level 3 with 8 gifts on her wall; Ben 10002 at level 1 with 1 gift.
const AVA = 10001;
const BEN = 10002;

let backend: Backend;
// The fixed media base lets the cases compare picture addresses in full.
beforeAll(async () => {
  backend = await startBackend({ settings: { mediaBaseUrl: "https://media.example.test" } });
});
// When the start fails, `backend` is still undefined; the `?.` keeps a second error from covering
// the first.
afterAll(() => backend?.close());

describe("honour and gift wall", () => {
  // The rows sit on the edges of the thresholds. 99 is one short of level 1; 100 reaches it
  // exactly, and 500 - 100 leaves 400 to go. Past the last threshold, 400,000, no next level
  // exists, so `need` is 0 while `consume` goes on growing.
  it.each([
    [0, { level: 0, consume: 0, need: 100 }],
    [99, { level: 0, consume: 99, need: 1 }],
    [100, { level: 1, consume: 0, need: 400 }],
    [10_000_000, { level: 9, consume: 10_000_000 - 400_000, need: 0 }],
  ])("%i diamonds spent give %j", (spent, honour) => {
    expect(honourOf(spent)).toEqual(honour);
  });

  it("answers a user's own level and another's, and grows it with the diamonds sent as gifts", async () => {
    const honour = (as: number, req: { isSelf?: boolean; userId?: number }) =>
      clientAs(backend, DecorationServiceClient, as).getHonourInfo(req);
    expect((await honour(AVA, { isSelf: true })).level).toBe(3);
    expect((await honour(AVA, { userId: BEN })).level).toBe(1);
    // Ben starts on level 1, whose floor is 100. The two hearts add 10, so he has spent 110: 10
    // within the level, and 500 - 110 = 390 to the next.
    const sent = await clientAs(backend, AudioChatRoomServiceClient, BEN).sendGift({
      giftId: 2,
      receiverList: [AVA],
      counts: 2,
      scene: Scene.oneOnOne,
    });
    expect(sent.status).toBe(Status.SUCCESS);
    expect(await honour(BEN, { isSelf: true })).toMatchObject({ level: 1, consume: 10, need: 390 });
    // A user without a profile is thrown as a NotFound error, unlike the refusals of a purchase,
    // which come back as a status.
    await expect(honour(AVA, { userId: 999 })).rejects.toBeInstanceOf(ConnectError);
  });

  it("shows the seeded and the received gifts on the wall, each once", async () => {
    const wall = await clientAs(backend, AudioChatRoomServiceClient, BEN).getGiftWall({ userId: AVA });
    const ids = wall.gifts.map((g) => g.id);
    // A set drops repeated ids, so equal sizes mean that no gift takes two places on the wall.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe(2); // the heart Ben just sent
    expect(wall.gifts[0].image).toBe("https://media.example.test/gifts/heart.svg");
    // The count adds pieces, not sends: 8 seeded gifts and the 2 hearts of a single send.
    expect(wall.counts).toBe(8 + 2);
  });
});

describe("nickname limit", () => {
  it("keeps at most the limit of characters, counting emoji as one", () => {
    // An emoji of this sort takes two UTF-16 units, so a cut by `length` would keep too few. The
    // leading spaces must go before the cut, or they would use up part of the limit.
    expect(limitedNickName(`  ${"😀".repeat(40)} `)).toBe("😀".repeat(MAX_NICKNAME));
    expect(limitedNickName(" Ava ")).toBe("Ava");
  });
});

describe("dress-up decorations", () => {
  // A backend of its own: these cases spend the seeded balances.
  let shop: Backend;
  beforeAll(async () => {
    shop = await startBackend({ settings: { mediaBaseUrl: "https://media.example.test" } });
  });
  afterAll(() => shop?.close());
  const decorations = (as: number) => clientAs(shop, DecorationServiceClient, as);
  const HEAD = WearType.HEADFRAME;

  // Each row ends in a different refusal of `getDecoration`. Ownership is checked before the
  // source, so Ben must own none of these items, or the answer would be that he has it already.
  it.each([
    // Ben: 15 diamonds, 40 crystals, honour level 1, not a member.
    ["a diamond frame beyond the balance", 1, Status.DIAMONDS_LIMITED, "Not enough diamonds"],
    ["a charm frame beyond the crystals", 5, Status.CRYSTAL_LIMITED, "Not enough charm"],
    ["an honour frame above the level", 7, Status.HONOUR_LIMITED, "Your honour level is not high enough"],
    ["a membership frame", 3, Status.FAILURE, "Only VIP members can get this decoration"],
    ["an activity frame", 9, Status.FAILURE, "This decoration is handed out by activities"],
    ["an unknown item", 999, Status.FAILURE, "Unknown decoration"],
  ])("refuses %s and charges nothing", async (_name, id, status, message) => {
    const answer = await decorations(BEN).getDecoration({ id });
    expect(answer).toMatchObject({ status, message });
    // The balances are read back through the user service, so a charge made in spite of the
    // refusal would show.
    const me = await clientAs(shop, UserServiceClient, BEN).getUser({ isSelf: true });
    expect(unpackInto(me.object, UserDetailSchema)).toMatchObject({ diamonds: 15, crystals: 40 });
  });

  it("sells a charm bubble for crystals once, then answers that it is owned", async () => {
    expect((await decorations(BEN).getDecoration({ id: 22 })).status).toBe(Status.SUCCESS);
    const me = await clientAs(shop, UserServiceClient, BEN).getUser({ isSelf: true });
    // The bubble costs 30 of the 40 crystals.
    expect(unpackInto(me.object, UserDetailSchema).crystals).toBe(10);
    // With 10 crystals left Ben could not pay again, yet the answer is not CRYSTAL_LIMITED,
    // because ownership is checked before the price.
    const again = await decorations(BEN).getDecoration({ id: 22 });
    expect(again.status).toBe(Status.FAILURE);
    expect(again.message.startsWith("You already")).toBe(true);
  });

  it("wears only what is owned, of its own kind, and members' items only for members", async () => {
    const wear = (as: number, id: number, type = HEAD, status = WearStatus.USE) =>
      decorations(as).updateUserDecoration({ id, type, status });
    // Frame 1 exists and is a head frame, so the request gets as far as the ownership check.
    expect((await wear(BEN, 1)).message).toBe("You do not own this decoration");
    // A membership item the user lacks is first tried as a grant, so a non-member gets this
    // message and not the one about owning.
    expect((await wear(BEN, 3)).message).toBe("Only VIP members can wear this decoration");
    // Ava owns frame 9, but it is a head frame. The kind is compared before ownership, and a
    // mismatch answers like an unknown id.
    expect((await wear(AVA, 9, WearType.BUBBLE)).message).toBe("Unknown decoration");
    expect((await wear(AVA, 4)).status).toBe(Status.SUCCESS); // a member wears a membership frame directly
  });

  it("buys a diamond frame, wears it on the profile, lists it as the user's own and takes it off", async () => {
    const bought = await decorations(AVA).getDecoration({ id: 1 });
    expect(bought.status).toBe(Status.SUCCESS);
    expect(bought.balance?.diamond).toBe(290);
    const worn = await decorations(AVA).updateUserDecoration({ id: 1, type: HEAD, status: WearStatus.USE });
    expect(worn.status).toBe(Status.SUCCESS);
    // Ben reads the profile, so this checks what other users see of Ava.
    const profile = async () =>
      unpackInto(
        (await clientAs(shop, UserServiceClient, BEN).getUser({ id: AVA })).object,
        UserDetailSchema,
      );
    // Ava wore frame 4 after the case before. One id is kept per kind, so frame 1 has replaced it.
    expect(await profile()).toMatchObject({
      avatarFrameId: 1,
      avatarFrameUrl: "https://media.example.test/decorations/frame_rose.svg",
    });
    const mine = unpackInto(
      (await decorations(AVA).getUserDecoration({})).object,
      GetUserDecorationResponseSchema,
    );
    expect(mine.diamondAvatarFrames.map((f) => f.id)).toEqual([1]);
    // Frame 4 was granted when Ava put it on; frame 3 is granted by the listing itself, which
    // gives a member the membership items.
    expect(mine.vipAvatarFrames.map((f) => f.id)).toEqual([3, 4]);
    // Seeded ownership runs for a number of days, hence the end time on this frame.
    expect(mine.eventAvatarFrames.map((f) => [f.id, f.isOwned, f.expireTime !== undefined])).toEqual([
      [9, true, true],
    ]);
    expect(mine.avatarFrameId).toBe(1);
    const shown = await decorations(AVA).showDecorations({ type: Type.headframe });
    // The catalogue lists items whether owned or not, and marks them for the caller.
    expect(shown.decorationItem.find((d) => d.id === 1)?.isOwned).toBe(true);
    expect(shown.decorationItem.find((d) => d.id === 2)?.isOwned).toBe(false);
    // Taking off clears the kind only when this very item is worn; Ava still owns the frame.
    await decorations(AVA).updateUserDecoration({ id: 1, type: HEAD, status: WearStatus.REMOVE });
    expect(await profile()).toMatchObject({ avatarFrameId: 0, avatarFrameUrl: "" });
  });
});

describe("honour privileges", () => {
  it("lists the honour items as locked, to claim or owned by level, and a claim makes one owned", async () => {
    const decoration = clientAs(backend, DecorationServiceClient, AVA);
    // The tips are worked out per request, so the list is fetched anew after the claim.
    const rewards = async () => (await decoration.getHonourInfo({ isSelf: true })).honourRewardInfos;
    const level = (await decoration.getHonourInfo({ isSelf: true })).level;
    const listed = await rewards();
    expect(listed.length).toBeGreaterThan(1);
    for (const r of listed) {
      // Ownership outranks the level, so owned items are left out here. For an honour item the
      // price is the level it needs, and `levelName` carries it as text.
      if (r.tips !== HonourTips.GET)
        expect(r.tips).toBe(Number(r.levelName) <= level ? HonourTips.UNGET : HonourTips.LOCK);
    }
    // The seed must hold an honour item within Ava's level that she has not claimed, and below one
    // above it.
    const open = listed.find((r) => r.tips === HonourTips.UNGET)!;
    expect((await decoration.getDecoration({ id: open.itemId })).status).toBe(Status.SUCCESS);
    expect((await rewards()).find((r) => r.itemId === open.itemId)?.tips).toBe(HonourTips.GET);
    const locked = listed.find((r) => r.tips === HonourTips.LOCK)!;
    // Claiming costs no diamonds and leaves the level as it was, so the list from before the claim
    // still names a locked item.
    expect((await decoration.getDecoration({ id: locked.itemId })).status).toBe(Status.HONOUR_LIMITED);
  });
});
