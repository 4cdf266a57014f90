/**
 * The platform's picture shrinking, as sending pictures needs it: a picture scaled down so its longer side is at
 * most a given number of pixels, with its size. Start-up binds one; until then pictures are sent as they are and
 * without a thumbnail.
 */
import type { ImageShrinker } from "../../quodlichat/utils/attachments";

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
