/**
 * The platform's picture shrinking, as sending pictures needs it: a picture scaled down so its longer side is at
 * most a given number of pixels, with its size. Start-up binds one; until then pictures are sent as they are and
 * without a thumbnail.
 */
/** A file as the shrinker takes and gives it (the chat sends it as a Matrix file). */
export interface ShrinkableFile {
  bytes: Uint8Array;
  name: string;
  mimeType?: string;
  kind: "image" | "video" | "audio" | "file";
}

/** Shrinks a picture so its longer side is at most `maxSide`; the platform's image codec does it. */
export type ImageShrinker = (
  file: ShrinkableFile,
  maxSide: number,
) => Promise<{ file: ShrinkableFile; width?: number; height?: number; blurhash?: string }>;

let bound: ImageShrinker | undefined;

export function bindImageShrinker(shrinker: ImageShrinker): void {
  bound = shrinker;
}

export function imageShrinkerBound(): boolean {
  return bound !== undefined;
}

/** The bound shrinker, none before start-up. */
export function imageShrinker(): ImageShrinker | undefined {
  return bound;
}
