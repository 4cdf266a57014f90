// Draws the games alert's looping preview videos into the app's pictures (run again after changing them; needs
// ffmpeg on the PATH, the app itself only plays the files):
//   npx tsx scripts/draw_game_previews.ts
// game_a.mp4: the bell slot machine's spinning reels; game_b.mp4: under or over's dice; game_c.mp4: the runner
// jumping over blocks. Each is a 3-second loop whose last frame leads into its first.
import { spawn } from "node:child_process";
import { join } from "node:path";

import sharp from "sharp";

const OUT = join(import.meta.dirname, "..", "public", "assets", "images");
/**
 * Width and height of a frame in pixels. It has to stay even, because yuv420p halves the colour
 * planes both ways, and the frame functions hold literal coordinates made for 360.
 */
const SIZE = 360;
const FPS = 30;
const FRAMES = 90;

const NIGHT = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#2a1a5e"/><stop offset="1" stop-color="#120b2e"/></linearGradient></defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>`;

const svg = (body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${NIGHT}${body}</svg>`;

const SYMBOLS = ["7", "★", "♦", "♣", "●"];
const SYMBOL_COLOURS = ["#f7a932", "#fcd95f", "#fe84d5", "#7ee08a", "#7657f8"];

/** Three reels turning at different whole speeds, so the loop closes. */
function slotFrame(t: number): string {
  const cell = 70;
  let reels = "";
  for (let r = 0; r < 3; r++) {
    const x = 60 + r * 85;
    // Over the loop reel r travels r + 1 whole strips of 5 × 70 = 350 pixels, so t = 1 would look
    // like t = 0. At t = 0.5 the middle reel has gone 350, which wraps to 0.
    const offset = (t * (r + 1) * SYMBOLS.length * cell) % (SYMBOLS.length * cell);
    let cells = "";
    for (let i = -1; i <= SYMBOLS.length + 1; i++) {
      // From offset 280 on, the last term adds 350, a whole strip, which leaves the visible
      // symbols unchanged: at offset 300 cell 0 is at 160, where cell 5 with the same symbol would
      // have been.
      const y =
        110 +
        i * cell -
        offset +
        SYMBOLS.length * cell * Math.floor((offset + cell) / (SYMBOLS.length * cell));
      // The second modulo keeps the index in range for the cell above the strip: i = -1 gives 4
      // and i = 6 gives 1.
      const k = ((i % SYMBOLS.length) + SYMBOLS.length) % SYMBOLS.length;
      cells += `<text x="${x + 35}" y="${y + 50}" font-family="sans-serif" font-weight="bold" font-size="44" text-anchor="middle" fill="${SYMBOL_COLOURS[k]}">${SYMBOLS[k]}</text>`;
    }
    // The nested svg clips the cells to a window two cells high; its viewBox starts at the same x
    // and y, so coordinates inside it are still those of the whole frame.
    reels += `<svg x="${x}" y="110" width="70" height="140" viewBox="${x} 110 70 140"><rect x="${x}" y="110" width="70" height="140" fill="#1d1442"/>${cells}</svg>`;
  }
  const glow = 0.5 + 0.5 * Math.sin(2 * Math.PI * t);
  return svg(`<rect x="40" y="90" width="280" height="180" rx="22" fill="none" stroke="#f7a932" stroke-width="6"/>
    ${reels}
    <line x1="48" y1="180" x2="312" y2="180" stroke="#fe84d5" stroke-width="2" opacity="${0.4 + 0.6 * glow}"/>
    <text x="180" y="320" font-family="sans-serif" font-weight="bold" font-size="30" text-anchor="middle" fill="#fcd95f" opacity="${0.6 + 0.4 * glow}">SPIN</text>`);
}

/**
 * Draws the die around the origin, then turns it and moves it to (cx, cy). n must be 1 to 6, as no
 * other number has pips.
 */
function dieFace(cx: number, cy: number, n: number, angle: number, colour: string): string {
  const pips: Record<number, [number, number][]> = {
    1: [[0, 0]],
    2: [
      [-1, -1],
      [1, 1],
    ],
    3: [
      [-1, -1],
      [0, 0],
      [1, 1],
    ],
    4: [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ],
    5: [
      [-1, -1],
      [1, -1],
      [0, 0],
      [-1, 1],
      [1, 1],
    ],
    6: [
      [-1, -1],
      [1, -1],
      [-1, 0],
      [1, 0],
      [-1, 1],
      [1, 1],
    ],
  };
  const dots = pips[n]
    .map(([dx, dy]) => `<circle cx="${dx * 20}" cy="${dy * 20}" r="8" fill="${colour}"/>`)
    .join("");
  return `<g transform="translate(${cx} ${cy}) rotate(${angle})"><rect x="-44" y="-44" width="88" height="88" rx="16" fill="#ffffff"/>${dots}</g>`;
}

/** Two dice tumbling through their faces, and the under / over arrows lighting in turn. */
function diceFrame(t: number): string {
  // Twelve face changes a loop are two rounds of six, so the faces close too. At t = 0.25 the step
  // is 3: the left die shows 4, the right one (3 + 3) % 6 + 1 = 1.
  const step = Math.floor(t * 12);
  const bounce = Math.abs(Math.sin(2 * Math.PI * t * 3)) * 26;
  const over = Math.sin(2 * Math.PI * t) > 0;
  return svg(`${dieFace(125, 170 - bounce, (step % 6) + 1, t * 720, "#7657f8")}
    ${dieFace(235, 170 - (26 - bounce), ((step + 3) % 6) + 1, -t * 720, "#fe84d5")}
    <g font-family="sans-serif" font-weight="bold" font-size="26" text-anchor="middle">
      <rect x="40" y="265" width="125" height="54" rx="27" fill="${over ? "#3a2a78" : "#f7a932"}"/>
      <text x="102" y="301" fill="#ffffff">▼ UNDER</text>
      <rect x="195" y="265" width="125" height="54" rx="27" fill="${over ? "#f7a932" : "#3a2a78"}"/>
      <text x="257" y="301" fill="#ffffff">▲ OVER</text>
    </g>`);
}

/** A runner hopping over blocks that scroll by, on a ground of tiles. */
function runnerFrame(t: number): string {
  // 240 pixels is two block gaps of 120 and six tiles of 40, so at the loop's end blocks and tiles
  // lie where others lay at its start.
  const scroll = t * 240;
  let blocks = "";
  for (let i = 0; i < 3; i++) {
    // Adding 360 turns a negative remainder into a place in the frame: with scroll 60 the first
    // block goes to -60 + 360 = 300.
    const x = (((i * 120 - scroll) % 360) + 360) % 360;
    blocks += `<rect x="${x}" y="226" width="36" height="36" rx="6" fill="#f7a932" stroke="#c77c12" stroke-width="3"/>`;
    blocks += `<text x="${x + 18}" y="252" font-family="sans-serif" font-weight="bold" font-size="22" text-anchor="middle" fill="#ffffff">?</text>`;
  }
  let ground = "";
  for (let i = 0; i < 10; i++) {
    const x = ((((i * 40 - scroll) % 400) + 400) % 400) - 40;
    ground += `<rect x="${x}" y="262" width="38" height="24" fill="#7657f8"/>`;
  }
  const hop = Math.abs(Math.sin(2 * Math.PI * t * 2)) * 70;
  // Without a hop the body's lower edge is at 196 + 30 = 226, the blocks' top edge, so it never
  // sinks into them.
  const y = 196 - hop;
  const coin = 0.5 + 0.5 * Math.cos(2 * Math.PI * t * 4);
  return svg(`<circle cx="290" cy="80" r="30" fill="#fcd95f" opacity="0.85"/>
    ${blocks}${ground}
    <rect x="0" y="286" width="${SIZE}" height="74" fill="#1d1442"/>
    <g transform="translate(150 ${y})">
      <rect x="-18" y="0" width="36" height="30" rx="8" fill="#fe84d5"/>
      <circle cx="0" cy="-12" r="14" fill="#ffd7b0"/>
      <rect x="-16" y="-30" width="32" height="10" rx="4" fill="#e5484d"/>
      <circle cx="5" cy="-13" r="2.5" fill="#120b2e"/>
    </g>
    <ellipse cx="230" cy="130" rx="${4 + 10 * coin}" ry="14" fill="#fcd95f" stroke="#c77c12" stroke-width="2"/>`);
}

async function encode(name: string, frame: (t: number) => string): Promise<void> {
  // Arguments before -i describe the raw frames on stdin, those after it the file; -pix_fmt stands
  // once on each side, so the order matters.
  const ffmpeg = spawn(
    "ffmpeg",
    // H.264 baseline in yuv420p with the index up front, so every browser and phone web view starts it at once.
    [
      "-y",
      "-loglevel",
      "error",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgba",
      "-s",
      `${SIZE}x${SIZE}`,
      "-r",
      `${FPS}`,
      "-i",
      "-",
      "-an",
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-level",
      "3.0",
      "-pix_fmt",
      "yuv420p",
      "-crf",
      "28",
      "-movflags",
      "+faststart",
      join(OUT, name),
    ],
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  // Listens before the first frame is written, so a failed start of ffmpeg rejects this promise.
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on("error", reject);
    ffmpeg.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  // t stops at 89/90, since t = 1 would draw the first frame twice and make the loop stutter.
  for (let i = 0; i < FRAMES; i++) {
    // ffmpeg splits the stream by byte count alone, 360 × 360 × 4 = 518400 a frame, so the alpha
    // channel has to be there.
    const raw = await sharp(Buffer.from(frame(i / FRAMES)))
      .ensureAlpha()
      .raw()
      .toBuffer();
    // Waits while the pipe's buffer is full instead of piling up frames in memory.
    if (!ffmpeg.stdin.write(raw)) await new Promise((resolve) => ffmpeg.stdin.once("drain", resolve));
  }
  // The end of stdin tells ffmpeg that no frame follows; only its exit with code 0 shows that the
  // file is complete.
  ffmpeg.stdin.end();
  await done;
}

await encode("game_a.mp4", slotFrame);
await encode("game_b.mp4", diceFrame);
await encode("game_c.mp4", runnerFrame);
