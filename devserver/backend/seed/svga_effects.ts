/**
 * The room effect animations of the seeded decorations, made here rather than shipped as files: SVGA 2 movies
 * (a zlib-deflated protobuf `MovieEntity`) of a few sprites cut from one drawn PNG, pulsing and turning in a
 * loop. The media endpoint serves them under "decorations/<name>.svga". `spriteMovie` writes any such movie from
 * pictures and their places frame by frame; scripts/draw_seed_pictures.ts draws the gift effects with it.
 */
import { deflateSync } from "node:zlib";

import { PNG } from "pngjs";

/** The effects the seed names, with the colour each one's sprites are drawn in. */
const EFFECTS: Record<string, readonly [number, number, number]> = {
  effect_sparkle: [255, 214, 102],
  effect_comet: [120, 200, 255],
  effect_crown: [247, 169, 50],
  effect_wings: [245, 180, 210],
};

const WIDTH = 130;
const HEIGHT = 104;
const FRAMES = 24;
const STAR = 32;

// Protobuf writing, just what the movie needs: varints, fixed 32-bit floats and length-delimited fields.
function varint(n: number): number[] {
  const out: number[] = [];
  let v = n >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}
const key = (field: number, wire: number) => varint((field << 3) | wire);
const float = (field: number, value: number): number[] => {
  const b = Buffer.alloc(4);
  b.writeFloatLE(value);
  return [...key(field, 5), ...b];
};
const int = (field: number, value: number): number[] => [...key(field, 0), ...varint(value)];
const bytes = (field: number, value: Uint8Array | number[]): number[] => [
  ...key(field, 2),
  ...varint(value.length),
  ...value,
];
const text = (field: number, value: string): number[] => bytes(field, [...Buffer.from(value, "utf8")]);

/** A four-pointed star on a transparent square. */
function starPng([r, g, b]: readonly [number, number, number]): Buffer {
  const png = new PNG({ width: STAR, height: STAR });
  const c = (STAR - 1) / 2;
  for (let y = 0; y < STAR; y++) {
    for (let x = 0; x < STAR; x++) {
      const dx = Math.abs(x - c) / c;
      const dy = Math.abs(y - c) / c;
      // Inside the star when the point is close to either axis, tapering out.
      const inside = Math.sqrt(dx) + Math.sqrt(dy) <= 1;
      const i = (y * STAR + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = inside ? 255 : 0;
    }
  }
  return PNG.sync.write(png);
}

/** One sprite: the star at (x, y), pulsing in size and opacity, half a turn out of phase with its neighbour. */
function sprite(x: number, y: number, phase: number): number[] {
  const frames: number[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const t = ((f / FRAMES + phase) % 1) * 2 * Math.PI;
    const scale = 0.6 + 0.4 * Math.sin(t);
    const angle = t / 4;
    const cos = Math.cos(angle) * scale;
    const sin = Math.sin(angle) * scale;
    // Turn and scale about the star's centre.
    const half = STAR / 2;
    const tx = x + half - (cos * half - sin * half);
    const ty = y + half - (sin * half + cos * half);
    const layout = [...float(1, 0), ...float(2, 0), ...float(3, STAR), ...float(4, STAR)];
    const transform = [
      ...float(1, cos),
      ...float(2, sin),
      ...float(3, -sin),
      ...float(4, cos),
      ...float(5, tx),
      ...float(6, ty),
    ];
    const frame = [...float(1, 0.5 + 0.5 * Math.sin(t)), ...bytes(2, layout), ...bytes(3, transform)];
    frames.push(...bytes(2, frame));
  }
  return [...text(1, "star"), ...frames];
}

/** Where and how one sprite is drawn in one frame: its picture's centre, size factor, turn (radians) and opacity. */
export interface SpritePlace {
  x: number;
  y: number;
  scale?: number;
  angle?: number;
  alpha?: number;
}

/** One sprite of a movie: a picture of `width` by `height` and its place in each frame (none: not drawn). */
export interface MovieSprite {
  image: string;
  width: number;
  height: number;
  frames: readonly (SpritePlace | undefined)[];
}

function placedFrame(sprite: MovieSprite, place: SpritePlace | undefined): number[] {
  if (place === undefined || (place.alpha ?? 1) <= 0) return bytes(2, []);
  const s = place.scale ?? 1;
  const a = Math.cos(place.angle ?? 0) * s;
  const b = Math.sin(place.angle ?? 0) * s;
  // The picture's centre lands on (x, y) after the turn and the scaling.
  const tx = place.x - (a * sprite.width) / 2 + (b * sprite.height) / 2;
  const ty = place.y - (b * sprite.width) / 2 - (a * sprite.height) / 2;
  const layout = [...float(1, 0), ...float(2, 0), ...float(3, sprite.width), ...float(4, sprite.height)];
  const transform = [
    ...float(1, a),
    ...float(2, b),
    ...float(3, -b),
    ...float(4, a),
    ...float(5, tx),
    ...float(6, ty),
  ];
  return bytes(2, [...float(1, Math.min(1, place.alpha ?? 1)), ...bytes(2, layout), ...bytes(3, transform)]);
}

/**
 * An SVGA 2 movie of `width` by `height` at `fps`: pictures (PNG bytes by key) drawn by sprites, frame by frame.
 * The movie lasts as many frames as its longest sprite.
 */
export function spriteMovie(
  width: number,
  height: number,
  fps: number,
  images: Readonly<Record<string, Buffer>>,
  sprites: readonly MovieSprite[],
): Buffer {
  const frames = Math.max(1, ...sprites.map((s) => s.frames.length));
  const params = [...float(1, width), ...float(2, height), ...int(3, fps), ...int(4, frames)];
  const movie = [
    ...text(1, "2.0"),
    ...bytes(2, params),
    ...Object.entries(images).flatMap(([name, png]) => bytes(3, [...text(1, name), ...bytes(2, png)])),
    ...sprites.flatMap((s) => bytes(4, [...text(1, s.image), ...s.frames.flatMap((f) => placedFrame(s, f))])),
  ];
  return deflateSync(Buffer.from(movie));
}

/** A looping SVGA 2 movie of `width` by `height`: stars of one colour pulsing and turning at the given spots. */
export function starsMovie(
  colour: readonly [number, number, number],
  width: number,
  height: number,
  spots: readonly (readonly [x: number, y: number, phase: number])[],
): Buffer {
  const params = [...float(1, width), ...float(2, height), ...int(3, 24), ...int(4, FRAMES)];
  const image = [...text(1, "star"), ...bytes(2, starPng(colour))];
  const movie = [
    ...text(1, "2.0"),
    ...bytes(2, params),
    ...bytes(3, image),
    ...spots.flatMap(([x, y, phase]) => bytes(4, sprite(x, y, phase))),
  ];
  return deflateSync(Buffer.from(movie));
}

/** The SVGA movie of a seeded effect, or undefined for a name the seed does not have. */
export function svgaEffect(name: string): Buffer | undefined {
  const colour = EFFECTS[name];
  if (colour === undefined) return undefined;
  return starsMovie(colour, WIDTH, HEIGHT, [
    [14, 12, 0],
    [84, 20, 0.5],
    [48, 56, 0.25],
  ]);
}
