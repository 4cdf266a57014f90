import { AssetType, AssetsEntity } from "../../domain/entities/dynamic";

export const MAX_PICTURES = 9;
/** Longest video a post may hold, in whole seconds. */
export const MAX_VIDEO_SECONDS = 15;
export const MAX_POST_CHARS = 600;

export type PickRefusal = "too_many_pictures" | "one_video_only" | "no_mixing" | "video_too_long";

/**
 * Whether `entry` may join `selection`: up to nine pictures, or one video of at most 15 seconds, never both.
 * The camera's photos go through the same rule as gallery picks.
 */
export function pickRefusal(
  selection: readonly AssetsEntity[],
  entry: AssetsEntity,
): PickRefusal | undefined {
  const media = selection.filter((a) => !a.isPlaceholder);
  const hasVideo = media.some((a) => a.type === AssetType.video);
  if (entry.type === AssetType.video) {
    if ((entry.duration ?? 0) > MAX_VIDEO_SECONDS) return "video_too_long";
    if (hasVideo) return "one_video_only";
    if (media.length > 0) return "no_mixing";
    return undefined;
  }
  if (hasVideo) return "no_mixing";
  if (media.length >= MAX_PICTURES) return "too_many_pictures";
  return undefined;
}

/** Adds `entry` with the next order number; numbers stay 1…n. */
export function pick(selection: AssetsEntity[], entry: AssetsEntity): void {
  entry.selected = true;
  entry.number = selection.length + 1;
  selection.push(entry);
}

/** Drops `entry` and closes the gap in the numbers after it. */
export function unpick(selection: AssetsEntity[], entry: AssetsEntity): void {
  const index = selection.indexOf(entry);
  if (index < 0) return;
  selection.splice(index, 1);
  entry.selected = false;
  entry.number = 0;
  selection.forEach((a, i) => (a.number = i + 1));
}

/** The composer's strip: the add tile first while there is room for more. */
export function withAddTile(media: readonly AssetsEntity[]): AssetsEntity[] {
  const real = media.filter((a) => !a.isPlaceholder);
  const full = real.length >= MAX_PICTURES || real.some((a) => a.type === AssetType.video);
  return full ? real : [new AssetsEntity(), ...real];
}

/** The media page's order numbers: the last one given, and those given up by drops, to be given again. */
export interface PickNumbers {
  counter: number;
  free: number[];
}

/**
 * What a tap on a tile's empty mark does on the media page: `pick`, nothing at all (`ignore`, when the tile's
 * kind differs from what is picked), or a toast key naming the limit that was reached.
 */
export function markTapOutcome(
  selection: readonly AssetsEntity[],
  entry: AssetsEntity,
): "pick" | "ignore" | string {
  const media = selection.filter((a) => !a.isPlaceholder);
  const kind = media[0]?.type;
  if (kind !== undefined && kind !== entry.type) return "ignore";
  if (entry.type !== AssetType.video) {
    return media.length < MAX_PICTURES ? "pick" : "user.Can_only_select_three_pictures";
  }
  if (media.length > 0) return "user.Can_only_select_one_video";
  return (entry.duration ?? 0) <= MAX_VIDEO_SECONDS
    ? "pick"
    : "user.dynamic_only_supports_publishing_videos_within_15_seconds";
}

/** Picks `entry` on the media page: it takes the smallest given-up number if there is one, else size + 1. */
export function choicePick(selection: AssetsEntity[], entry: AssetsEntity, numbers: PickNumbers): void {
  entry.selected = true;
  if (numbers.free.length === 0) {
    numbers.counter = selection.length + 1;
  } else {
    numbers.counter = Math.min(...numbers.free);
    numbers.free.splice(numbers.free.indexOf(numbers.counter), 1);
  }
  entry.number = numbers.counter;
  selection.push(entry);
}

/** Drops the picked entry with `entry`'s id; the others keep their numbers and the dropped one is free again. */
export function cancelPick(selection: AssetsEntity[], entry: AssetsEntity, numbers: PickNumbers): void {
  entry.selected = false;
  const index = selection.findIndex((a) => a.id === entry.id);
  if (index < 0) return;
  const [dropped] = selection.splice(index, 1);
  numbers.counter -= 1;
  numbers.free.push(dropped.number ?? 0);
}
