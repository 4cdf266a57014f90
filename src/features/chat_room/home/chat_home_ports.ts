/**
 * What the party home needs of features built elsewhere: the wallet's in-house advert and banner ad. Until the
 * wallet lands there is no advert, and the banner ad is a slot that shows nothing.
 */
export interface PartyAdverts {
  /** The in-house advert picture to show now, or undefined. */
  showAdvert(): { readonly url: string } | undefined;
  /** Opens the click link of the advert `showAdvert` gave last. */
  open(): void;
}

let adverts: PartyAdverts = { showAdvert: () => undefined, open: () => {} };

export function bindPartyAdverts(next: PartyAdverts): void {
  adverts = next;
}

export function partyAdverts(): PartyAdverts {
  return adverts;
}

/** The preference key of today's advert count: "showAdvert" and the local date as four-digit year-month-day. */
export function advertCountKey(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `showAdvert${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}
