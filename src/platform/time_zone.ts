/**
 * The device's time-zone name ("Europe/Madrid"). A page's first time-zone look-up loads the zone tables, which
 * holds a slow phone's page thread for a long moment; a short-lived worker makes that look-up instead. The
 * tables are shared by the whole page process, so the page's own date formatting is quick afterwards too.
 */

/** The worker's whole program: one look-up, answered at once. */
const LOOKUP_PROGRAM = "postMessage(Intl.DateTimeFormat().resolvedOptions().timeZone)";

/** A worker that has not answered by then (blocked, or never started) is given up for a look-up here. */
export const WORKER_ANSWER_MS = 3000;

let pending: Promise<string> | undefined;

/** The look-up on the page's own thread. */
export function timeZoneHere(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

function timeZoneInWorker(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (typeof Worker === "undefined" || typeof Blob === "undefined" || !URL.createObjectURL) {
      reject(new Error("no workers here"));
      return;
    }
    const address = URL.createObjectURL(new Blob([LOOKUP_PROGRAM], { type: "text/javascript" }));
    let worker: Worker | undefined;
    const finish = (answer: unknown) => {
      clearTimeout(timer);
      worker?.terminate();
      URL.revokeObjectURL(address);
      if (typeof answer === "string" && answer !== "") resolve(answer);
      else reject(new Error("the worker gave no time zone"));
    };
    const timer = setTimeout(() => finish(undefined), WORKER_ANSWER_MS);
    try {
      worker = new Worker(address);
      worker.onmessage = (event: MessageEvent<unknown>) => finish(event.data);
      worker.onerror = () => finish(undefined);
    } catch {
      finish(undefined);
    }
  });
}

/** The time-zone name, looked up once; a worker that cannot answer leaves the look-up to the page. */
export function deviceTimeZone(): Promise<string> {
  pending ??= timeZoneInWorker().catch(() => timeZoneHere());
  return pending;
}

/** Forgets the look-up (tests). */
export function forgetDeviceTimeZone(): void {
  pending = undefined;
}
