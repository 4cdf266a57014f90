// Draws the main home's looping animations into the app's pictures (run again after changing them):
//   npx tsx scripts/draw_home_animations.ts
// matching.svga: the match pages' waiting stars; guide.svga: the stars over the suggested card; gift_bg.svga: the
// glow behind the surprise box; voice_room.svga: the stars on the party home's button into the user's own room.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

import { starsMovie } from "../devserver/backend/seed/svga_effects";

const OUT = join(import.meta.dirname, "..", "public", "assets", "images");

const movies: Record<string, Buffer> = {
  "matching.svga": starsMovie([139, 92, 246], 120, 120, [
    [8, 8, 0],
    [80, 12, 0.33],
    [44, 76, 0.66],
  ]),
  "guide.svga": starsMovie([255, 214, 102], 96, 96, [
    [8, 10, 0],
    [56, 48, 0.5],
  ]),
  "gift_bg.svga": starsMovie([245, 130, 190], 120, 120, [
    [0, 0, 0],
    [88, 0, 0.25],
    [0, 88, 0.5],
    [88, 88, 0.75],
  ]),
  "voice_room.svga": starsMovie([255, 255, 255], 44, 44, [
    [4, 4, 0],
    [26, 10, 0.33],
    [14, 26, 0.66],
  ]),
};

for (const [name, movie] of Object.entries(movies)) writeFileSync(join(OUT, name), movie);
