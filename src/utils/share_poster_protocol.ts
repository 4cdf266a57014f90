/**
 * The share-poster page: the app shares links to it, the web site (the local stand-in included) serves it. Both
 * sides import this module, so the link the app hands out is the page the site answers.
 */

/** The page's path on the poster site. */
export const POSTER_PATH = "/poster/";

/** The query key naming the user whose poster it is. */
export const POSTER_USER_KEY = "user_id";

/**
 * The poster link of a user: the poster site (a setting of the build; a path such as "/" is the app's own
 * origin), the page's path and the user's id. Undefined without a site, without a user, or for a site that is
 * not a web address.
 */
export function posterLink(
  site: string | undefined,
  userId: number | undefined,
  origin: string = globalThis.location?.href ?? "http://localhost/",
): string | undefined {
  if (!site || userId === undefined || !Number.isSafeInteger(userId)) return undefined;
  let base: URL;
  try {
    base = new URL(site, origin);
  } catch {
    return undefined;
  }
  if (base.protocol !== "https:" && base.protocol !== "http:") return undefined;
  // The setting may name the site or the page itself.
  const path = base.pathname.replace(/\/+$/, "").replace(/\/poster$/, "");
  return `${base.origin}${path}${POSTER_PATH}?${POSTER_USER_KEY}=${userId}`;
}
