import { bindPages, LATE_PAGES, SHARED_PAGES } from "./flavor_pages";
import { F, Flavor } from "./flavors";
import { startOnThisPlatform } from "./injections/phone_start";
import { main, type MainOptions, type Started } from "./main";

/** The GOOGLE flavour's entry point: returns once the common entry point has been started. */
export function start(options?: MainOptions): Promise<Started> {
  F.appFlavor = Flavor.GOOGLE;
  bindPages(SHARED_PAGES);
  bindPages(LATE_PAGES);
  // Nobody waits for the common entry point; the promise lets a test follow the start it began.
  return startOnThisPlatform(() => main(options));
}
