/**
 * A link of the app's own scheme opened on the web: the page address carries it in one query parameter
 * ("/tab/home?link=vusk%3A%2F%2Fapp%2Fvip"). Start-up takes it out of the address before the navigator writes
 * the address of its first page (which has no place for it), and the first home page's link source takes it
 * from here, once, whether the load signs in first or finds a kept session.
 */

/** The query parameter of a web address that carries a link of the app's own scheme. */
export const WEB_APP_LINK_PARAM = "link";

let kept: string | undefined;

/**
 * Takes the app link out of the page's address and keeps it for `takeWebAppLink`, so a reload does not open it
 * again. An address without one changes nothing (and leaves a link kept earlier in place).
 */
export function keepWebAppLink(page: Pick<Window, "location" | "history"> | undefined): void {
  if (!page) return;
  const url = new URL(page.location.href);
  const link = url.searchParams.get(WEB_APP_LINK_PARAM);
  if (link === null) return;
  url.searchParams.delete(WEB_APP_LINK_PARAM);
  page.history.replaceState(page.history.state, "", `${url.pathname}${url.search}${url.hash}`);
  if (link.trim() !== "") kept = link;
}

/** The app link this page load carried, handed out once. */
export function takeWebAppLink(): string | undefined {
  const link = kept;
  kept = undefined;
  return link;
}
