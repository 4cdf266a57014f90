/**
 * The upload of a new post's media: every medium is stored in the object store through a signed address and
 * delivered as a `DynamicFile`, one at a time, so the post can show its progress.
 *
 * Object keys are "dynamics/{user id}/{local date}/{generated id}.{extension}": the extension comes from the
 * file's own bytes, never from its local name, and the app holds no storage credential (the backend signs each
 * upload).
 */
import { keyPath, uploadDate, type ObjectStorage } from "../../../../utils/upload";
import { AssetType, FileType, DynamicFile, type AssetsEntity } from "../../domain/entities/dynamic";

export const DYNAMIC_UPLOAD_PREFIX = "dynamics";

/** Media types a post may hold, by the extension their key gets. */
export const POST_MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
};

/** A medium that was not stored; the post is not created without it. */
export class MediaUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MediaUploadError";
  }
}

const startsWith = (bytes: Uint8Array, at: number, pattern: readonly number[]) =>
  pattern.every((b, i) => bytes[at + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The extension of a medium by its first bytes; undefined for anything a post may not hold. */
export async function detectMediaExtension(file: Blob): Promise<string | undefined> {
  const bytes = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "jpg";
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(bytes, 0, ascii("GIF8"))) return "gif";
  if (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WEBP"))) return "webp";
  if (startsWith(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return "webm";
  if (startsWith(bytes, 4, ascii("ftyp"))) return startsWith(bytes, 8, ascii("qt  ")) ? "mov" : "mp4";
  return undefined;
}

/** A still of a video's first frame, as PNG bytes with its decoded size. */
export interface VideoCover {
  readonly png: Blob;
  readonly width: number;
  readonly height: number;
}

export interface DynamicUploadDeps {
  readonly storage: ObjectStorage;
  /** Base address of the content delivery network in front of the bucket. */
  readonly cdnBaseUrl: string;
  /** The signed-in user's id, read at each store. */
  currentUserId(): number | undefined;
  /** Local time, read at each store for the key's date. */
  now(): Date;
  /** The file to store for a picture: a compressed copy, or the file itself when small; null when none came. */
  compress(file: File): Promise<File | null>;
  videoCover(video: File): Promise<VideoCover>;
  /** A fresh random id for a key (not guessable, unlike the post's local ids). */
  newKeyId(): string;
  /** Random integers in [0, n) for the local ids. */
  randomInt(n: number): number;
}

const LOCAL_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Ten characters of the 62 letters and digits. */
export function getRandomString(randomInt: (n: number) => number): string {
  let out = "";
  for (let i = 0; i < 10; i++) out += LOCAL_ID_CHARS[randomInt(LOCAL_ID_CHARS.length)];
  return out;
}

async function store(deps: DynamicUploadDeps, body: Blob, expectVideo: boolean): Promise<string> {
  const userId = deps.currentUserId();
  if (userId === undefined || !Number.isSafeInteger(userId) || userId <= 0)
    throw new MediaUploadError("uploads need a signed-in user");
  const extension = await detectMediaExtension(body);
  const contentType = extension === undefined ? undefined : POST_MEDIA_TYPES[extension];
  if (contentType === undefined || contentType.startsWith("video/") !== expectVideo)
    throw new MediaUploadError(
      expectVideo ? "this video format cannot be posted" : "this picture format cannot be posted",
    );
  const id = deps.newKeyId();
  if (!/^[A-Za-z0-9-]{8,64}$/.test(id)) throw new MediaUploadError("bad generated file id");
  const key = `${DYNAMIC_UPLOAD_PREFIX}/${userId}/${uploadDate(deps.now())}/${id}.${extension}`;
  await deps.storage.putObject({ bucket: "main", key, body, contentType });
  return `${deps.cdnBaseUrl}/${keyPath(key)}`;
}

/**
 * Stores `assets` one after the other and yields each as a `DynamicFile`, in order. Pictures are compressed
 * unless `isOriginalDrawing`; a video is stored with a PNG cover of its first frame, and a video whose cover
 * cannot be made or stored counts as not stored. The first failure ends the sequence with its error, so the
 * caller knows the post is incomplete; media not yet reached are not stored.
 */
export async function* uploadFiles(
  assets: readonly AssetsEntity[],
  isOriginalDrawing: boolean,
  deps: DynamicUploadDeps,
): AsyncGenerator<DynamicFile, void, undefined> {
  for (const asset of [...assets]) {
    const file = asset.file;
    if (file === undefined) throw new MediaUploadError("a picked medium has no file");
    const localId = getRandomString(deps.randomInt);
    if (asset.type === AssetType.video) {
      const url = await store(deps, file, true);
      const cover = await deps.videoCover(file);
      const url2 = await store(deps, cover.png, false);
      yield new DynamicFile({
        url,
        url2,
        type: FileType.video,
        videoTime: asset.duration ?? 0,
        localId,
        width: Math.trunc(cover.width),
        height: Math.trunc(cover.height),
      });
      continue;
    }
    const chosen = isOriginalDrawing ? file : await deps.compress(file);
    if (chosen === null) throw new MediaUploadError("the picture could not be compressed");
    const url = await store(deps, chosen, false);
    yield new DynamicFile({
      url,
      url2: "",
      type: FileType.image,
      videoTime: asset.duration ?? 0,
      localId,
      width: Math.trunc(asset.size?.width ?? 0),
      height: Math.trunc(asset.size?.height ?? 0),
    });
  }
}
