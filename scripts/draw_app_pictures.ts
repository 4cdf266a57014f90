// Draws packaged pictures of the app that are not icons (run again after changing them):
//   npx tsx scripts/draw_app_pictures.ts
// send_gift_bg.png: the strip under the banners that announce a valuable gift or a prize to everybody;
// Identity_Badge.png and the other privilege pictures: the rows of the VIP page's exclusive privileges.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import sharp from "sharp";

const OUT = join(import.meta.dirname, "..", "public", "assets", "images");

const sparkle = (x: number, y: number, r: number, opacity: number) =>
  `<path d="M${x} ${y - r}Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}Z" fill="#fff3c4" opacity="${opacity}"/>`;

// Violet into pink, fading out at the right end, with a gold edge and a few sparkles; drawn at twice its size.
const GIFT_BANNER = `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="50" viewBox="0 0 750 50">
  <defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#6d2cd8"/><stop offset=".55" stop-color="#d9368b"/><stop offset="1" stop-color="#ff6f91" stop-opacity="0"/></linearGradient>
  <linearGradient id="e" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffd36b"/><stop offset="1" stop-color="#ffd36b" stop-opacity="0"/></linearGradient></defs>
  <path d="M25 0h725v50H25a25 25 0 0 1 0-50Z" fill="url(#b)"/>
  <path d="M25 1.5h725M25 48.5h725" stroke="url(#e)" stroke-width="3"/>
  ${sparkle(470, 14, 7, 0.9)}${sparkle(520, 34, 5, 0.7)}${sparkle(600, 18, 6, 0.5)}${sparkle(660, 36, 4, 0.35)}
</svg>`;

/** A privilege's picture: a white drawing on a violet-to-pink disc. */
const privilege = (
  glyph: string,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#9b7bff"/><stop offset="1" stop-color="#ff6fa8"/></linearGradient></defs>
  <circle cx="24" cy="24" r="23" fill="url(#d)"/><circle cx="17" cy="13" r="7" fill="#fff" opacity=".18"/>
  <g fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g></svg>`;

const infinity = (y: number) => `<path d="M20 ${y}c-2-3-6-3-6 0s4 3 6 0 4-3 6 0-4 3-6 0Z" stroke-width="2"/>`;

const PRIVILEGES: Record<string, string> = {
  Identity_Badge: `<path d="M24 11l10 4v8c0 7-4 11-10 14-6-3-10-7-10-14v-8Z"/><path d="M18.5 28l1-7 4.5 3.5 4.5-3.5 1 7Z" fill="#fff" stroke-width="1.6"/>`,
  Exclusive_avatar_frame: `<circle cx="24" cy="26" r="10"/><path d="M17 16l3-5 4 4 4-4 3 5" fill="#fff"/><circle cx="24" cy="24" r="3" fill="#fff" stroke="none"/><path d="M19 32c1-3 3-4 5-4s4 1 5 4" stroke-width="2"/>`,
  Eliminate_ads: `<rect x="12" y="15" width="24" height="18" rx="4"/><path d="M17 29l3-9 3 9M18 26.5h4M26 20v9h2a3 3 0 0 0 3-3v-3a3 3 0 0 0-3-3Z" stroke-width="2"/><path d="M11 37L37 11"/>`,
  Unlimited_voice_matching: `<rect x="19" y="10" width="10" height="17" rx="5"/><path d="M14 23a10 10 0 0 0 20 0"/>${infinity(38)}`,
  Unlimited_text_matching: `<path d="M13 14h22a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3H22l-6 5v-5h-3a3 3 0 0 1-3-3V17a3 3 0 0 1 3-3Z"/>${infinity(22.5).replace("M20", "M24")}`,
  Member_screening: `<path d="M12 13h24l-9 11v9l-6 3V24Z"/>`,
  View_Followers: `<path d="M9 24s5-9 15-9 15 9 15 9-5 9-15 9S9 24 9 24Z"/><circle cx="24" cy="24" r="4.5"/>`,
  History: `<path d="M13 24a11 11 0 1 0 3.2-7.8"/><path d="M13 12v5h5"/><path d="M24 18v7l5 3"/>`,
};

for (const [name, glyph] of Object.entries(PRIVILEGES)) {
  writeFileSync(
    join(OUT, `${name}.png`),
    await sharp(Buffer.from(privilege(glyph)))
      .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
      .toBuffer(),
  );
}

writeFileSync(
  join(OUT, "send_gift_bg.png"),
  await sharp(Buffer.from(GIFT_BANNER))
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toBuffer(),
);
