/**
 * Reads an SVGA 2 file (a zlib-compressed `com.opensource.svga.MovieEntity`) into the movie form the `svga`
 * player draws. The package's own parser compiles its protobuf reader at run time, which the app's script policy
 * forbids; this reader needs no code generation.
 */
import { BinaryReader, WireType } from "@bufbuild/protobuf/wire";
import type * as svgaPackage from "svga";

type SvgaModule = typeof svgaPackage;
/**
 * Derived from what the package's `Parser.load` resolves to, so it follows the package's types.
 * The import is type-only and brings in no package code at run time.
 */
export type SvgaVideo = Awaited<ReturnType<InstanceType<SvgaModule["Parser"]>["load"]>>;

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}
interface Transform {
  a: number;
  b: number;
  c: number;
  d: number;
  tx: number;
  ty: number;
}
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Null marks a field that the file left out; it reaches the player as null and not as a default.
 */
interface Styles {
  fill: Rgba | null;
  stroke: Rgba | null;
  strokeWidth: number | null;
  lineCap: number | null;
  lineJoin: number | null;
  miterLimit: number | null;
  lineDash: [number | null, number | null, number | null];
}
interface Shape {
  type: number;
  shape: { d: string } | null;
  rect: { x: number; y: number; width: number; height: number; cornerRadius: number } | null;
  ellipse: { x: number; y: number; radiusX: number; radiusY: number } | null;
  styles: Styles | null;
  transform: Transform | null;
}

export class SvgaDecodeError extends Error {
  override readonly name = "SvgaDecodeError";
}

/** Reads the fields of one message; `field` is called for each, with the reader at its value. */
function message(bytes: Uint8Array, field: (no: number, wire: WireType, r: BinaryReader) => void): void {
  const r = new BinaryReader(bytes);
  while (r.pos < r.len) {
    const [no, wire] = r.tag();
    const start = r.pos;
    field(no, wire, r);
    // An unmoved reader means the callback did not want the field, so its value is skipped here. A
    // callback must therefore read the whole value or nothing: after a partial read the next tag
    // would be taken from the middle of a value. An empty string or message still counts as read,
    // since its length byte moves the reader.
    if (r.pos === start) r.skip(wire, no);
  }
}

/**
 * Field number n fills `names[n - 1]`, so the order of `names` is part of the format: with x, y,
 * width, height, field 3 sets width. Absent fields keep `defaults`; other field numbers and wire
 * types are left for `message` to skip.
 */
function floats<K extends string>(
  bytes: Uint8Array,
  names: readonly K[],
  defaults: number,
): Record<K, number> {
  const out = Object.fromEntries(names.map((n) => [n, defaults])) as Record<K, number>;
  message(bytes, (no, wire, r) => {
    if (wire === WireType.Bit32 && no >= 1 && no <= names.length) out[names[no - 1]] = r.float();
  });
  return out;
}

/**
 * Starts from the identity matrix, so an absent field keeps its identity value. A field number
 * above 6 finds no key and is skipped.
 */
function transform(bytes: Uint8Array): Transform {
  const t: Transform = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };
  message(bytes, (no, wire, r) => {
    if (wire !== WireType.Bit32) return;
    const key = (["a", "b", "c", "d", "tx", "ty"] as const)[no - 1];
    if (key) t[key] = r.float();
  });
  return t;
}

function styles(bytes: Uint8Array): Styles {
  const s: Styles = {
    fill: null,
    stroke: null,
    strokeWidth: null,
    lineCap: null,
    lineJoin: null,
    miterLimit: null,
    lineDash: [null, null, null],
  };
  // Fields 7 to 9 are the three dash numbers and go to slots 0 to 2.
  message(bytes, (no, _wire, r) => {
    if (no === 1) s.fill = floats(r.bytes(), ["r", "g", "b", "a"], 0);
    else if (no === 2) s.stroke = floats(r.bytes(), ["r", "g", "b", "a"], 0);
    else if (no === 3) s.strokeWidth = r.float();
    else if (no === 4) s.lineCap = r.int32();
    else if (no === 5) s.lineJoin = r.int32();
    else if (no === 6) s.miterLimit = r.float();
    else if (no >= 7 && no <= 9) s.lineDash[no - 7] = r.float();
  });
  return s;
}

function shape(bytes: Uint8Array): Shape {
  // `type` stays 0 when its field is absent, which `videoShape` treats as a path.
  const s: Shape = { type: 0, shape: null, rect: null, ellipse: null, styles: null, transform: null };
  message(bytes, (no, _wire, r) => {
    if (no === 1) s.type = r.int32();
    else if (no === 2) {
      // A path message without text gives an empty `d`, so `shape` is still non-null and the path
      // is kept.
      let d = "";
      message(r.bytes(), (n, _w, inner) => {
        if (n === 1) d = inner.string();
      });
      s.shape = { d };
    } else if (no === 3) s.rect = floats(r.bytes(), ["x", "y", "width", "height", "cornerRadius"], 0);
    else if (no === 4) s.ellipse = floats(r.bytes(), ["x", "y", "radiusX", "radiusY"], 0);
    else if (no === 10) s.styles = styles(r.bytes());
    else if (no === 11) s.transform = transform(r.bytes());
  });
  return s;
}

/**
 * Colour channels arrive as fractions of 1 and are cut, not rounded: 0.5 becomes trunc(127.5) =
 * 127.
 */
const rgba = (c: Rgba) =>
  // Alpha is read as a whole number, as the player's own parser does.
  `rgba(${Math.trunc(255 * c.r)}, ${Math.trunc(255 * c.g)}, ${Math.trunc(255 * c.b)}, ${Math.trunc(c.a)})` as const;
/**
 * Numbers outside these two tables become null in `videoShape`.
 */
const CAPS: Record<number, CanvasLineCap> = { 0: "butt", 1: "round", 2: "square" };
const JOINS: Record<number, CanvasLineJoin> = { 0: "miter", 1: "round", 2: "bevel" };

/**
 * Gives undefined for a shape without styles, or whose type has no matching geometry; `frame`
 * drops those from its list.
 */
function videoShape(s: Shape) {
  const st = s.styles;
  if (st === null) return undefined;
  // Positions matter in the dash list, so a missing or non-positive earlier number is filled with
  // 0 when a later one is present: (null, 4, null) gives [0, 4], and (5, null, 2) gives [5, 0, 2].
  const dash: number[] = [];
  const [i, ii, iii] = st.lineDash;
  if (i !== null && i > 0) dash.push(i);
  if (ii !== null && ii > 0) {
    if (dash.length < 1) dash.push(0);
    dash.push(ii);
  }
  if (iii !== null && iii > 0) {
    while (dash.length < 2) dash.push(0);
    dash[2] = iii;
  }
  const videoStyles = {
    lineDash: dash,
    fill: st.fill ? rgba(st.fill) : null,
    stroke: st.stroke ? rgba(st.stroke) : null,
    lineCap: st.lineCap === null ? null : (CAPS[st.lineCap] ?? null),
    lineJoin: st.lineJoin === null ? null : (JOINS[st.lineJoin] ?? null),
    strokeWidth: st.strokeWidth,
    miterLimit: st.miterLimit,
  };
  const t = s.transform ?? { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };
  if (s.type === 0 && s.shape) return { type: "shape", path: s.shape, styles: videoStyles, transform: t };
  if (s.type === 1 && s.rect) return { type: "rect", path: s.rect, styles: videoStyles, transform: t };
  if (s.type === 2 && s.ellipse)
    return { type: "ellipse", path: s.ellipse, styles: videoStyles, transform: t };
  return undefined;
}

/**
 * `previousShapes` belongs to the caller and carries state from one frame to the next, so a
 * sprite's frames must be passed through here in order.
 */
function frame(bytes: Uint8Array, previousShapes: { shapes: unknown[] | undefined }) {
  // Stays 0 when the field is absent, so an empty frame message decodes as fully transparent.
  let alpha = 0;
  let layout: Rect = { x: 0, y: 0, width: 0, height: 0 };
  let t: Transform = { a: 1, b: 0, c: 0, d: 1, tx: 0, ty: 0 };
  let clipPath = "";
  const raw: Shape[] = [];
  message(bytes, (no, _wire, r) => {
    if (no === 1) alpha = r.float();
    else if (no === 2) layout = floats(r.bytes(), ["x", "y", "width", "height"], 0);
    else if (no === 3) t = transform(r.bytes());
    else if (no === 4) clipPath = r.string();
    else if (no === 5) raw.push(shape(r.bytes()));
  });
  // A repeating frame leaves the stored array alone, so a run of them shares one array. A frame
  // without shapes stores an empty list, which is then what a later repeat gets.
  let shapes: unknown[] = raw.flatMap((s) => videoShape(s) ?? []);
  // A first shape of type KEEP repeats the shapes of the frame before.
  if (raw[0]?.type === 3 && previousShapes.shapes !== undefined) shapes = previousShapes.shapes;
  else previousShapes.shapes = shapes;
  // The four corners go through the matrix because a turned box may have any of them leftmost or
  // topmost; `nx` and `ny` are the minima. A 40 by 20 box at the origin, turned a quarter with tx
  // = 110 and ty = 30, spans x 90 to 110 and y 30 to 70, giving (90, 30).
  const xs = [layout.x, layout.x + layout.width];
  const ys = [layout.y, layout.y + layout.height];
  const px = xs.flatMap((x) => ys.map((y) => t.a * x + t.c * y + t.tx));
  const py = xs.flatMap((x) => ys.map((y) => t.b * x + t.d * y + t.ty));
  return {
    alpha,
    layout,
    transform: t,
    clipPath,
    shapes,
    nx: Math.min(...px),
    ny: Math.min(...py),
    maskPath:
      clipPath.length > 0
        ? {
            d: clipPath,
            transform: undefined,
            styles: {
              fill: "rgba(0, 0, 0, 0)",
              stroke: null,
              strokeWidth: null,
              lineCap: null,
              lineJoin: null,
              miterLimit: null,
              lineDash: null,
            },
          }
        : null,
  };
}

async function inflate(bytes: Uint8Array): Promise<Uint8Array> {
  // In this API "deflate" means the zlib-wrapped format. Corrupt or cut-off input makes the read
  // below reject.
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function base64(bytes: Uint8Array): string {
  let text = "";
  // Converted in slices because spreading a large picture into one call can exceed the engine's
  // argument limit. 70,000 bytes take three slices: 32,768, 32,768 and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/** Decodes an SVGA 2 file; rejects with `SvgaDecodeError` for anything else. */
export async function decodeSvgaMovie(file: Uint8Array): Promise<SvgaVideo> {
  if (file.length < 4) throw new SvgaDecodeError("not an SVGA file");
  // The zip signature is tested before inflating so that an older file gets its own message.
  if (file[0] === 0x50 && file[1] === 0x4b && file[2] === 0x03 && file[3] === 0x04)
    throw new SvgaDecodeError("SVGA 1 files are not supported");
  let body: Uint8Array;
  try {
    body = await inflate(file);
  } catch {
    throw new SvgaDecodeError("not an SVGA file");
  }
  let version = "";
  // A file that leaves out the rate plays at 20 frames per second; one that leaves out the frame
  // count is refused at the end.
  const params = { viewBoxWidth: 0, viewBoxHeight: 0, fps: 20, frames: 0 };
  const images: Record<string, string> = {};
  const sprites: { imageKey: string; frames: unknown[] }[] = [];
  // Errors thrown by the nested callbacks also pass through here, so callers see a single error
  // type for a malformed body.
  try {
    message(body, (no, _wire, r) => {
      if (no === 1) version = r.string();
      else if (no === 2) {
        message(r.bytes(), (n, w, p) => {
          if (n === 1 && w === WireType.Bit32) params.viewBoxWidth = p.float();
          else if (n === 2 && w === WireType.Bit32) params.viewBoxHeight = p.float();
          else if (n === 3) params.fps = p.int32();
          else if (n === 4) params.frames = p.int32();
        });
      } else if (no === 3) {
        // Each picture is a key and value pair in its own message; a repeated key replaces the
        // earlier picture.
        let key = "";
        let value: Uint8Array = new Uint8Array();
        message(r.bytes(), (n, _w, e) => {
          if (n === 1) key = e.string();
          else if (n === 2) value = e.bytes();
        });
        images[key] = base64(value);
      } else if (no === 4) {
        let imageKey = "";
        const frames: unknown[] = [];
        // Made anew for each sprite, so a repeating frame cannot pick up another sprite's shapes.
        const previous: { shapes: unknown[] | undefined } = { shapes: undefined };
        message(r.bytes(), (n, _w, sp) => {
          if (n === 1) imageKey = sp.string();
          else if (n === 2) frames.push(frame(sp.bytes(), previous));
        });
        sprites.push({ imageKey, frames });
      }
    });
  } catch (error) {
    throw new SvgaDecodeError(`malformed SVGA movie: ${String(error)}`);
  }
  // Tested only after the whole body is read, as fields may come in any order. An empty body reads
  // without error and is refused here, with `frames` still 0.
  if (params.frames <= 0 || params.fps <= 0) throw new SvgaDecodeError("an SVGA movie without frames");
  return {
    version,
    size: { width: params.viewBoxWidth, height: params.viewBoxHeight },
    fps: params.fps,
    frames: params.frames,
    images,
    replaceElements: {},
    dynamicElements: {},
    sprites,
  } as unknown as SvgaVideo;
}
