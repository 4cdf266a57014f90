/**
 * The honour level bands: every honour view picks its picture and colours by the band a level falls in. Colours
 * are ARGB; each pair is a left-to-right gradient, a pair of equal colours a flat fill.
 */
export type ColorPair = readonly [number, number];

export interface HonourBand {
  /** 1 to 8. */
  readonly band: number;
  readonly image: string;
  /** The badge's fill. */
  readonly gradient: ColorPair;
  /** The honour card's fill. */
  readonly background: ColorPair;
  /** The honour card's progress bar. */
  readonly progress: ColorPair;
}

/** Lowest level of each band after the first; band 1 takes everything below 10, 0 and negatives included. */
const BAND_FLOORS = [10, 15, 20, 25, 35, 45, 55] as const;

const BANDS: readonly Omit<HonourBand, "band" | "image">[] = [
  {
    gradient: [0xff5ec639, 0xff5ec639],
    background: [0xff5ec639, 0xff5ec639],
    progress: [0xffe3fe62, 0xff79ff8b],
  },
  {
    gradient: [0xff967dff, 0xff967dff],
    background: [0xff967dff, 0xff967dff],
    progress: [0xffe3fe62, 0xff58e06a],
  },
  {
    gradient: [0xfffc7dff, 0xfffc7dff],
    background: [0xfffc7dff, 0xfffc7dff],
    progress: [0xffe860eb, 0xffe860eb],
  },
  {
    gradient: [0xffdd406e, 0xffdd406e],
    background: [0xffdd406e, 0xffdd406e],
    progress: [0xffff6a96, 0xffff6a96],
  },
  {
    gradient: [0xffd17ff8, 0xff6791ff],
    background: [0xffd17ff8, 0xff6791ff],
    progress: [0xffb383f9, 0xffb383f9],
  },
  {
    gradient: [0xffac9e0c, 0xffac9e0c],
    background: [0xffac9e0c, 0xffac9e0c],
    progress: [0xffffef47, 0xffffef47],
  },
  // The progress colour of this band is one step off the card's second colour: 0xFFFF9268, not 0xFFFF9267.
  {
    gradient: [0xffffe538, 0xffff9267],
    background: [0xffffe538, 0xffff9267],
    progress: [0xffff9268, 0xffff9268],
  },
  // The only band whose badge and card differ.
  {
    gradient: [0xfffcd95f, 0xffefeb22],
    background: [0xffe0ab17, 0xffff6a2f],
    progress: [0xfff5e33d, 0xfff5e33d],
  },
];

/** The band of a level. */
export function honourBand(level: number): HonourBand {
  let index = 0;
  while (index < BAND_FLOORS.length && level >= BAND_FLOORS[index]) index++;
  return { ...BANDS[index], band: index + 1, image: `assets/images/honor_level_${index + 1}.png` };
}

/** An ARGB colour as CSS. */
export function argbCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** A colour pair as a left-to-right CSS gradient. */
export function pairCss([from, to]: ColorPair): string {
  return `linear-gradient(to right, ${argbCss(from)}, ${argbCss(to)})`;
}

/** The honour card's progress: consumed over consumed plus still needed, 0 when both are 0. */
export function progressRatio(consume: number, need: number): number {
  const whole = consume + need;
  if (whole <= 0) return 0;
  return Math.min(1, Math.max(0, consume / whole));
}
