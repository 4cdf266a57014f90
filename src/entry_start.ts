/**
 * The page entry's first import: right after the entry's code has run, it starts fetching the flavour's entry,
 * the renderer and the first screen's texts. `page_entry.ts` starts the flavour once `main.tsx` has been evaluated.
 */
import { appConfig } from "./config";
import { nextTask } from "./core/next_task";
import { flavorFromName } from "./flavors";
import { deviceTimeZone } from "./platform/time_zone";
import { preloadTranslations } from "./translation/translation";
import { loadReactRoot } from "./widgets/react_root";

export interface FlavorEntry {
  start(): Promise<unknown>;
}

function loadFlavorEntry(): Promise<FlavorEntry> | undefined {
  if (
    import.meta.env.MODE === "test" ||
    typeof document === "undefined" ||
    !document.getElementById("root")
  ) {
    return undefined;
  }
  // Each in a task of its own once the entry's code has run: that is long enough on a slow phone without them,
  // and each load's start hints its files to the browser one by one, which takes a moment per file there.
  return (async () => {
    await nextTask();
    preloadTranslations();
    await nextTask();
    void loadReactRoot().catch(() => {});
    // The zone tables load in a worker meanwhile: start-up sends the zone with every call.
    void nextTask().then(deviceTimeZone);
    await nextTask();
    const flavor = flavorFromName(appConfig().flavor);
    return flavor === "HUAWEI" ? import("./main_huawei") : import("./main_google");
  })();
}

/** The flavour's entry on the app's page; undefined in tests and anywhere without the page's "#root". */
export const flavorEntry: Promise<FlavorEntry> | undefined = loadFlavorEntry();
