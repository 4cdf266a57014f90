/** What the send file dialog shows for a picked file and how it sends it. */
import type { MatrixClient, Room } from "matrix-js-sdk";

import type { L10n } from "../../../l10n/l10n";
import type { ImageShrinker } from "../../../platform/image_shrink/image_shrinker";
import { sendFileEventWithThumbnail, sizeText, type MatrixFile } from "../../utils/attachments";

const TYPES: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  pdf: "application/pdf",
  txt: "text/plain",
};

/** The MIME type a file name stands for, when its extension is a known one. */
export function mimeTypeOfName(name: string): string | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? undefined : TYPES[name.slice(dot + 1).toLowerCase()];
}

/** The file with its MIME type and its kind by that type (a picked audio file is an audio file). */
export function typedFile(file: MatrixFile): MatrixFile {
  const mimeType = file.mimeType ?? mimeTypeOfName(file.name);
  const kind = mimeType?.startsWith("image/")
    ? "image"
    : mimeType?.startsWith("video/")
      ? "video"
      : mimeType?.startsWith("audio/")
        ? "audio"
        : file.kind;
  return { ...file, mimeType, kind };
}

export function sendFileTitle(file: MatrixFile, l10n: L10n): string {
  return { image: l10n.sendImage, audio: l10n.sendAudio, video: l10n.sendVideo, file: l10n.sendFile }[
    file.kind
  ];
}

export const fileSizeText = (file: MatrixFile) => sizeText(file.bytes.length);

/** The send: a refused send (no event id) fails with the send error, so the loading dialog shows it. */
export async function sendPickedFile(
  client: MatrixClient,
  room: Room,
  file: MatrixFile,
  options: { sendOriginal: boolean; shrink?: ImageShrinker; failedText: string },
): Promise<string> {
  const id = await sendFileEventWithThumbnail(client, room, file, {
    sendOriginal: options.sendOriginal,
    shrink: options.shrink,
  });
  if (!id) throw new Error(options.failedText);
  return id;
}
