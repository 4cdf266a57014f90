import { bindPages, LATE_PAGES, SHARED_PAGES } from "./flavor_pages";
import { F, Flavor } from "./flavors";
import { startOnThisPlatform } from "./injections/phone_start";
import { main, type MainOptions, type Started } from "./main";

/** The HUAWEI flavour's entry point: the same pages, without payments (start-up reads the flavour). */
export function start(options?: MainOptions): Promise<Started> {
  F.appFlavor = Flavor.HUAWEI;
  bindPages(SHARED_PAGES);
  bindPages(LATE_PAGES);
  // Nobody waits for the common entry point; the promise lets a test follow the start it began.
  return startOnThisPlatform(() => main(options));
}
