/**
 * The image packs a room offers as stickers: the user's own pack (account data "im.ponies.user_emotes", key
 * "user") and the room's packs (state "im.ponies.room_emotes", keyed by state key), as the image pack format
 * defines them; a pack or image limited to other usages is left out. The search keeps the images whose
 * shortcode or body holds the filter, case aside.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";

export interface PackImage {
  url: string;
  body?: string;
  info?: Record<string, unknown>;
}

export interface StickerPack {
  displayName?: string;
  avatarUrl?: string;
  /** Shortcode → image, in the pack's order. */
  images: [string, PackImage][];
}

/** What the picker answers: the picked image as a new object, its body the shortcode when it has none. */
export interface PickedSticker {
  url: string;
  body: string;
  info?: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

function allows(usage: unknown, wanted: string): boolean {
  return !Array.isArray(usage) || usage.length === 0 || usage.includes(wanted);
}

export function readPack(content: unknown, usage = "sticker"): StickerPack | undefined {
  if (!isObject(content)) return undefined;
  const pack = isObject(content.pack) ? content.pack : {};
  if (!allows(pack.usage, usage)) return undefined;
  const images: [string, PackImage][] = [];
  for (const [code, raw] of Object.entries(isObject(content.images) ? content.images : {})) {
    if (!isObject(raw) || typeof raw.url !== "string" || !raw.url.startsWith("mxc://")) continue;
    if (!allows(raw.usage, usage)) continue;
    images.push([
      code,
      {
        url: raw.url,
        body: typeof raw.body === "string" ? raw.body : undefined,
        info: isObject(raw.info) ? raw.info : undefined,
      },
    ]);
  }
  return {
    displayName: typeof pack.display_name === "string" ? pack.display_name : undefined,
    avatarUrl: typeof pack.avatar_url === "string" ? pack.avatar_url : undefined,
    images,
  };
}

export function stickerPacks(room: Room, client: MatrixClient): Map<string, StickerPack> {
  const packs = new Map<string, StickerPack>();
  const own = readPack(client.getAccountData("im.ponies.user_emotes" as never)?.getContent());
  if (own) packs.set("user", own);
  for (const ev of room.currentState.getStateEvents("im.ponies.room_emotes")) {
    const pack = readPack(ev.getContent());
    if (pack) packs.set(ev.getStateKey() || "room", pack);
  }
  return packs;
}

export function filterImages(
  images: [string, PackImage][],
  filter: string | undefined,
): [string, PackImage][] {
  if (!filter) return images;
  const f = filter.toLowerCase();
  return images.filter(
    ([code, image]) => code.toLowerCase().includes(f) || (image.body?.toLowerCase().includes(f) ?? false),
  );
}

export interface PackSection {
  key: string;
  /** The display name, else the key. */
  name: string;
  avatarUrl?: string;
  /** No header row for the user's own pack shown as "user". */
  header: boolean;
  /** Every section but the map's first keeps its gap, also when the ones before it are empty. */
  gap: boolean;
  images: [string, PackImage][];
}

export function packSections(packs: Map<string, StickerPack>, filter: string | undefined): PackSection[] {
  const out: PackSection[] = [];
  let i = 0;
  for (const [key, pack] of packs) {
    const index = i++;
    const images = filterImages(pack.images, filter);
    if (images.length === 0) continue;
    const name = pack.displayName ?? key;
    out.push({ key, name, avatarUrl: pack.avatarUrl, header: name !== "user", gap: index > 0, images });
  }
  return out;
}

export function pickedSticker(code: string, image: PackImage): PickedSticker {
  const copy = JSON.parse(JSON.stringify(image)) as PackImage;
  return { url: copy.url, body: copy.body ?? code, ...(copy.info ? { info: copy.info } : {}) };
}
