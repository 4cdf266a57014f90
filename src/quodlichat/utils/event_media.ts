/**
 * What the picture renderers read of an image, sticker or video event: its media URIs, their mimetypes, whether
 * it has a thumbnail, the web addresses of unencrypted files, the placeholder's blurhash size and the file name.
 */
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";

type Info = Record<string, unknown>;

export function infoOf(event: MatrixEvent): Info {
  const info = event.getContent().info;
  return typeof info === "object" && info !== null ? (info as Info) : {};
}

const obj = (v: unknown): Info | undefined => (typeof v === "object" && v !== null ? (v as Info) : undefined);
const text = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);

/** The attachment is end-to-end encrypted: its bytes can only be downloaded and decrypted. */
export function isEncryptedAttachment(event: MatrixEvent): boolean {
  return obj(event.getContent().file) !== undefined;
}

export function attachmentMxc(event: MatrixEvent): string | undefined {
  const content = event.getContent();
  return text(obj(content.file)?.url) ?? text(content.url);
}

export function thumbnailMxc(event: MatrixEvent): string | undefined {
  const info = infoOf(event);
  return text(obj(info.thumbnail_file)?.url) ?? text(info.thumbnail_url);
}

export function hasThumbnail(event: MatrixEvent): boolean {
  return thumbnailMxc(event) !== undefined;
}

export function attachmentMimetype(event: MatrixEvent): string {
  return (text(infoOf(event).mimetype) ?? "").toLowerCase();
}

export function thumbnailMimetype(event: MatrixEvent): string {
  return (text(obj(infoOf(event).thumbnail_info)?.mimetype) ?? "").toLowerCase();
}

export interface MediaUrlOptions {
  animated: boolean;
  /** Built from the thumbnail's own mxc URI (the fallback after a failed picture). */
  fromThumbnail?: boolean;
  /** The thumbnail's size in pixels. */
  width?: number;
  height?: number;
}

/** The web address of the event's thumbnail; none when the file is encrypted. */
export function eventThumbnailUrl(
  client: MatrixClient,
  event: MatrixEvent,
  { animated, fromThumbnail = false, width = 800, height = 800 }: MediaUrlOptions,
): string | undefined {
  if (isEncryptedAttachment(event)) return undefined;
  const plainThumb = text(infoOf(event).thumbnail_url);
  const mxc = fromThumbnail ? plainThumb : (plainThumb ?? text(event.getContent().url));
  if (!mxc) return undefined;
  return client.mxcUrlToHttp(mxc, width, height, "scale", animated, true, true) ?? undefined;
}

/** The web address of the event's full file (of its thumbnail with `fromThumbnail`); none when encrypted. */
export function eventAttachmentUrl(
  client: MatrixClient,
  event: MatrixEvent,
  { fromThumbnail = false }: Pick<MediaUrlOptions, "fromThumbnail"> = {},
): string | undefined {
  if (isEncryptedAttachment(event)) return undefined;
  const mxc = fromThumbnail ? text(infoOf(event).thumbnail_url) : text(event.getContent().url);
  if (!mxc) return undefined;
  return client.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, true, true) ?? undefined;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

/** The size a blurhash is decoded at: 32 on its longer side, the picture's ratio from "w" and "h". */
export function blurhashSize(info: Info): { width: number; height: number } {
  const { w, h } = info;
  const ratio = isInt(w) && isInt(h) && w > 0 && h > 0 ? w / h : 1;
  return ratio > 1
    ? { width: 32, height: Math.max(1, Math.round(32 / ratio)) }
    : { width: Math.max(1, Math.round(32 * ratio)), height: 32 };
}

export { BLURHASH_INFO_KEY as BLURHASH_KEY } from "./attachments";

/** The name a file event is shown and saved under: its "filename", else its body. */
export function fileNameOf(event: MatrixEvent): string {
  const content = event.getContent();
  const name = "filename" in content ? content.filename : content.body;
  return typeof name === "string" ? name : "";
}

/** A sticker's shape: its ratio from "info" "w" / "h", kept within 0.9 … 2.0; 1 without usable sizes. */
export function stickerRatio(event: MatrixEvent): number {
  const { w, h } = infoOf(event);
  // Zero or negative sizes have no ratio: the sticker is drawn square.
  if (!isInt(w) || !isInt(h) || w <= 0 || h <= 0) return 1;
  return Math.min(2, Math.max(0.9, w / h));
}
