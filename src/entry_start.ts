/**
 * The page entry's first import, so it runs before the rest of the entry's code is evaluated: it starts
 * fetching the flavour's entry and the first screen's texts then, rather than after the whole entry has run.
 * `main.tsx` starts the flavour once it has been evaluated itself.
 */
import { appConfig } from "./config";
import { flavorFromName } from "./flavors";
import { deviceTimeZone } from "./platform/time_zone";
import { preloadTranslations } from "./translation/translation";

export interface FlavorEntry {
  start(): Promise<unknown>;
}

function loadFlavorEntry(): Promise<FlavorEntry> | undefined {
  if (import.meta.env.MODE === "test" || typeof document === "undefined" || !document.getElementById("root")) {
    return undefined;
  }
  preloadTranslations();
  // The zone tables load in a worker meanwhile: start-up sends the zone with every call.
  void deviceTimeZone();
  const flavor = flavorFromName(appConfig().flavor);
  return flavor === "HUAWEI" ? import("./main_huawei") : import("./main_google");
}

/** The flavour's entry on the app's page; undefined in tests and anywhere without the page's "#root". */
export const flavorEntry: Promise<FlavorEntry> | undefined = loadFlavorEntry();
