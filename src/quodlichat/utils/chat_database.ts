/**
 * The chat database: the key that encrypts it at rest, the app's own box and the file cache of media, and the
 * options the Matrix client's stores are opened with.
 *
 * The key is 32 random bytes kept in the secure key store under "hive_encryption_key" (base64url with padding,
 * 44 characters), created on first use and never rotated. The SDK's crypto store (keys, sessions, devices) lives
 * in IndexedDB encrypted with it; the custom box and the file cache are boxes sealed with it. The SDK's sync
 * store (rooms, events and the sync token) lives in IndexedDB beside it without an encryption of its own:
 * message contents in it are the homeserver's ciphertext.
 *
 * Data that cannot be read is reported and kept, never deleted: `open` fails with `ChatDatabaseUnreadable` and
 * the caller signs in as a new device beside the old data.
 */
import type { SecureStore } from "../../platform/secure_store/secure_store";
import { chatLog } from "./chat_log";
import { EncryptedBox, type BoxBackend } from "./encrypted_boxes";
import { PlatformInfos } from "./platform_infos";

export const ENCRYPTION_KEY = "hive_encryption_key";
export const DONT_ASK_BOOTSTRAP = "chat.quodlichat.dont_ask_bootstrap";
export const MAX_FILE_SIZE = 104857600;

const RFC2396_UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** The mxc URI percent-encoded with RFC 2396's unreserved set: no "/" or ":" is left in the name. */
export function cacheFileName(uri: string): string {
  let out = "";
  for (const ch of uri) {
    if (RFC2396_UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch))
      out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

export function toBase64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_");
}

export function fromBase64Url(text: string): Uint8Array {
  const binary = atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** The stored key can no longer open what was stored with it. */
export class ChatDatabaseUnreadable extends Error {
  constructor(cause: unknown) {
    super("The chat database cannot be read with the stored key; it is kept as it is", { cause });
    this.name = "ChatDatabaseUnreadable";
  }
}

export interface ChatDatabaseOptions {
  secureStore: SecureStore;
  boxes: BoxBackend;
  /** The database name: the client name. */
  name?: string;
}

export class MatrixBoxDatabase {
  readonly name: string;
  /** The raw key for the SDK's crypto store; undefined where no secure key store exists. */
  readonly storageKey: Uint8Array | undefined;
  private readonly customBox: EncryptedBox;
  private readonly fileBox: EncryptedBox;

  private constructor(
    name: string,
    storageKey: Uint8Array | undefined,
    private readonly cipher: CryptoKey | undefined,
    private readonly boxes: BoxBackend,
  ) {
    this.name = name;
    this.storageKey = storageKey;
    this.customBox = new EncryptedBox(`${name}.box.custom`, boxes, cipher);
    this.fileBox = new EncryptedBox(`${name}.box.files`, boxes, cipher);
  }

  /** Files are cached on phones and desktops. */
  get supportsFileStoring(): boolean {
    return PlatformInfos.isMobile || PlatformInfos.isDesktop;
  }

  get maxFileSize(): number {
    return this.supportsFileStoring ? MAX_FILE_SIZE : 0;
  }

  /** The prefix of the SDK's crypto store for one device of one account. */
  cryptoDatabasePrefix(userId: string, deviceId: string): string {
    return `${this.name}:${userId}:${deviceId}`;
  }

  /** The box of the client's sync store for one device of one account, sealed with the database key. */
  syncBox(userId: string, deviceId: string): EncryptedBox {
    return new EncryptedBox(
      `${this.cryptoDatabasePrefix(userId, deviceId)}.box.sync`,
      this.boxes,
      this.cipher,
    );
  }

  /** Builds and opens the database: creates the key on first use. */
  static async boxDatabaseBuilder(options: ChatDatabaseOptions): Promise<MatrixBoxDatabase> {
    const name = options.name ?? PlatformInfos.clientName;
    chatLog.i("Initialize the chat database");
    let raw: Uint8Array | undefined;
    try {
      await options.secureStore.open();
      if (options.secureStore.read(ENCRYPTION_KEY) === undefined) {
        const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
        await options.secureStore.write(ENCRYPTION_KEY, toBase64Url(key));
      }
      const stored = options.secureStore.read(ENCRYPTION_KEY);
      raw = stored === undefined ? undefined : fromBase64Url(stored);
    } catch (error) {
      chatLog.w("The secure key store is not available", error);
      raw = undefined;
    }
    if (raw !== undefined && raw.length !== 32) throw new ChatDatabaseUnreadable(new Error("malformed key"));
    if (raw === undefined)
      chatLog.w("Encryption is not supported on this platform: the chat database is kept in memory only");
    const cipher =
      raw === undefined
        ? undefined
        : await globalThis.crypto.subtle.importKey("raw", raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, [
            "encrypt",
            "decrypt",
          ]);
    chatLog.i("The chat database is ready");
    return new MatrixBoxDatabase(name, raw, cipher, options.boxes);
  }

  async getDontAskBootstrap(): Promise<string | undefined> {
    const value = await this.customBox.get(DONT_ASK_BOOTSTRAP);
    return value === undefined ? undefined : new TextDecoder().decode(value);
  }

  /** Caches the bytes unless files are not stored or the URI already has an entry (it is never overwritten). */
  async storeFile(uri: string, bytes: Uint8Array): Promise<void> {
    if (!this.supportsFileStoring || bytes.length > this.maxFileSize) return;
    const name = cacheFileName(uri);
    if (await this.fileBox.has(name)) return;
    await this.fileBox.put(name, bytes);
  }

  async getFile(uri: string): Promise<Uint8Array | undefined> {
    if (!this.supportsFileStoring) return undefined;
    return this.fileBox.get(cacheFileName(uri));
  }

  /** Empties the file cache of downloaded media; answers how many files it held and their stored size. */
  async clearFiles(): Promise<{ files: number; bytes: number }> {
    const { entries, bytes } = await this.fileBox.usage();
    await this.fileBox.clear();
    return { files: entries, bytes };
  }

  /** At logout: the custom box is emptied; cached files stay (they belong to no session). */
  async clear(): Promise<void> {
    await this.customBox.clear();
  }
}
