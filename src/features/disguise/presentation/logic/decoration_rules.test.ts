/*
 * Pins the button and grouping decisions of the dress-up screens by calling the rule functions
 * directly, without rendering or mocks. Two tables cover the buttons: each row pairs a frame or
 * tile with a context and states the complete expected result. Shared baseline balances sit right
 * at the price limits, so a row changes only what it is about. The last test feeds unsorted frames
 * through both grouping functions and compares the order of the ids.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import {
  DecorationItemSchema,
  GetUserDecorationResponseSchema,
  Source,
} from "../../../../grpc/com/chat/decoration_pb";
import {
  frameDialogButton,
  sectionsOfMine,
  sectionsOfShop,
  tileButton,
  type AvatarType,
  type FrameDialogContext,
} from "./decoration_rules";

/**
 * Builds real messages through the schema, so fields left out here, such as name and url, take
 * their protobuf defaults.
 */
const item = (id: number, source: Source, price: number, isOwned = false) =>
  create(DecorationItemSchema, { id, source, price, isOwned });

describe("frame dialog button", () => {
  // The balances mark the limits used below: 30 diamonds meet a price of 30 but not 31, and 100
  // crystals meet 100 but not 101.
  const user = { vipActive: false, diamonds: 30, crystals: 100 };
  // Overrides replace whole keys, so a row that changes one user field has to spread `user` again.
  // An explicit `user: undefined` also wins over the default, which is how the "no user held" row
  // works.
  const at = (over: Partial<FrameDialogContext> = {}): FrameDialogContext => ({
    wornFrameId: -1,
    user,
    honourLevel: 0,
    ...over,
  });
  // The default id 5 is what `wornFrameId: 5` matches; the context's default of -1 matches no
  // frame here.
  const frame = (price: number, isOwned = false, id = 5) => ({ id, price, isOwned });
  // The tuple type keeps the section strings within AvatarType; inferred rows would widen them to
  // plain strings, which frameDialogButton does not accept.
  it.each<[string, AvatarType, ReturnType<typeof frame>, FrameDialogContext, string, boolean, string]>([
    [
      "worn, any section",
      "membershipExclusive",
      frame(0),
      at({ wornFrameId: 5 }),
      "dress_up.remove",
      false,
      "remove",
    ],
    ["worn diamond frame", "diamond", frame(999), at({ wornFrameId: 5 }), "dress_up.remove", false, "remove"],
    [
      "member",
      "membershipExclusive",
      frame(0),
      at({ user: { ...user, vipActive: true } }),
      "dress_up.use_immediately",
      false,
      "useDirect",
    ],
    [
      "not a member",
      "membershipExclusive",
      frame(0),
      at(),
      "dress_up.open_a_vip_to_dress_up_now",
      false,
      "becomeVip",
    ],
    [
      "no user held",
      "membershipExclusive",
      frame(0),
      at({ user: undefined }),
      "dress_up.open_a_vip_to_dress_up_now",
      false,
      "becomeVip",
    ],
    [
      "diamonds exactly the price",
      "diamond",
      frame(30),
      at(),
      "dress_up.use_immediately",
      false,
      "usePurchase",
    ],
    ["diamonds short", "diamond", frame(31), at(), "dress_up.not_enough_diamond", false, "buyDiamonds"],
    [
      "diamonds short but owned",
      "diamond",
      frame(31, true),
      at(),
      "dress_up.use_immediately",
      false,
      "usePurchase",
    ],
    ["crystals enough", "charisma", frame(100), at(), "dress_up.use_immediately", false, "usePurchase"],
    ["crystals short", "charisma", frame(101), at(), "dress_up.not_enough_charisma", true, "charmMissing"],
    [
      "honour not loaded yet",
      "honorLevel",
      frame(2),
      at(),
      "dress_up.honor_level_not_reached",
      true,
      "nothing",
    ],
    ["honour price 0", "honorLevel", frame(0), at(), "dress_up.use_immediately", false, "usePurchase"],
    [
      "honour reached",
      "honorLevel",
      frame(3),
      at({ honourLevel: 3 }),
      "dress_up.use_immediately",
      false,
      "usePurchase",
    ],
    ["honour owned", "honorLevel", frame(9, true), at(), "dress_up.use_immediately", false, "usePurchase"],
    ["event owned", "eventAvatar", frame(0, true), at(), "dress_up.use_immediately", false, "usePurchase"],
    ["event not owned", "eventAvatar", frame(0), at(), "user.activities_to_get", true, "nothing"],
  ])("%s", (_name, section, f, context, key, grey, action) => {
    expect(frameDialogButton(section, f, context)).toEqual({ key, grey, action });
  });
});

describe("dress-up bottom button", () => {
  // One below each failing price: 41 crystals, 16 diamonds and honour level 2 are just out of
  // reach, while a price of 15 diamonds passes.
  const shop = { wornId: -1, isMine: false, crystals: 40, diamonds: 15, honourLevel: 1 };
  // The price of 999 in the worn and mine rows shows that those checks come before any balance is
  // compared.
  it.each([
    ["the worn tile", item(5, Source.diamond, 999), { ...shop, wornId: 5 }, "dress_up.remove", "act"],
    [
      "mine mode greys nothing",
      item(6, Source.diamond, 999),
      { ...shop, isMine: true },
      "dress_up.dress_up_now",
      "act",
    ],
    ["owned", item(6, Source.event, 0, true), shop, "dress_up.dress_up_now", "act"],
    ["crystals short", item(6, Source.crystal, 41), shop, "dress_up.not_enough_charisma", "unmet"],
    ["honour short", item(6, Source.honour, 2), shop, "dress_up.honor_level_not_reached", "unmet"],
    ["diamonds short", item(6, Source.diamond, 16), shop, "dress_up.not_enough_diamond", "buyDiamonds"],
    ["diamonds enough", item(6, Source.diamond, 15), shop, "dress_up.dress_up_now", "act"],
    ["activity item not owned", item(6, Source.event, 0), shop, "user.activities_to_get", "unmet"],
    ["membership item: the backend decides", item(6, Source.vip, 0), shop, "dress_up.dress_up_now", "act"],
  ])("%s", (_name, tile, context, labelKey, meaning) => {
    expect(tileButton(tile, context)).toEqual({ labelKey, meaning });
  });
});

describe("frame sections", () => {
  it("groups the shop's frames by source and the user's by list, each by ascending price", () => {
    // The two diamond frames arrive dearest first, so the expected [3, 1] fails if sorting is
    // dropped.
    const shop = sectionsOfShop([
      item(1, Source.diamond, 120),
      item(2, Source.event, 0),
      item(3, Source.diamond, 30),
    ]);
    expect(shop.diamond.map((f) => f.id)).toEqual([3, 1]);
    expect(shop.eventAvatar.map((f) => f.id)).toEqual([2]);
    // A section without frames is an empty array, not a missing key, so callers can read its
    // length directly.
    expect(shop.charisma).toEqual([]);
    // Lists not given here are created empty, which lets sectionsOfMine walk all five sections.
    const mine = sectionsOfMine(
      create(GetUserDecorationResponseSchema, {
        honourAvatarFrames: [item(8, Source.honour, 6), item(7, Source.honour, 2)],
      }),
    );
    expect(mine.honorLevel.map((f) => f.id)).toEqual([7, 8]);
  });
});
