/** Build settings of uploads. No storage secret lives here: the backend signs each upload. */
export interface UploadSettings {
  /** Name of the main bucket (covers, avatars, report evidence ...). */
  mainBucket: string;
  /** Name of the second bucket (pictures sent with report and feedback forms). */
  secondBucket: string;
  /** Region of both buckets. */
  region: string;
  /** Base address of the content delivery network in front of the main bucket. */
  cdnBaseUrl: string;
  /** Base address of a bucket on the storage service, with "{bucket}" and "{region}" in it. */
  bucketBaseUrlTemplate: string;
  /** The backend endpoint that hands out signed upload addresses. */
  signUrl: string;
  /** CDN base of the second brand's default avatars, mapped onto `cdnBaseUrl`. */
  secondBrandCdnBaseUrl?: string;
}

/**
 * Reads the settings from the build environment ("VITE_UPLOAD_MAIN_BUCKET", "VITE_UPLOAD_SECOND_BUCKET",
 * "VITE_UPLOAD_REGION", "VITE_CDN_BASE_URL", "VITE_UPLOAD_BUCKET_BASE_URL", "VITE_UPLOAD_SIGN_URL",
 * "VITE_SECOND_BRAND_CDN_BASE_URL"); a missing required one throws.
 */
export function readUploadSettings(
  env: Record<string, string | undefined>,
  /** The page's origin: a base written as a path ("/cdn") is on it. */
  origin: string | undefined = globalThis.location?.origin,
): UploadSettings {
  const need = (name: string): string => {
    const value = env[name]?.trim();
    if (!value) throw new Error(`upload setting ${name} is missing`);
    return value;
  };
  // Addresses handed to the backend (a new cover, an avatar) must be absolute: it refuses a bare path.
  const base = (name: string) => stripSlash(absolute(need(name), origin));
  const brand = env.VITE_SECOND_BRAND_CDN_BASE_URL?.trim();
  return {
    mainBucket: need("VITE_UPLOAD_MAIN_BUCKET"),
    secondBucket: need("VITE_UPLOAD_SECOND_BUCKET"),
    region: need("VITE_UPLOAD_REGION"),
    cdnBaseUrl: base("VITE_CDN_BASE_URL"),
    bucketBaseUrlTemplate: base("VITE_UPLOAD_BUCKET_BASE_URL"),
    signUrl: need("VITE_UPLOAD_SIGN_URL"),
    secondBrandCdnBaseUrl: brand ? stripSlash(brand) : undefined,
  };
}

function absolute(url: string, origin: string | undefined): string {
  if (!url.startsWith("/") || url.startsWith("//") || !origin) return url;
  return `${stripSlash(origin)}${url}`;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, "");
}

/** The public base address of the second bucket. */
export function secondBucketBaseUrl(settings: UploadSettings): string {
  return settings.bucketBaseUrlTemplate
    .replaceAll("{bucket}", encodeURIComponent(settings.secondBucket))
    .replaceAll("{region}", encodeURIComponent(settings.region));
}
