/**
 * The code the first route does not run: the build lists it in the page ("#later-code"). While the first
 * screens show, the browser fetches it into its cache at low priority without running any of it; each part
 * runs only once the app imports it.
 */
export const LATER_CODE_ID = "later-code";

let startRunning: () => void = () => {};
const running = new Promise<void>((resolve) => (startRunning = resolve));

/** Start-up says so once the code beyond the first screen may run (at once, unless a welcome page waits). */
export function laterCodeMayRun(): void {
  startRunning();
}

/** Settles once the code beyond the first screen may run. */
export function whenLaterCodeMayRun(): Promise<void> {
  return running;
}

/** The listed addresses; none when the page has no list (tests, the development server) or a broken one. */
export function laterCodeAddresses(doc: Document): string[] {
  const text = doc.getElementById(LATER_CODE_ID)?.textContent;
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
  } catch {
    return [];
  }
}

/** Files fetched at a time: fewer than a browser opens to one host, so the first screen's calls still get through. */
const AT_A_TIME = 4;

/** How long the prefetch waits for an idle moment of the page before it starts anyway. */
const IDLE_AT_THE_LATEST_MS = 2000;

/** Settles at the page's next idle moment (at once where the browser cannot tell). */
export function nextIdleMoment(target: Window | undefined = globalThis.window): Promise<void> {
  return new Promise<void>((resolve) => {
    if (target && typeof target.requestIdleCallback === "function") {
      target.requestIdleCallback(() => resolve(), { timeout: IDLE_AT_THE_LATEST_MS });
    } else setTimeout(resolve, 0);
  });
}

/**
 * Has the browser fetch the later code into its cache at its lowest priority, a few files at a time, running
 * none of it: each file is a prefetch hint, which the browser fetches and keeps on its own network thread, so the
 * page's thread does nothing per byte. The hints ask the way a module import does (same origin, "anonymous"),
 * so the import later finds the cached copy. Starts at an idle moment after the first screen; settles once every
 * file was fetched or failed.
 */
export async function prefetchLaterCode(doc: Document = document, idle = nextIdleMoment): Promise<void> {
  const addresses = laterCodeAddresses(doc);
  await idle();
  const fetchOne = (address: string) =>
    new Promise<void>((resolve) => {
      const link = doc.createElement("link");
      link.rel = "prefetch";
      link.crossOrigin = "anonymous";
      link.href = address;
      // The element has done its work once the file is in the cache (or could not be fetched).
      const done = () => {
        link.remove();
        resolve();
      };
      link.addEventListener("load", done, { once: true });
      link.addEventListener("error", done, { once: true });
      doc.head.append(link);
    });
  const worker = async () => {
    for (let address = addresses.shift(); address !== undefined; address = addresses.shift()) {
      await fetchOne(address);
    }
  };
  await Promise.all(Array.from({ length: AT_A_TIME }, worker));
}

/**
 * Settles at the user's first action on the page (a press, a touch or a key) or once `left` reports that the
 * first screen was left, whichever comes first.
 */
export function untilUserActs(target: Window, left: (done: () => void) => () => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const events = ["pointerdown", "touchstart", "keydown"] as const;
    let stopLeft: () => void = () => {};
    const done = () => {
      for (const name of events) target.removeEventListener(name, done, true);
      stopLeft();
      resolve();
    };
    for (const name of events) target.addEventListener(name, done, { capture: true, passive: true });
    stopLeft = left(done);
  });
}
