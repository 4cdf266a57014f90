import { bindPages, LATE_PAGES, SHARED_PAGES } from "./flavor_pages";
import { F, Flavor } from "./flavors";
import { main } from "./main";

/** The GOOGLE flavour's entry point: returns once the common entry point has been started. */
export function start(): void {
  F.appFlavor = Flavor.GOOGLE;
  bindPages(SHARED_PAGES);
  bindPages(LATE_PAGES);
  void main();
}
