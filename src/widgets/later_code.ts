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

/** Fetches at a time: as many as a browser opens to one host, so the cache fills at low priority without a burst of work on the page. */
const AT_A_TIME = 6;

/**
 * Has the browser fetch the later code into its cache, a few files at a time at low priority, reading each
 * answer to its end and running none of it. The requests are the ones a module import makes (same origin,
 * "cors" mode), so the import later finds the cached copy. Settles once every file was fetched or failed.
 */
export function prefetchLaterCode(doc: Document = document): Promise<void> {
  const addresses = laterCodeAddresses(doc);
  const fetchOne = (address: string) =>
    fetch(address, { mode: "cors", credentials: "same-origin", priority: "low" } as RequestInit)
      .then(async (response) => {
        // Read piece by piece and dropped: the cache keeps the file, the page holds none of it.
        const reader = response.body?.getReader();
        if (!reader) return;
        while (!(await reader.read()).done) {
          // next piece
        }
      })
      .catch(() => undefined);
  const worker = async () => {
    for (let address = addresses.shift(); address !== undefined; address = addresses.shift()) {
      await fetchOne(address);
    }
  };
  return Promise.all(Array.from({ length: AT_A_TIME }, worker)).then(() => undefined);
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
