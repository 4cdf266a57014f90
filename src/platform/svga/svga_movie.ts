/**
 * Reading SVGA 2 movies: a zlib-deflated protobuf `MovieEntity` with the view box, the frame rate and count,
 * the sprites' pictures (PNG bytes by key) and, per sprite, one entry per frame with its opacity, box and
 * transform. Vector shapes, clip paths, mattes and audio are not read: a sprite without a picture draws nothing.
 * Older (zip) movies are refused.
 */

export interface SvgaTransform {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}

export interface SvgaFrame {
  alpha: number;
  layout: { x: number; y: number; width: number; height: number };
  transform: SvgaTransform;
}

export interface SvgaMovie {
  width: number;
  height: number;
  fps: number;
  frames: number;
  images: Map<string, Uint8Array>;
  sprites: { imageKey: string; frames: SvgaFrame[] }[];
}

export class SvgaFormatError extends Error {}

/** The fields of one protobuf message: field number → the values in order (numbers, or bytes for wire 2). */
function fields(bytes: Uint8Array): Map<number, (number | Uint8Array)[]> {
  const out = new Map<number, (number | Uint8Array)[]>();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const varint = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (at >= bytes.length) throw new SvgaFormatError("truncated varint");
      const b = bytes[at++];
      result += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return result;
      shift += 7;
      if (shift > 63) throw new SvgaFormatError("varint too long");
    }
  };
  while (at < bytes.length) {
    const tag = varint();
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    let value: number | Uint8Array;
    if (wire === 0) value = varint();
    else if (wire === 5) {
      if (at + 4 > bytes.length) throw new SvgaFormatError("truncated float");
      value = view.getFloat32(at, true);
      at += 4;
    } else if (wire === 1) {
      if (at + 8 > bytes.length) throw new SvgaFormatError("truncated double");
      value = view.getFloat64(at, true);
      at += 8;
    } else if (wire === 2) {
      const length = varint();
      if (at + length > bytes.length) throw new SvgaFormatError("truncated field");
      value = bytes.subarray(at, at + length);
      at += length;
    } else throw new SvgaFormatError(`unknown wire type ${wire}`);
    const list = out.get(field);
    if (list) list.push(value);
    else out.set(field, [value]);
  }
  return out;
}

const num = (f: Map<number, (number | Uint8Array)[]>, n: number, fallback = 0): number => {
  const v = f.get(n)?.[0];
  return typeof v === "number" ? v : fallback;
};
const msg = (f: Map<number, (number | Uint8Array)[]>, n: number): Uint8Array | undefined => {
  const v = f.get(n)?.[0];
  return v instanceof Uint8Array ? v : undefined;
};
const all = (f: Map<number, (number | Uint8Array)[]>, n: number): Uint8Array[] =>
  (f.get(n) ?? []).filter((v): v is Uint8Array => v instanceof Uint8Array);
const decoder = new TextDecoder();
const str = (f: Map<number, (number | Uint8Array)[]>, n: number): string => {
  const v = msg(f, n);
  return v ? decoder.decode(v) : "";
};

const IDENTITY: SvgaTransform = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };

function frameOf(bytes: Uint8Array): SvgaFrame {
  const f = fields(bytes);
  const layout = fields(msg(f, 2) ?? new Uint8Array());
  const t = msg(f, 3);
  const tf = t && fields(t);
  return {
    alpha: num(f, 1),
    layout: { x: num(layout, 1), y: num(layout, 2), width: num(layout, 3), height: num(layout, 4) },
    transform: tf
      ? { a: num(tf, 1), b: num(tf, 2), c: num(tf, 3), d: num(tf, 4), tx: num(tf, 5), ty: num(tf, 6) }
      : IDENTITY,
  };
}

/** A movie from its protobuf bytes (already inflated). */
export function decodeMovieEntity(bytes: Uint8Array): SvgaMovie {
  const movie = fields(bytes);
  const params = fields(msg(movie, 2) ?? new Uint8Array());
  const images = new Map<string, Uint8Array>();
  for (const entry of all(movie, 3)) {
    const e = fields(entry);
    const data = msg(e, 2);
    if (data) images.set(str(e, 1), data);
  }
  const sprites = all(movie, 4).map((s) => {
    const f = fields(s);
    return { imageKey: str(f, 1), frames: all(f, 2).map(frameOf) };
  });
  const width = num(params, 1);
  const height = num(params, 2);
  const frames = num(params, 4);
  if (!(width > 0 && height > 0 && frames > 0)) throw new SvgaFormatError("no view box or frames");
  return { width, height, fps: num(params, 3, 20) || 20, frames, images, sprites };
}

/** A movie from the file's bytes: zlib-inflated, then decoded. A zip (SVGA 1) file is refused. */
export async function decodeSvga(file: Uint8Array): Promise<SvgaMovie> {
  if (file[0] === 0x50 && file[1] === 0x4b) throw new SvgaFormatError("SVGA 1 movies are not supported");
  const stream = new Blob([file as BlobPart]).stream().pipeThrough(new DecompressionStream("deflate"));
  const inflated = new Uint8Array(await new Response(stream).arrayBuffer());
  return decodeMovieEntity(inflated);
}
