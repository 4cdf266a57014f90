// The dress-up part of the decoration service: the catalogue by kind, buying or claiming an item, wearing and
// taking it off, the user's own items, and the honour level, which grows with the diamonds spent on gifts.
// Every rule of a purchase is checked here (price, diamonds, crystals, honour level, VIP, ownership); the app
// only greys buttons. Diamonds are charged on the one ledger; crystals are the profile's charm points.
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import {
  DecorationService,
  DecorationsSchema,
  GetUserDecorationResponseSchema,
  HonourInfoSchema,
  HonourRewardInfo_Tips,
  HonourRewardInfoSchema,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
  Type,
  type DecorationItem,
} from "../../../src/grpc/com/chat/decoration_pb";
import { UserDetail_VipStatus } from "../../../src/grpc/com/chat/user_pb";
import { defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import { giftCatalogue, giftRecords } from "./audio_room_store";
import {
  catalogueItem,
  catalogueOf,
  decorationStore,
  type CatalogueItem,
  type DecorationKind,
} from "./decoration_store";
import { ledger, mediaUrl, withBalance } from "./ledger";
import { userDirectory } from "./user_directory";

/** The refusal for an item the user has already; the app reads its start and goes on to wear the item. */
export const ALREADY_OWNED = "You already own this decoration";

/** Diamonds spent in total to reach each level; level 0 needs nothing. */
export const HONOUR_THRESHOLDS: readonly number[] = [
  0, 100, 500, 1500, 4000, 10_000, 25_000, 60_000, 150_000, 400_000,
];

/** Diamonds a user has spent on gifts: the seeded level's floor plus every gift sent since. */
export function honourSpent(ctx: BackendContext, userId: number, seededLevel: number): number {
  const prices = new Map(giftCatalogue(ctx).map((g) => [g.id, g.cost]));
  const base: number = HONOUR_THRESHOLDS[Math.min(Math.max(seededLevel, 0), HONOUR_THRESHOLDS.length - 1)];
  return giftRecords(ctx)
    .filter((r) => r.giverId === userId)
    .reduce<number>((sum, r) => sum + (prices.get(r.giftId) ?? 0) * r.counts, base);
}

/** The level, the diamonds spent within it and those still needed for the next one. */
export function honourOf(spent: number): { level: number; consume: number; need: number } {
  let level = 0;
  while (level + 1 < HONOUR_THRESHOLDS.length && spent >= HONOUR_THRESHOLDS[level + 1]) level++;
  const floor = HONOUR_THRESHOLDS[level];
  const next = HONOUR_THRESHOLDS[level + 1];
  return { level, consume: spent - floor, need: next === undefined ? 0 : next - spent };
}

/** A user's honour level now. */
export function honourLevelOf(ctx: BackendContext, userId: number): number | undefined {
  const profile = userDirectory(ctx).profile(userId);
  if (profile === undefined) return undefined;
  const seeded = Number.parseInt(profile.honourLevel, 10);
  return honourOf(honourSpent(ctx, userId, Number.isNaN(seeded) ? 0 : seeded)).level;
}

/** The honour items of every kind, by the level that unlocks them. */
function honourItems(): CatalogueItem[] {
  return (["headframe", "bubble", "effect"] as const)
    .flatMap((kind) => catalogueOf(kind))
    .filter((item) => item.source === "honour")
    .sort((a, b) => a.price - b.price || a.id - b.id);
}

const WEAR_KIND: Record<WearType, DecorationKind> = {
  [WearType.HEADFRAME]: "headframe",
  [WearType.BUBBLE]: "bubble",
  [WearType.EFFECT]: "effect",
};

const SHOWN_KIND: Partial<Record<Type, DecorationKind>> = {
  [Type.headframe]: "headframe",
  [Type.bubble]: "bubble",
  [Type.effect]: "effect",
};

export default defineService(DecorationService, (ctx) => {
  const store = decorationStore(ctx);

  /** Until when the user is a member: undefined when not, Infinity for a membership without end. */
  const vipUntil = (userId: number): number | undefined => {
    const detail = userDirectory(ctx).detail(userId, userId);
    if (detail.vipStatus !== UserDetail_VipStatus.TRUE) return undefined;
    const expiry = detail.vipExpiryDate;
    return expiry === undefined ? Number.POSITIVE_INFINITY : Number(expiry.seconds) * 1000;
  };
  const grantForVip = (userId: number, item: CatalogueItem, until: number) =>
    store.grant(userId, item.id, Number.isFinite(until) ? until : undefined);

  return {
    getHonourInfo(req, call) {
      const me = ctx.requireAccount(call).userId;
      const target = req.isSelf || req.userId === 0 ? me : req.userId;
      const profile = userDirectory(ctx).profile(target);
      if (profile === undefined) throw new ConnectError("User not found", Code.NotFound);
      const seeded = Number.parseInt(profile.honourLevel, 10);
      const honour = honourOf(honourSpent(ctx, target, Number.isNaN(seeded) ? 0 : seeded));
      // The privileges are the catalogue's honour items, each claimed with `GetDecoration` from its level on.
      return create(HonourInfoSchema, {
        ...honour,
        honourRewardInfos: honourItems().map((item) =>
          create(HonourRewardInfoSchema, {
            levelName: String(item.price),
            itemId: item.id,
            itemName: item.name,
            itemUrl: mediaUrl(ctx, item.file),
            tips: store.owns(target, item.id)
              ? HonourRewardInfo_Tips.GET
              : honour.level >= item.price
                ? HonourRewardInfo_Tips.UNGET
                : HonourRewardInfo_Tips.LOCK,
          }),
        ),
      });
    },

    showDecorations(req, call) {
      const me = ctx.requireAccount(call).userId;
      const kind = SHOWN_KIND[req.type];
      const items = kind === undefined ? [] : catalogueOf(kind);
      return create(DecorationsSchema, { decorationItem: items.map((item) => store.toMessage(me, item)) });
    },

    getUserDecoration(_req, call) {
      const me = ctx.requireAccount(call).userId;
      const until = vipUntil(me);
      // A member may wear every membership item while the membership lasts.
      if (until !== undefined) for (const item of catalogue("vip")) grantForVip(me, item, until);
      const mine = store.ownedItems(me).map((item) => [item, store.toMessage(me, item)] as const);
      const frames = (source: CatalogueItem["source"]) =>
        mine.filter(([i]) => i.type === "headframe" && i.source === source).map(([, m]) => m);
      const ofKind = (kind: DecorationKind): DecorationItem[] =>
        mine.filter(([i]) => i.type === kind).map(([, m]) => m);
      return ok(GetUserDecorationResponseSchema, {
        diamondAvatarFrames: frames("diamond"),
        vipAvatarFrames: frames("vip"),
        charmAvatarFrames: frames("crystal"),
        honourAvatarFrames: frames("honour"),
        eventAvatarFrames: frames("event"),
        bubbleFrames: ofKind("bubble"),
        roomEffectFrames: ofKind("effect"),
        headImg: userDirectory(ctx).detail(me, me).handImg,
        ...store.wornFields(me),
      });
    },

    getDecoration(req, call) {
      const me = ctx.requireAccount(call).userId;
      const item = catalogueItem(req.id);
      if (item === undefined) return refuse(Status.FAILURE, "Unknown decoration");
      if (store.owns(me, item.id)) return refuse(Status.FAILURE, ALREADY_OWNED);
      switch (item.source) {
        case "event":
          return refuse(Status.FAILURE, "This decoration is handed out by activities");
        case "vip": {
          const until = vipUntil(me);
          if (until === undefined) return refuse(Status.FAILURE, "Only VIP members can get this decoration");
          grantForVip(me, item, until);
          return ok();
        }
        case "honour":
          if ((honourLevelOf(ctx, me) ?? 0) < item.price)
            return refuse(Status.HONOUR_LIMITED, "Your honour level is not high enough");
          store.grant(me, item.id);
          return ok();
        case "crystal": {
          const profile = userDirectory(ctx).profile(me);
          if (profile === undefined || profile.crystals < item.price)
            return refuse(Status.CRYSTAL_LIMITED, "Not enough charm");
          profile.crystals -= item.price;
          store.grant(me, item.id);
          return ok();
        }
        case "diamond": {
          const account = ledger(ctx).of(me);
          if (account.diamonds < item.price)
            return withBalance(refuse(Status.DIAMONDS_LIMITED, "Not enough diamonds"), account);
          account.diamonds -= item.price;
          store.grant(me, item.id);
          return withBalance(ok(), account);
        }
      }
    },

    updateUserDecoration(req, call) {
      const me = ctx.requireAccount(call).userId;
      const kind = WEAR_KIND[req.type];
      const item = catalogueItem(req.id);
      if (kind === undefined || item === undefined || item.type !== kind)
        return refuse(Status.FAILURE, "Unknown decoration");
      if (req.status === WearStatus.REMOVE) {
        // Taking off what is not worn leaves the same result: nothing of it worn.
        if (store.wornOf(me)[kind] === item.id) store.wear(me, kind, undefined);
        return ok();
      }
      if (item.source === "vip" && !store.owns(me, item.id)) {
        const until = vipUntil(me);
        if (until === undefined) return refuse(Status.FAILURE, "Only VIP members can wear this decoration");
        grantForVip(me, item, until);
      }
      if (!store.owns(me, item.id)) return refuse(Status.FAILURE, "You do not own this decoration");
      store.wear(me, kind, item.id);
      return ok();
    },
  };
});

function catalogue(source: CatalogueItem["source"]): CatalogueItem[] {
  return (["headframe", "bubble", "effect"] as const).flatMap((kind) =>
    catalogueOf(kind).filter((item) => item.source === source),
  );
}
