/** Which bucket an upload goes to; "private" objects are read only through short-lived signed addresses. */
export type UploadBucket = "main" | "second" | "private";

export interface PutObjectRequest {
  bucket: UploadBucket;
  key: string;
  body: Blob;
  contentType: string;
}

/** The storage operation uploads need: put one object. Resolves when the storage answered 200. */
export interface ObjectStorage {
  putObject(request: PutObjectRequest): Promise<void>;
}

/** The storage or the signer refused an upload, or its answer could not be read. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UploadError";
  }
}

export interface SignedUrlObjectStorageOptions {
  /** The backend endpoint that signs uploads. */
  signUrl: string;
  /** The "authorization" header of the signed-in session ("Bearer ..."), or undefined when signed out. */
  authorization: () => string | undefined | Promise<string | undefined>;
  fetch?: typeof fetch;
}

interface SignedUpload {
  url: string;
  headers: Record<string, string>;
}

/**
 * Uploads through short-lived signed addresses: the backend checks the session and the key, and answers an
 * address that allows exactly one PUT of that key, type and length for a few minutes. The app never holds a
 * storage credential.
 */
export class SignedUrlObjectStorage implements ObjectStorage {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: SignedUrlObjectStorageOptions) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async putObject(request: PutObjectRequest): Promise<void> {
    const signed = await this.sign(request);
    const answer = await this.fetch(signed.url, {
      method: "PUT",
      headers: { ...signed.headers, "content-type": request.contentType },
      body: request.body,
    });
    await answer.body?.cancel();
    if (answer.status !== 200)
      throw new UploadError(`the storage refused the upload (${answer.status})`, answer.status);
  }

  private async sign(request: PutObjectRequest): Promise<SignedUpload> {
    const authorization = await this.options.authorization();
    if (!authorization) throw new UploadError("uploads need a signed-in user");
    const answer = await this.fetch(this.options.signUrl, {
      method: "POST",
      headers: { authorization, "content-type": "application/json" },
      body: JSON.stringify({
        bucket: request.bucket,
        key: request.key,
        contentType: request.contentType,
        contentLength: request.body.size,
      }),
    });
    if (answer.status !== 200) {
      await answer.body?.cancel();
      throw new UploadError(`the upload was not allowed (${answer.status})`, answer.status);
    }
    let data: unknown;
    try {
      data = await answer.json();
    } catch {
      throw new UploadError("unreadable answer of the upload signer");
    }
    return readSignedUpload(data);
  }
}

function readSignedUpload(data: unknown): SignedUpload {
  const d = data as { url?: unknown; headers?: unknown } | null;
  if (typeof d?.url !== "string") throw new UploadError("unreadable answer of the upload signer");
  let url: URL;
  try {
    url = new URL(d.url);
  } catch {
    throw new UploadError("unreadable answer of the upload signer");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new UploadError("bad upload address");
  const headers: Record<string, string> = {};
  if (typeof d.headers === "object" && d.headers !== null) {
    for (const [name, value] of Object.entries(d.headers))
      if (typeof value === "string") headers[name] = value;
  }
  return { url: url.href, headers };
}
