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
