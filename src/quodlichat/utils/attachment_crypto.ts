/**
 * Encrypted attachments as the Matrix protocol defines them: AES-256-CTR with a random key and a 64-bit counter,
 * the ciphertext's SHA-256 in "hashes". A download whose hash does not match is refused before decryption.
 */
export interface EncryptedFile {
  /**
   * Address of the uploaded ciphertext. Encryption leaves it out, because it is known only after
   * the upload.
   */
  url: string;
  key: { kty: "oct"; key_ops: string[]; alg: "A256CTR"; k: string; ext: true };
  iv: string;
  hashes: { sha256: string };
  v: "v2";
}

/**
 * Spreads each byte into a call argument, so it suits short input such as the 16-byte counter
 * block.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes)).replace(/=+$/, "");
/**
 * Takes both base64 alphabets and restores the padding atob may need: 22 characters get two "=",
 * and the outer remainder keeps a multiple of 4 from getting four.
 */
const unb64 = (text: string) => {
  const clean = text.replaceAll("-", "+").replaceAll("_", "/");
  return Uint8Array.from(atob(clean + "=".repeat((4 - (clean.length % 4)) % 4)), (c) => c.charCodeAt(0));
};

function chunkedB64(bytes: Uint8Array): string {
  let binary = "";
  // Steps of 32768 bytes keep the argument count within engine limits. Encoding waits for the
  // whole string, since separately encoded pieces would carry padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary).replace(/=+$/, "");
}

export async function encryptAttachment(
  plain: Uint8Array,
): Promise<{ data: Uint8Array; info: Omit<EncryptedFile, "url"> }> {
  const subtle = globalThis.crypto.subtle;
  const iv = new Uint8Array(16);
  // Only the first 8 bytes are random. The last 8 stay zero as the block counter's start, matching
  // length: 64 below.
  globalThis.crypto.getRandomValues(iv.subarray(0, 8));
  // The key must be extractable, because it is exported next to travel inside the event.
  const key = await subtle.generateKey({ name: "AES-CTR", length: 256 }, true, ["encrypt", "decrypt"]);
  const jwk = await subtle.exportKey("jwk", key);
  const data = new Uint8Array(
    await subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, plain as Uint8Array<ArrayBuffer>),
  );
  const hash = new Uint8Array(await subtle.digest("SHA-256", data));
  return {
    data,
    info: {
      key: { kty: "oct", key_ops: ["encrypt", "decrypt"], alg: "A256CTR", k: jwk.k!, ext: true },
      iv: b64(iv),
      hashes: { sha256: chunkedB64(hash) },
      v: "v2",
    },
  };
}

export async function decryptAttachment(cipher: Uint8Array, file: EncryptedFile): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const hash = chunkedB64(new Uint8Array(await subtle.digest("SHA-256", cipher as Uint8Array<ArrayBuffer>)));
  // Both sides are compared without padding. A missing hash yields undefined, which never equals
  // the computed text, so such a file is refused as well.
  if (hash !== file.hashes?.sha256?.replace(/=+$/, ""))
    throw new Error("the attachment does not match its hash");
  const key = await subtle.importKey(
    "jwk",
    { kty: "oct", k: file.key.k, alg: "A256CTR", ext: true },
    "AES-CTR",
    false,
    ["decrypt"],
  );
  return new Uint8Array(
    await subtle.decrypt(
      { name: "AES-CTR", counter: unb64(file.iv), length: 64 },
      key,
      cipher as Uint8Array<ArrayBuffer>,
    ),
  );
}
