import { TRANSLATE_LANGUAGES, TRANSLATE_PATH } from "./translate_protocol";

/** Machine translation of user texts (posts, comments, chat messages). */
export interface Translator {
  /** The text in `to`; `from` "auto" lets the service detect the source language. */
  translate(text: string, options: { from: "auto" | string; to: string }): Promise<string>;
}

/** The client does not know the language; thrown before any request is sent. */
export class LanguageNotSupportedError extends Error {
  constructor(readonly language: string) {
    super(`${language} is not supported`);
    this.name = "LanguageNotSupportedError";
  }
}

/** The service answered something that is not a translation. */
export class TranslateResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TranslateResponseError";
  }
}

export { TRANSLATE_LANGUAGES, TRANSLATE_PATH };

export interface WebTranslatorOptions {
  /** Base address of the translation endpoint (a setting). */
  baseUrl: string;
  /** Seed of the endpoint's request token ("<int>.<int>", a setting). */
  tokenSeed: string;
  fetch?: typeof fetch;
}

/** The public web translation endpoint, spoken as its web client does. */
export class WebTranslator implements Translator {
  private readonly fetch: typeof fetch;

  constructor(private readonly options: WebTranslatorOptions) {
    this.fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async translate(text: string, { from, to }: { from: string; to: string }): Promise<string> {
    const target = to.toLowerCase();
    const source = from.toLowerCase();
    if (!TRANSLATE_LANGUAGES.has(target)) throw new LanguageNotSupportedError(to);
    if (source !== "auto" && !TRANSLATE_LANGUAGES.has(source)) throw new LanguageNotSupportedError(from);
    const query = new URLSearchParams({
      client: "webapp",
      sl: source,
      tl: target,
      hl: target,
      dt: "t",
      ie: "UTF-8",
      oe: "UTF-8",
      tk: requestToken(text, this.options.tokenSeed),
    });
    const answer = await this.fetch(`${this.options.baseUrl.replace(/\/+$/, "")}${TRANSLATE_PATH}?${query}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
      body: new URLSearchParams({ q: text }).toString(),
    });
    if (answer.status !== 200) {
      await answer.body?.cancel();
      throw new TranslateResponseError(`translation failed (${answer.status})`);
    }
    let data: unknown;
    try {
      data = await answer.json();
    } catch {
      throw new TranslateResponseError("unreadable translation");
    }
    return readTranslation(data);
  }
}

/** The translated text of an answer: the first element holds [translated, original, ...] segments. */
export function readTranslation(data: unknown): string {
  const segments = Array.isArray(data) ? (data[0] as unknown) : undefined;
  if (!Array.isArray(segments)) throw new TranslateResponseError("unreadable translation");
  let text = "";
  for (const segment of segments) {
    if (Array.isArray(segment) && typeof segment[0] === "string") text += segment[0];
  }
  return text;
}

/** The "tk" request token of the web endpoint for a text. */
export function requestToken(text: string, seed: string): string {
  const [high, low] = seed.split(".").map((part) => Number(part) || 0);
  const bytes = utf8(text);
  let a = high;
  for (const byte of bytes) a = mix(a + byte, "+-a^+6");
  a = mix(a, "+-3^+b+-f");
  a ^= low;
  if (a < 0) a = (a & 0x7fffffff) + 0x80000000;
  a %= 1_000_000;
  return `${a}.${a ^ high}`;
}

function mix(value: number, ops: string): number {
  let a = value;
  for (let i = 0; i < ops.length - 2; i += 3) {
    const c = ops.charAt(i + 2);
    const shift = c >= "a" ? c.charCodeAt(0) - 87 : Number(c);
    const shifted = ops.charAt(i + 1) === "+" ? a >>> shift : a << shift;
    a = ops.charAt(i) === "+" ? (a + shifted) & 0xffffffff : a ^ shifted;
  }
  return a;
}

function utf8(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out.push(c);
    } else if (c < 0x800) {
      out.push((c >> 6) | 0xc0, (c & 0x3f) | 0x80);
    } else if (
      (c & 0xfc00) === 0xd800 &&
      i + 1 < text.length &&
      (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00
    ) {
      c = 0x10000 + ((c & 0x3ff) << 10) + (text.charCodeAt(++i) & 0x3ff);
      out.push((c >> 18) | 0xf0, ((c >> 12) & 0x3f) | 0x80, ((c >> 6) & 0x3f) | 0x80, (c & 0x3f) | 0x80);
    } else {
      out.push((c >> 12) | 0xe0, ((c >> 6) & 0x3f) | 0x80, (c & 0x3f) | 0x80);
    }
  }
  return out;
}

/**
 * Reads the endpoint's settings from the build environment: "VITE_TRANSLATE_BASE_URL" and
 * "VITE_TRANSLATE_TOKEN_SEED"; a missing one throws.
 */
export function readTranslateSettings(env: Record<string, string | undefined>): WebTranslatorOptions {
  const baseUrl = env.VITE_TRANSLATE_BASE_URL?.trim();
  const tokenSeed = env.VITE_TRANSLATE_TOKEN_SEED?.trim();
  if (!baseUrl) throw new Error("translate setting VITE_TRANSLATE_BASE_URL is missing");
  if (!tokenSeed || !/^\d+\.\d+$/.test(tokenSeed))
    throw new Error("translate setting VITE_TRANSLATE_TOKEN_SEED is missing");
  return { baseUrl, tokenSeed };
}
