/**
 * A small sticker pack of our own drawings, given to every account of this stand-in as its own image pack
 * (account data "im.ponies.user_emotes", usage "sticker"), so the sticker picker has something to offer. The
 * pictures are drawn here as SVG and stored once as PNG media under fixed ids; an account that already has a
 * pack of its own keeps it.
 */
import { access } from "node:fs/promises";

import sharp from "sharp";

import { getAccountData, setAccountData } from "./account_data";
import type { Ctx } from "./context";
import type { MediaFiles } from "./media";
import type { Json } from "./validate";

/**
 * Both the check for an existing pack and the write use this type. With another value, accounts
 * that already hold a pack would look as if they had none and be given the demo pack.
 */
export const USER_PACK_TYPE = "im.ponies.user_emotes";
/**
 * Side in pixels of the rendered PNG, also reported as `w` and `h` in the pack, so the two agree.
 * The drawings themselves use a 0 to 100 grid: at 256 pixels a circle of radius 34 comes out about
 * 87 pixels in radius.
 */
const SIZE = 256;

const frame = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100">${body}</svg>`;

/** Shortcode, description and drawing of each sticker. */
export const DEMO_STICKERS: readonly { code: string; body: string; svg: string }[] = [
  {
    code: "cat_happy",
    body: "A happy cat",
    svg: frame(
      '<path d="M18 40 L24 12 L42 30 Z M82 40 L76 12 L58 30 Z" fill="#f2a541"/>' +
        '<circle cx="50" cy="55" r="34" fill="#f2a541"/>' +
        '<path d="M34 50 q5 -6 10 0 M56 50 q5 -6 10 0" stroke="#3b2a1a" stroke-width="3" fill="none" stroke-linecap="round"/>' +
        '<path d="M40 64 q10 10 20 0" stroke="#3b2a1a" stroke-width="3" fill="none" stroke-linecap="round"/>' +
        '<circle cx="50" cy="58" r="3" fill="#d9534f"/>',
    ),
  },
  {
    code: "heart",
    body: "A red heart",
    svg: frame(
      '<path d="M50 86 C20 64 8 46 16 30 C24 14 44 16 50 32 C56 16 76 14 84 30 C92 46 80 64 50 86 Z" fill="#e53950" stroke="#9c1c30" stroke-width="3"/>' +
        '<ellipse cx="32" cy="34" rx="7" ry="4" fill="#ffffff" opacity="0.6" transform="rotate(-35 32 34)"/>',
    ),
  },
  {
    code: "star",
    body: "A shining star",
    svg: frame(
      '<path d="M50 8 L61 38 L93 38 L67 57 L77 88 L50 70 L23 88 L33 57 L7 38 L39 38 Z" fill="#ffd23f" stroke="#c99400" stroke-width="3" stroke-linejoin="round"/>' +
        '<circle cx="42" cy="50" r="3" fill="#5a4100"/><circle cx="58" cy="50" r="3" fill="#5a4100"/>' +
        '<path d="M43 60 q7 6 14 0" stroke="#5a4100" stroke-width="2.5" fill="none" stroke-linecap="round"/>',
    ),
  },
  {
    code: "sun",
    body: "A sunny day",
    svg: frame(
      '<g stroke="#f59f00" stroke-width="6" stroke-linecap="round">' +
        '<path d="M50 6 V18 M50 82 V94 M6 50 H18 M82 50 H94 M19 19 L27 27 M73 73 L81 81 M19 81 L27 73 M73 27 L81 19"/></g>' +
        '<circle cx="50" cy="50" r="26" fill="#ffc933"/>' +
        '<path d="M38 46 h8 M54 46 h8" stroke="#6b4a00" stroke-width="3" stroke-linecap="round"/>' +
        '<path d="M40 57 q10 9 20 0" stroke="#6b4a00" stroke-width="3" fill="none" stroke-linecap="round"/>',
    ),
  },
  {
    code: "ghost",
    body: "A friendly ghost",
    svg: frame(
      '<path d="M22 88 V42 a28 28 0 0 1 56 0 V88 l-9 -8 l-9 8 l-10 -8 l-10 8 l-9 -8 Z" fill="#f5f3ff" stroke="#7657f8" stroke-width="3" stroke-linejoin="round"/>' +
        '<ellipse cx="40" cy="44" rx="4" ry="6" fill="#2a2150"/><ellipse cx="60" cy="44" rx="4" ry="6" fill="#2a2150"/>' +
        '<ellipse cx="50" cy="60" rx="5" ry="4" fill="#2a2150"/>',
    ),
  },
  {
    code: "cake",
    body: "A birthday cake",
    svg: frame(
      '<rect x="18" y="50" width="64" height="36" rx="6" fill="#f7b2c8" stroke="#b3476d" stroke-width="3"/>' +
        '<path d="M18 62 q8 8 16 0 q8 8 16 0 q8 8 16 0 q8 8 16 0" fill="none" stroke="#ffffff" stroke-width="4"/>' +
        '<rect x="46" y="28" width="8" height="22" rx="2" fill="#7fb3ff"/>' +
        '<path d="M50 12 q8 10 0 14 q-8 -4 0 -14 Z" fill="#ff9f1c"/>',
    ),
  },
];

/**
 * Derives the same id from a shortcode on each start, which is how a restart finds the stored
 * picture. Characters other than ASCII letters and digits are dropped, so "cat_happy" gives
 * "vuskStickercathappy"; a second code "cathappy" would land on the same id, so codes must differ
 * in more than punctuation.
 */
const mediaIdOf = (code: string) => `vuskSticker${code.replace(/[^A-Za-z0-9]/g, "")}`;

/**
 * Any failure of the access check, a missing file or a denied one, answers false instead of
 * rejecting; the caller then draws the picture again.
 */
async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/** Stores the pack's pictures (once) and answers the pack as account data content. */
export async function seedStickerMedia(ctx: Ctx, files: MediaFiles): Promise<Json> {
  // Filled in the order of `DEMO_STICKERS`, which the test compares with the keys of the pack.
  const images: Record<string, Json> = {};
  for (const sticker of DEMO_STICKERS) {
    const mediaId = mediaIdOf(sticker.code);
    let media = ctx.store.media.peek(mediaId);
    // The record and the file must both be there. If either is missing, the picture is drawn again
    // and both are replaced, so the recorded size belongs to the file just written.
    if (!media || !(await exists(files.path(mediaId)))) {
      const png = await sharp(Buffer.from(sticker.svg)).png().toBuffer();
      // The file is written before its record is set: if drawing or writing throws, no new record
      // is left pointing at a file that was never stored.
      await files.keep(files.path(mediaId), png);
      media = {
        mediaId,
        contentType: "image/png",
        fileName: `${sticker.code}.png`,
        size: png.length,
        uploader: `@stickers:${ctx.config.serverName}`,
        createdTs: ctx.now(),
      };
      ctx.store.media.set(mediaId, media);
      ctx.dirty();
    }
    // Built on each call, also for pictures already stored, because the pack content itself is not
    // read back from anywhere. The size comes from the media record and is that of the PNG, not of
    // the SVG text.
    images[sticker.code] = {
      url: `mxc://${ctx.config.serverName}/${mediaId}`,
      body: sticker.body,
      info: { w: SIZE, h: SIZE, mimetype: "image/png", size: media.size },
    };
  }
  // The first sticker doubles as the pack's avatar, so the list must hold at least one entry; with
  // an empty list the index would give undefined and reading its code would throw.
  return {
    pack: {
      display_name: "VUSK doodles",
      avatar_url: `mxc://${ctx.config.serverName}/${mediaIdOf(DEMO_STICKERS[0].code)}`,
      usage: ["sticker"],
    },
    images,
  };
}

/** Gives the pack to an account that has no pack of its own. */
export function giveStickerPack(ctx: Ctx, userId: string, pack: Json): void {
  // Only `undefined` counts as having no pack. An account that saved `{ images: {} }` keeps that,
  // and calling this again for the same account changes nothing.
  if (getAccountData(ctx, userId, null, USER_PACK_TYPE) === undefined)
    setAccountData(ctx, userId, null, USER_PACK_TYPE, pack);
}
