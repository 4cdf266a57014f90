import { bindPages, LATE_PAGES, SHARED_PAGES } from "./flavor_pages";
import { F, Flavor } from "./flavors";
import { main } from "./main";

/** The HUAWEI flavour's entry point: the same pages, without payments (start-up reads the flavour). */
export function start(): void {
  F.appFlavor = Flavor.HUAWEI;
  bindPages(SHARED_PAGES);
  bindPages(LATE_PAGES);
  void main();
}
