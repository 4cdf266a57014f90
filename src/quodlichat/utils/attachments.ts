/**
 * Every rule the chat applies to attachments: the sending-status icon, whether a picture shows inline, one
 * shared download and decryption per media URI, size texts, saving under a safe file name, the kind of a file,
 * and sending with the 1600-pixel picture shrink.
 *
 * Downloads are shared while they run; finished bytes live in the encrypted file cache, not in memory, and a
 * failed download is forgotten, so the next request tries again.
 */
import { EventStatus, MsgType, type MatrixClient, type MatrixEvent, type Room } from "matrix-js-sdk";

import { awaitsConnection } from "../chat/resend_when_back";
import { safeFileName } from "../../platform/file_names";
import {
  imageShrinker,
  type ImageShrinker,
  type ShrinkableFile,
} from "../../platform/image_shrink/image_shrinker";
import { decryptAttachment, encryptAttachment, type EncryptedFile } from "./attachment_crypto";
import type { MatrixBoxDatabase } from "./chat_database";

export type StatusIcon = "error_outline" | "timer" | "done_all" | "done";

/** A Matrix file: bytes, name, MIME type and kind. */
export type MatrixFile = ShrinkableFile;

export function statusIcon(event: MatrixEvent): StatusIcon {
  const status = event.status;
  // A message waiting for the server to be reachable again is on its way, not failed.
  if (status === EventStatus.NOT_SENT) return awaitsConnection(event) ? "timer" : "error_outline";
  if (status === EventStatus.SENDING || status === EventStatus.ENCRYPTING || status === EventStatus.QUEUED)
    return "timer";
  // An event without a local status came by sync.
  if (status === null) return "done_all";
  return "done";
}

function info(event: MatrixEvent): Record<string, unknown> | undefined {
  const value = event.getContent().info;
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : undefined;
}

const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);

export function isAttachmentSmallEnough(event: MatrixEvent, limit: number): boolean {
  const size = info(event)?.size;
  return isInt(size) && size < limit;
}

export function isThumbnailSmallEnough(event: MatrixEvent, limit: number): boolean {
  const thumb = info(event)?.thumbnail_info as Record<string, unknown> | undefined;
  return isInt(thumb?.size) && (thumb.size as number) < limit;
}

export function showThumbnail(event: MatrixEvent, limit: number): boolean {
  const type = event.getType() === "m.sticker" ? "m.sticker" : event.getContent().msgtype;
  if (type !== "m.image" && type !== "m.sticker" && type !== "m.video") return false;
  return (
    isAttachmentSmallEnough(event, limit) ||
    isThumbnailSmallEnough(event, limit) ||
    typeof event.getContent().url === "string"
  );
}

/** Decimal units, one digit after the point: 999999 → "1000.0 KB". */
export function sizeText(bytes: number): string {
  const [value, unit] =
    bytes < 1e6 ? [bytes / 1e3, "KB"] : bytes < 1e9 ? [bytes / 1e6, "MB"] : [bytes / 1e9, "GB"];
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 10)) / 10;
  return `${rounded.toFixed(1)} ${unit}`;
}

export function eventSizeString(event: MatrixEvent): string | undefined {
  const size = info(event)?.size;
  return typeof size === "number" && Number.isFinite(size) ? sizeText(size) : undefined;
}

export function detectFileType(file: MatrixFile): MatrixFile {
  const mime = file.mimeType ?? "";
  if (mime.startsWith("image/")) return { bytes: file.bytes, name: file.name, kind: "image" };
  if (mime.startsWith("video/")) return { bytes: file.bytes, name: file.name, kind: "video" };
  if (file.kind === "audio") return { bytes: file.bytes, name: file.name, kind: "audio" };
  return file;
}

const pending = new Map<string, Promise<MatrixFile>>();

function attachmentOf(
  event: MatrixEvent,
  thumbnail: boolean,
): { mxc: string; file?: EncryptedFile; name: string; mimeType?: string } {
  const content = event.getContent();
  const i = info(event);
  const source = thumbnail
    ? {
        url: i?.thumbnail_url,
        file: i?.thumbnail_file,
        mimetype: (i?.thumbnail_info as Record<string, unknown> | undefined)?.mimetype,
      }
    : { url: content.url, file: content.file, mimetype: i?.mimetype };
  const file =
    typeof source.file === "object" && source.file !== null ? (source.file as EncryptedFile) : undefined;
  const mxc = file?.url ?? (typeof source.url === "string" ? source.url : undefined);
  if (!mxc) throw new Error("the event has no attachment");
  return {
    mxc,
    file,
    name: safeFileName(typeof content.body === "string" ? content.body : "file"),
    mimeType: typeof source.mimetype === "string" ? source.mimetype : undefined,
  };
}

const kindOf = (msgtype: unknown): MatrixFile["kind"] =>
  msgtype === MsgType.Image || msgtype === "m.sticker"
    ? "image"
    : msgtype === MsgType.Video
      ? "video"
      : msgtype === MsgType.Audio
        ? "audio"
        : "file";

export interface AttachmentContext {
  client: MatrixClient;
  database: MatrixBoxDatabase;
  fetch?: typeof globalThis.fetch;
}

/** Whether the full attachment shows without a new download. */
export async function isAttachmentCached(event: MatrixEvent, ctx: AttachmentContext): Promise<boolean> {
  const { mxc } = attachmentOf(event, false);
  if (pending.has(mxc)) return true;
  return (await ctx.database.getFile(mxc)) !== undefined;
}

/** The attachment (or its thumbnail), downloaded and decrypted once; concurrent requests share one download. */
export function downloadAndDecryptAttachmentCached(
  event: MatrixEvent,
  ctx: AttachmentContext,
  { getThumbnail = false }: { getThumbnail?: boolean } = {},
): Promise<MatrixFile> {
  const a = attachmentOf(event, getThumbnail);
  const running = pending.get(a.mxc);
  if (running) return running;
  const run = (async (): Promise<MatrixFile> => {
    const kind = kindOf(event.getType() === "m.sticker" ? "m.sticker" : event.getContent().msgtype);
    const cached = await ctx.database.getFile(a.mxc);
    if (cached) return { bytes: cached, name: a.name, mimeType: a.mimeType, kind };
    const url = ctx.client.mxcUrlToHttp(a.mxc, undefined, undefined, undefined, false, true, true);
    if (!url) throw new Error("the attachment has no download address");
    const res = await (ctx.fetch ?? fetch)(url, {
      headers: { authorization: `Bearer ${ctx.client.getAccessToken()}` },
    });
    if (!res.ok) throw new Error(`the download failed (${res.status})`);
    const body = new Uint8Array(await res.arrayBuffer());
    const bytes = a.file ? await decryptAttachment(body, a.file) : body;
    await ctx.database.storeFile(a.mxc, bytes).catch(() => undefined);
    return { bytes, name: a.name, mimeType: a.mimeType, kind };
  })();
  pending.set(a.mxc, run);
  // Finished or failed, the entry goes: bytes are in the file cache, a failure is tried again next time.
  void run.then(
    () => pending.delete(a.mxc),
    () => pending.delete(a.mxc),
  );
  return run;
}

/** The "info" key of a picture's blurhash, which receivers draw while the picture loads. */
export const BLURHASH_INFO_KEY = "xyz.brindle.blurhash";

export const MAX_IMAGE_SIDE = 1600;

async function upload(
  client: MatrixClient,
  room: Room,
  file: MatrixFile,
): Promise<{ url?: string; file?: EncryptedFile }> {
  if (client.isRoomEncrypted?.(room.roomId) ?? room.hasEncryptionStateEvent()) {
    const sealed = await encryptAttachment(file.bytes);
    const { content_uri } = await client.uploadContent(sealed.data as Uint8Array<ArrayBuffer>, {
      type: "application/octet-stream",
      includeFilename: false,
    });
    return { file: { ...sealed.info, url: content_uri } };
  }
  const { content_uri } = await client.uploadContent(file.bytes as Uint8Array<ArrayBuffer>, {
    type: file.mimeType,
    name: file.name,
  });
  return { url: content_uri };
}

/** Sends a file (a picture with a thumbnail, shrunk to 1600 pixels unless the original is asked for). */
export async function sendFileEventWithThumbnail(
  client: MatrixClient,
  room: Room,
  file: MatrixFile,
  {
    sendOriginal = false,
    shrink = imageShrinker(),
    info: extraInfo,
    inReplyTo,
  }: {
    sendOriginal?: boolean;
    shrink?: ImageShrinker;
    /** Further "info" entries, such as a voice message's "duration" in milliseconds. */
    info?: Record<string, unknown>;
    /** The event this one answers. */
    inReplyTo?: MatrixEvent;
  } = {},
): Promise<string | undefined> {
  const name = safeFileName(file.name);
  let toSend = { ...file, name };
  let dims: { w?: number; h?: number } = {};
  if (file.kind === "image" && !sendOriginal && shrink) {
    const shrunk = await shrink(toSend, MAX_IMAGE_SIDE);
    toSend = { ...shrunk.file, name };
    dims = { w: shrunk.width, h: shrunk.height };
  }
  const thumbSource = file.kind === "image" && shrink ? await shrink(toSend, 800) : undefined;
  const main = await upload(client, room, toSend);
  const infoContent: Record<string, unknown> = {
    size: toSend.bytes.length,
    mimetype: toSend.mimeType,
    ...dims,
    ...extraInfo,
  };
  if (thumbSource) {
    const thumb = await upload(client, room, thumbSource.file);
    infoContent.thumbnail_info = {
      size: thumbSource.file.bytes.length,
      mimetype: thumbSource.file.mimeType,
      w: thumbSource.width,
      h: thumbSource.height,
    };
    if (thumb.file) infoContent.thumbnail_file = thumb.file;
    else infoContent.thumbnail_url = thumb.url;
    if (thumbSource.blurhash) infoContent[BLURHASH_INFO_KEY] = thumbSource.blurhash;
  }
  const msgtype = { image: MsgType.Image, video: MsgType.Video, audio: MsgType.Audio, file: MsgType.File }[
    file.kind
  ];
  const { event_id } = await client.sendMessage(room.roomId, {
    msgtype,
    body: name,
    info: infoContent,
    ...main,
    ...(inReplyTo?.getId() ? { "m.relates_to": { "m.in_reply_to": { event_id: inReplyTo.getId() } } } : {}),
  } as never);
  return event_id;
}
