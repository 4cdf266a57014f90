// The dress-up decorations the stand-in sells: the catalogue (seeded), what each user owns and until when, and
// what each user wears. Owning is a row per user and item; wearing is one id per kind. A worn item whose
// ownership has run out is no longer worn, wherever it is read.
import { create } from "@bufbuild/protobuf";

import {
  DecorationItemSchema,
  Source,
  Type,
  type DecorationItem,
} from "../../../src/grpc/com/chat/decoration_pb";
import { timestampFromDate } from "../../../src/grpc/envelope";
import type { BackendContext } from "../context";
import seed from "../seed/decorations.json";
import { mediaUrl } from "./ledger";

export type DecorationKind = "headframe" | "bubble" | "effect";
export type SourceName = keyof typeof Source;

export interface CatalogueItem {
  id: number;
  type: DecorationKind;
  source: SourceName;
  name: string;
  price: number;
  file: string;
  fontColor?: string;
}

/** Until when a user owns an item; no end for a purchase that lasts. */
interface Ownership {
  untilMs?: number;
}

export type Worn = Partial<Record<DecorationKind, number>>;

const DAY_MS = 86_400_000;
const catalogue: readonly CatalogueItem[] = seed.items as CatalogueItem[];

export function catalogueItem(id: number): CatalogueItem | undefined {
  return catalogue.find((item) => item.id === id);
}

export function catalogueOf(type: DecorationKind): CatalogueItem[] {
  return catalogue.filter((item) => item.type === type);
}

export class DecorationStore {
  constructor(private readonly ctx: BackendContext) {
    const seeded = ctx.db.table<string, true>("seeded");
    if (seeded.has("decorations")) return;
    const start = ctx.now();
    for (const o of seed.owned) this.grant(o.userId, o.itemId, start + o.days * DAY_MS);
    seeded.set("decorations", true);
  }

  private get owned() {
    return this.ctx.db.table<string, Ownership>("decoration_owned");
  }

  private get worn() {
    return this.ctx.db.table<number, Worn>("decoration_worn");
  }

  /** The end of the user's ownership of the item: undefined when not owned (or run out), Infinity when lasting. */
  ownedUntil(userId: number, itemId: number): number | undefined {
    const row = this.owned.peek(`${userId}:${itemId}`);
    if (row === undefined) return undefined;
    const until = row.untilMs ?? Number.POSITIVE_INFINITY;
    return until > this.ctx.now() ? until : undefined;
  }

  owns(userId: number, itemId: number): boolean {
    return this.ownedUntil(userId, itemId) !== undefined;
  }

  /** Gives the item to the user; a later end replaces an earlier one, a lasting grant is never shortened. */
  grant(userId: number, itemId: number, untilMs?: number): void {
    const key = `${userId}:${itemId}`;
    const row = this.owned.get(key);
    if (row === undefined) this.owned.set(key, untilMs === undefined ? {} : { untilMs });
    else if (row.untilMs !== undefined && (untilMs === undefined || untilMs > row.untilMs))
      row.untilMs = untilMs;
  }

  /** The items the user owns, of every kind. */
  ownedItems(userId: number): CatalogueItem[] {
    return catalogue.filter((item) => this.owns(userId, item.id));
  }

  /** What the user wears, leaving out what they no longer own. */
  wornOf(userId: number): Worn {
    const worn = this.worn.peek(userId) ?? {};
    const valid: Worn = {};
    for (const kind of ["headframe", "bubble", "effect"] as const) {
      const id = worn[kind];
      if (id !== undefined && this.owns(userId, id)) valid[kind] = id;
    }
    return valid;
  }

  wear(userId: number, kind: DecorationKind, itemId: number | undefined): void {
    const worn = this.worn.get(userId) ?? {};
    if (itemId === undefined) delete worn[kind];
    else worn[kind] = itemId;
    this.worn.set(userId, worn);
  }

  /** The item as the user sees it: its picture's address, whether and until when they own it. */
  toMessage(userId: number, item: CatalogueItem): DecorationItem {
    const until = this.ownedUntil(userId, item.id);
    return create(DecorationItemSchema, {
      id: item.id,
      type: Type[item.type],
      source: Source[item.source],
      name: item.name,
      price: item.price,
      url: mediaUrl(this.ctx, item.file),
      isOwned: until !== undefined,
      fontColor: item.fontColor ?? "",
      expireTime:
        until !== undefined && Number.isFinite(until) ? timestampFromDate(new Date(until)) : undefined,
    });
  }

  /** The worn decorations of a user as the profile fields carry them; id 0 and "" for none. */
  wornFields(userId: number): {
    avatarFrameId: number;
    avatarFrameUrl: string;
    bubbleFrameId: number;
    bubbleFrameUrl: string;
    bubbleFontColor: string;
    roomEffectFrameId: number;
    roomEffectFrameUrl: string;
  } {
    const worn = this.wornOf(userId);
    const item = (kind: DecorationKind) => (worn[kind] === undefined ? undefined : catalogueItem(worn[kind]));
    const frame = item("headframe");
    const bubble = item("bubble");
    const effect = item("effect");
    const url = (i: CatalogueItem | undefined) => (i ? mediaUrl(this.ctx, i.file) : "");
    return {
      avatarFrameId: frame?.id ?? 0,
      avatarFrameUrl: url(frame),
      bubbleFrameId: bubble?.id ?? 0,
      bubbleFrameUrl: url(bubble),
      bubbleFontColor: bubble?.fontColor ?? "",
      roomEffectFrameId: effect?.id ?? 0,
      roomEffectFrameUrl: url(effect),
    };
  }
}

const stores = new WeakMap<BackendContext, DecorationStore>();

/** The decorations of one running stand-in. */
export function decorationStore(ctx: BackendContext): DecorationStore {
  let store = stores.get(ctx);
  if (store === undefined) {
    store = new DecorationStore(ctx);
    stores.set(ctx, store);
  }
  return store;
}
