import { keyPath, objectKey } from "./object_key";
import type { ObjectStorage, UploadBucket } from "./object_storage";
import { secondBucketBaseUrl, type UploadSettings } from "./upload_settings";

/** One uploaded file: its local name and its address. */
export interface UploadUrlMap {
  localPath: string;
  url: string;
}

/** What uploads need from the rest of the app. */
export interface UploadServices {
  storage: ObjectStorage;
  settings: UploadSettings;
  /** The signed-in user's id (`ClientChannelManager`). */
  currentUserId: () => number | undefined;
  now?: () => Date;
  newId?: () => string;
}

let configured: UploadServices | undefined;

/** Set once at start-up. */
export function configureUploads(services: UploadServices | undefined): void {
  configured = services;
}

/** The upload services set at start-up, if any. */
export function configuredUploads(): UploadServices | undefined {
  return configured;
}

function servicesOr(services: UploadServices | undefined): UploadServices {
  const s = services ?? configured;
  if (!s) throw new Error("uploads are not configured");
  return s;
}

export const DEFAULT_UPLOAD_PREFIX = "upload";
export const REPORT_UPLOAD_PREFIX = "yellow";

/**
 * Uploads the files one after the other under `path` (the key prefix) to the main bucket and yields each public
 * address, in order, as its upload completes. The first failure ends the sequence with that error; later files
 * are not uploaded. Leaving the loop early stops before the next file.
 */
export async function* uploadFiles(
  files: readonly File[],
  { path = DEFAULT_UPLOAD_PREFIX }: { path?: string } = {},
  services?: UploadServices,
): AsyncGenerator<string, void, undefined> {
  const s = servicesOr(services);
  for (const file of [...files]) {
    const key = await putOne(s, "main", path, file);
    yield `${s.settings.cdnBaseUrl}/${keyPath(key)}`;
  }
}

/** The same for the second bucket under "yellow"; yields the local name with the address. */
export async function* uploadFilesReturnUploadUrlMap(
  files: readonly File[],
  services?: UploadServices,
): AsyncGenerator<UploadUrlMap, void, undefined> {
  const s = servicesOr(services);
  for (const file of [...files]) {
    const key = await putOne(s, "second", REPORT_UPLOAD_PREFIX, file);
    yield { localPath: file.name, url: `${secondBucketBaseUrl(s.settings)}/${keyPath(key)}` };
  }
}

/**
 * `UtilTools.uploadFile`: each file on its own under "upload", in turn; resolves with the addresses in order, or
 * rejects with the first failure (the files after it are not uploaded).
 */
export async function uploadFile(paths: readonly File[], services?: UploadServices): Promise<string[]> {
  const urls: string[] = [];
  for (const file of [...paths]) {
    for await (const url of uploadFiles([file], { path: DEFAULT_UPLOAD_PREFIX }, services)) {
      urls.push(url);
      break;
    }
  }
  return urls;
}

async function putOne(s: UploadServices, bucket: UploadBucket, prefix: string, file: File): Promise<string> {
  const { key, contentType } = objectKey({
    prefix,
    userId: s.currentUserId() ?? 0,
    date: s.now?.() ?? new Date(),
    fileName: file.name,
    contentType: file.type,
    newId: s.newId ?? (() => crypto.randomUUID()),
  });
  await s.storage.putObject({ bucket, key, body: file, contentType });
  return key;
}
