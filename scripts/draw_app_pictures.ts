// Draws packaged pictures of the app that are not icons (run again after changing them):
//   npx tsx scripts/draw_app_pictures.ts
// send_gift_bg.png: the strip under the banners that announce a valuable gift or a prize to everybody.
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

writeFileSync(
  join(OUT, "send_gift_bg.png"),
  await sharp(Buffer.from(GIFT_BANNER))
    .png({ palette: true, quality: 90, compressionLevel: 9, effort: 10 })
    .toBuffer(),
);
