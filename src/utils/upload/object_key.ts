/**
 * Object keys of uploads: prefix, user id, local date and a generated file part, e.g.
 * "avatars/1234/2024-03-05/0f8fad5b-d9cb-469f-a165-70867728950e.jpg".
 *
 * The file part never comes from the local file name: a name is outside input ("../../etc/passwd", "a b.exe"),
 * so only its extension is looked at, and only an extension on the allow-list gets through.
 */

/** Picture types that may be uploaded, by extension, with the content type stored with them. */
export const UPLOAD_CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  heic: "image/heic",
  heif: "image/heif",
};

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/heic": "heic",
  "image/heif": "heif",
};

const PREFIX = /^[A-Za-z0-9_-]{1,32}$/;

/** A file that cannot be uploaded as it is; nothing was sent. */
export class UploadFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UploadFileError";
  }
}

/** The device's local date as yyyy-mm-dd. */
export function uploadDate(date: Date): string {
  const y = String(date.getFullYear()).padStart(4, "0");
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/**
 * The allow-listed extension of a file: the name's own extension when it is a picture type, otherwise the one
 * of its content type (pickers often hand out names without one); undefined when neither is allowed.
 */
export function uploadExtension(fileName: string, contentType: string | undefined): string | undefined {
  const base = fileName.split(/[\\/]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  const fromName = dot > 0 ? base.slice(dot + 1).toLowerCase() : "";
  if (Object.hasOwn(UPLOAD_CONTENT_TYPES, fromName)) return fromName === "jpeg" ? "jpg" : fromName;
  const type = (contentType ?? "").split(";")[0].trim().toLowerCase();
  return Object.hasOwn(EXTENSION_BY_TYPE, type) ? EXTENSION_BY_TYPE[type] : undefined;
}

export interface ObjectKeyInput {
  prefix: string;
  userId: number;
  date: Date;
  fileName: string;
  contentType?: string;
  /** A fresh unique id (a UUID). */
  newId: () => string;
}

export interface ObjectKey {
  key: string;
  contentType: string;
}

export function objectKey(input: ObjectKeyInput): ObjectKey {
  if (!PREFIX.test(input.prefix)) throw new UploadFileError(`bad upload folder "${input.prefix}"`);
  if (!Number.isSafeInteger(input.userId) || input.userId <= 0) {
    throw new UploadFileError("uploads need a signed-in user");
  }
  const extension = uploadExtension(input.fileName, input.contentType);
  if (extension === undefined)
    throw new UploadFileError("only pictures (jpg, png, gif, webp, heic) can be uploaded");
  const id = input.newId();
  if (!/^[A-Za-z0-9-]{8,64}$/.test(id)) throw new UploadFileError("bad generated file id");
  return {
    key: `${input.prefix}/${input.userId}/${uploadDate(input.date)}/${id}.${extension}`,
    contentType: UPLOAD_CONTENT_TYPES[extension],
  };
}

/** The key as an address path: every segment URL-encoded. */
export function keyPath(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}
