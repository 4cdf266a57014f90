/** Languages the web pages are written in; any other stored language shows the English page. */
export const WEB_PAGE_LANGUAGES = ["en", "pt", "es"] as const;
export type WebPageLanguage = (typeof WEB_PAGE_LANGUAGES)[number];

/** The query key through which a page learns the user's language. */
export const WEB_PAGE_LANGUAGE_KEY = "vusk_language";

/** The page language for the stored "translate_code" preference (or none). */
export function webPageLanguage(storedCode: string | null | undefined): WebPageLanguage {
  return (WEB_PAGE_LANGUAGES as readonly string[]).includes(storedCode ?? "")
    ? (storedCode as WebPageLanguage)
    : "en";
}

/**
 * The address with "vusk_language" added: after "&" when the address already carries a query, after "?" when it
 * has none. The fragment stays at the end, where browsers expect it, and the rest of the address is kept byte for
 * byte (a round trip through `URLSearchParams` would re-encode the page's own parameters).
 */
export function withPageLanguage(address: string, language: WebPageLanguage): string {
  const hashAt = address.indexOf("#");
  const base = hashAt < 0 ? address : address.slice(0, hashAt);
  const fragment = hashAt < 0 ? "" : address.slice(hashAt);
  const queryAt = base.indexOf("?");
  const pair = `${WEB_PAGE_LANGUAGE_KEY}=${language}`;
  let joined: string;
  if (queryAt < 0) joined = `${base}?${pair}`;
  else if (queryAt === base.length - 1) joined = `${base}${pair}`;
  else joined = `${base}&${pair}`;
  return joined + fragment;
}
