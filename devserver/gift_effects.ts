// The gift effect files of the stand-in, drawn here on first use instead of shipped as binaries: SVGA 2 movies
// (a zlib-compressed `com.opensource.svga.MovieEntity`) of pulsing shapes, and still PNG pictures.
import { crc32, deflateSync } from "node:zlib";

import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";

/**
 * Channels run from 0 to 1. The movie writer stores them as they are, while the picture writer
 * multiplies them by 255, so 0.4 becomes 102 there.
 */
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

interface MovieSpec {
  seconds: number;
  colour: Rgba;
  /** Ellipse or rounded rectangle. */
  shape: "ellipse" | "rect";
}

const FPS = 20;
/**
 * Side of the square movie canvas. The layout, the shape's geometry and the centring offset all
 * derive from it, so they scale together; the rectangle's corner radius does not.
 */
const SIZE = 300;

/** The effects the seeded catalogue names, by file name. */
export const SVGA_EFFECTS: Readonly<Record<string, MovieSpec>> = {
  kiss: { seconds: 2, colour: { r: 0.96, g: 0.3, b: 0.55, a: 1 }, shape: "ellipse" },
  teddy: { seconds: 3, colour: { r: 0.78, g: 0.52, b: 0.3, a: 1 }, shape: "rect" },
  castle: { seconds: 6, colour: { r: 0.97, g: 0.66, b: 0.2, a: 1 }, shape: "rect" },
  car: { seconds: 8, colour: { r: 0.46, g: 0.34, b: 0.97, a: 1 }, shape: "rect" },
};

export const PNG_EFFECTS: Readonly<Record<string, Rgba>> = {
  rose: { r: 0.86, g: 0.1, b: 0.25, a: 1 },
  heart: { r: 0.96, g: 0.4, b: 0.6, a: 1 },
  ring: { r: 0.98, g: 0.84, b: 0.3, a: 1 },
  time_card: { r: 0.4, g: 0.7, b: 0.95, a: 1 },
};

/**
 * Writes the colour as a nested message in `field`. fork() opens a length-delimited message and
 * join() closes it and fills in its length, so the two must stay paired.
 */
function colour(w: BinaryWriter, field: number, c: Rgba): void {
  w.tag(field, WireType.LengthDelimited).fork();
  w.tag(1, WireType.Bit32).float(c.r).tag(2, WireType.Bit32).float(c.g);
  w.tag(3, WireType.Bit32).float(c.b).tag(4, WireType.Bit32).float(c.a);
  w.join();
}

function frame(w: BinaryWriter, spec: MovieSpec, index: number, frames: number): void {
  // Runs from 0 at the first frame to 1 at the last; the max() avoids dividing by zero in a
  // one-frame movie. The sine then takes the scale from 0.4 up to 0.9 halfway and back to 0.4, so
  // a looping player sees no jump.
  const t = index / Math.max(1, frames - 1);
  const scale = 0.4 + 0.5 * Math.sin(Math.PI * t);
  w.tag(2, WireType.LengthDelimited).fork();
  // Opacity follows the scale: 0.7 at both ends, and 1 in the middle, where 0.3 + 0.9 is capped.
  w.tag(1, WireType.Bit32).float(Math.min(1, 0.3 + scale));
  // layout
  w.tag(2, WireType.LengthDelimited).fork();
  w.tag(1, WireType.Bit32).float(0).tag(2, WireType.Bit32).float(0);
  w.tag(3, WireType.Bit32).float(SIZE).tag(4, WireType.Bit32).float(SIZE);
  w.join();
  // transform: scaled about the centre
  const offset = (SIZE * (1 - scale)) / 2;
  // Scaling works from the top left corner, so the shape is moved by half of the space it gives
  // up: 90 at scale 0.4, 15 at scale 0.9.
  w.tag(3, WireType.LengthDelimited).fork();
  w.tag(1, WireType.Bit32).float(scale).tag(2, WireType.Bit32).float(0);
  w.tag(3, WireType.Bit32).float(0).tag(4, WireType.Bit32).float(scale);
  w.tag(5, WireType.Bit32).float(offset).tag(6, WireType.Bit32).float(offset);
  w.join();
  // one shape
  w.tag(5, WireType.LengthDelimited).fork();
  if (spec.shape === "ellipse") {
    // The type number and the field of the arguments go together: type 2 reads its ellipse from
    // field 4, type 1 its rectangle from field 3.
    w.tag(1, WireType.Varint).int32(2);
    w.tag(4, WireType.LengthDelimited).fork();
    w.tag(1, WireType.Bit32)
      .float(SIZE / 2)
      .tag(2, WireType.Bit32)
      .float(SIZE / 2);
    w.tag(3, WireType.Bit32)
      .float(SIZE / 2)
      .tag(4, WireType.Bit32)
      .float(SIZE / 3);
    w.join();
  } else {
    w.tag(1, WireType.Varint).int32(1);
    w.tag(3, WireType.LengthDelimited).fork();
    // Inset 50 with sides of 200 leaves 50 on the far side too, so the rectangle is centred on the
    // canvas of 300.
    w.tag(1, WireType.Bit32)
      .float(SIZE / 6)
      .tag(2, WireType.Bit32)
      .float(SIZE / 6);
    w.tag(3, WireType.Bit32)
      .float((SIZE * 2) / 3)
      .tag(4, WireType.Bit32)
      .float((SIZE * 2) / 3);
    w.tag(5, WireType.Bit32).float(24);
    w.join();
  }
  w.tag(10, WireType.LengthDelimited).fork();
  colour(w, 1, spec.colour);
  // These joins close the styles, the shape and the frame, innermost first.
  w.join();
  w.join();
  w.join();
}

/** One SVGA 2 movie: a shape that grows and shrinks over `seconds`. */
export function svgaMovie(spec: MovieSpec): Buffer {
  // The frame count goes into the header and also bounds the loop below, so both agree: 2 seconds
  // at 20 frames a second give 40.
  const frames = Math.round(spec.seconds * FPS);
  const w = new BinaryWriter();
  w.tag(1, WireType.LengthDelimited).string("2.0.0");
  w.tag(2, WireType.LengthDelimited).fork();
  w.tag(1, WireType.Bit32).float(SIZE).tag(2, WireType.Bit32).float(SIZE);
  w.tag(3, WireType.Varint).int32(FPS).tag(4, WireType.Varint).int32(frames);
  w.join();
  w.tag(4, WireType.LengthDelimited).fork();
  w.tag(1, WireType.LengthDelimited).string("shape");
  for (let i = 0; i < frames; i++) frame(w, spec, i, frames);
  w.join();
  return deflateSync(w.finish());
}

/**
 * A PNG chunk: length, type, data, checksum. The length counts the data alone, while the checksum
 * covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A still picture: a filled disc on a transparent square. */
export function pngPicture(c: Rgba, size = 160): Buffer {
  const rows: Buffer[] = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    // Each row starts with its filter byte, left at 0 for "no filter", and then has four bytes per
    // pixel: 641 bytes at size 160.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      // Adding 0.5 measures from the pixel's centre, which keeps the disc symmetric. The radius
      // stops two pixels short of the edge.
      const inside = (x - r + 0.5) ** 2 + (y - r + 0.5) ** 2 <= (r - 2) ** 2;
      const o = 1 + x * 4;
      row[o] = Math.round(c.r * 255);
      row[o + 1] = Math.round(c.g * 255);
      row[o + 2] = Math.round(c.b * 255);
      row[o + 3] = inside ? Math.round(c.a * 255) : 0;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA) match the four bytes per pixel written above; the three
  // bytes left at zero mean standard compression, standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Finished files by "name.extension". Unknown names return before the set, so requests for them do
 * not make the map grow.
 */
const drawn = new Map<string, Buffer>();

/** The effect file "<name>.svga" or "<name>.png", or undefined when the stand-in has no such effect. */
export function giftEffectFile(name: string, extension: string): { body: Buffer; type: string } | undefined {
  const key = `${name}.${extension}`;
  let body = drawn.get(key);
  if (body === undefined) {
    // hasOwn keeps a name such as "constructor" from finding a property inherited from
    // Object.prototype.
    if (extension === "svga" && Object.hasOwn(SVGA_EFFECTS, name)) body = svgaMovie(SVGA_EFFECTS[name]);
    else if (extension === "png" && Object.hasOwn(PNG_EFFECTS, name)) body = pngPicture(PNG_EFFECTS[name]);
    else return undefined;
    drawn.set(key, body);
  }
  return { body, type: extension === "svga" ? "application/octet-stream" : "image/png" };
}
