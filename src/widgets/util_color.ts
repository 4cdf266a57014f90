/**
 * Colours are 32-bit ARGB integers (0xAARRGGBB), the form the backend, the design and peers' presence data use;
 * `colorToCss` turns one into a CSS colour at the view edge.
 */

const HEX_COLOUR = /^#?(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** Opaque black: what a colour from unreadable text falls back to unless the caller names another. */
export const FALLBACK_COLOR = 0xff000000;

export interface HexColorOptions {
  /** 0 to 1; multiplies the alpha (1 gives an opaque colour). */
  opacity?: number;
  /** Returned unchanged when the text is not a hex colour. */
  fallback?: number;
}

export class UtilColor {
  /**
   * The ARGB value of "#RRGGBB", "RRGGBB", "#AARRGGBB" or "AARRGGBB"; six digits get an opaque alpha.
   * Anything else gives undefined: the text often comes from other users' presence data, so a bad value must
   * not throw.
   */
  static fromHex(text: string | null | undefined): number | undefined {
    if (typeof text !== "string" || !HEX_COLOUR.test(text)) return undefined;
    let hex = text;
    if (hex.length === 6 || hex.length === 7) hex = "ff" + hex;
    hex = hex.replace("#", "");
    return Number.parseInt(hex, 16) >>> 0;
  }

  /**
   * The colour of a hex text with its own alpha ignored: red, green and blue from the text, alpha from
   * `opacity` (opaque by default). Unreadable text gives `fallback`.
   */
  static hexColor(text: string | null | undefined, options: HexColorOptions = {}): number {
    const value = UtilColor.fromHex(text);
    if (value === undefined) return options.fallback ?? FALLBACK_COLOR;
    const opacity = clamp01(options.opacity ?? 1);
    const alpha = Math.round(opacity * 255);
    return ((alpha << 24) | (value & 0xffffff)) >>> 0;
  }
}

/** A CSS colour for an ARGB integer. */
export function colorToCss(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** A colour given either as ARGB or already as CSS text. */
export type ColorValue = number | string;

export function cssColor(color: ColorValue): string {
  return typeof color === "number" ? colorToCss(color) : color;
}

export const LABEL_COLORS: readonly number[] = [0xff7657f8, 0xfb53bae8, 0xff40d79e, 0xff5793e3, 0xffc79e42];

export class LabelColorUtils {
  /** One of the label colours, picked uniformly at random on each call. */
  static labelColor(random: () => number = Math.random): number {
    const index = Math.min(LABEL_COLORS.length - 1, Math.floor(random() * LABEL_COLORS.length));
    return LABEL_COLORS[Math.max(0, index)];
  }

  /** A label colour picked at random, as text and outline on `background` (white by default): it reads there. */
  static readableLabelColor(background = 0xffffffff, random: () => number = Math.random): string {
    return colorToCss(readableOn(LabelColorUtils.labelColor(random), background));
  }
}

/** WCAG relative luminance of an opaque ARGB colour. */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `argb` laid on the opaque `background` and, when it would not read there as text (`ratio`, 4.5:1 by default),
 * moved step by step towards black (on a light background) or white (on a dark one), keeping its hue: random
 * label colours stay recognisable and readable.
 */
export function readableOn(argb: number, background = 0xffffffff, ratio = 4.5): number {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const mix = (shift: number, toward: number, amount: number) => {
    const over = ((argb >>> shift) & 0xff) * alpha + ((background >>> shift) & 0xff) * (1 - alpha);
    return Math.round(over * (1 - amount) + toward * amount);
  };
  const toward = luminance(background) > 0.18 ? 0 : 255;
  let colour = 0;
  for (let amount = 0; amount <= 1; amount += 0.05) {
    colour =
      ((0xff << 24) |
        (mix(16, toward, amount) << 16) |
        (mix(8, toward, amount) << 8) |
        mix(0, toward, amount)) >>>
      0;
    if (contrastRatio(colour, background) >= ratio) return colour;
  }
  return colour;
}

function clamp01(n: number): number {
  if (!Number.isFinite(n)) return 1;
  return Math.min(1, Math.max(0, n));
}
