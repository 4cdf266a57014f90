/**
 * The code the first route does not run: the build lists it in the page (see `laterCodeAddresses`), split into
 * the code of the next screens (the sign-in forms, the main home's first screen) and the rest. While the first screens show,
 * the browser fetches the next screens' code into its cache at low priority without running any of it, and the
 * rest too where the connection is fast and unmetered; each part runs only once the app imports it, and what was
 * not fetched ahead loads then.
 */
import { laterCodeAddresses } from "../core/listed_code";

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

/** What the browser tells of its connection (`navigator.connection`); every field may be missing. */
export interface ConnectionInfo {
  saveData?: boolean;
  /** "wifi", "ethernet", "cellular"…; browsers on desktops leave it out. */
  type?: string;
  /** "slow-2g", "2g", "3g" or "4g". */
  effectiveType?: string;
  /** Estimated bandwidth, in megabits per second. */
  downlink?: number;
}

/** Connection kinds the user does not pay for by the byte. */
const UNMETERED_TYPES = new Set(["wifi", "ethernet"]);
/** At least this estimated bandwidth, in megabits per second, is fast enough to fetch the rest ahead. */
const FAST_DOWNLINK_MBPS = 5;

/** The connection of the page's browser, where it tells. */
export function pageConnection(): ConnectionInfo | undefined {
  return (globalThis.navigator as { connection?: ConnectionInfo } | undefined)?.connection;
}

/**
 * Whether code no screen has asked for yet may be fetched ahead: never when the user asked to save data, nor on
 * a link that is slow or paid for by the byte. A browser that tells nothing of its connection (Safari) may be
 * on either, so nothing is fetched ahead there; one that tells everything but its kind is a desktop's.
 */
export function fastUnmeteredConnection(connection: ConnectionInfo | undefined): boolean {
  if (!connection || connection.saveData === true) return false;
  if (connection.type !== undefined && !UNMETERED_TYPES.has(connection.type)) return false;
  if (connection.effectiveType !== undefined && connection.effectiveType !== "4g") return false;
  return connection.downlink !== undefined && connection.downlink >= FAST_DOWNLINK_MBPS;
}

/**
 * Files fetched at a time: the next screens' code two at a time, so the first screen's own calls still get
 * through on a phone's link; the rest, on a fast link, a few more, still fewer than a browser opens to one host.
 */
const NEXT_AT_A_TIME = 2;
const REST_AT_A_TIME = 4;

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
 * so the import later finds the cached copy. Starts at an idle moment after the first screen with the next
 * screens' code, unless the user asked to save data; then the rest, if the connection is fast and unmetered at
 * that moment. Settles once every file it asked for was fetched or failed.
 */
export async function prefetchLaterCode(
  doc: Document = document,
  idle = nextIdleMoment,
  connection: () => ConnectionInfo | undefined = pageConnection,
): Promise<void> {
  const { next, rest } = laterCodeAddresses(doc);
  await idle();
  if (connection()?.saveData === true) return;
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
  const fetchAll = (addresses: string[], atATime: number) => {
    const worker = async () => {
      for (let address = addresses.shift(); address !== undefined; address = addresses.shift()) {
        await fetchOne(address);
      }
    };
    return Promise.all(Array.from({ length: atATime }, worker));
  };
  await fetchAll(next, NEXT_AT_A_TIME);
  if (fastUnmeteredConnection(connection())) await fetchAll(rest, REST_AT_A_TIME);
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
