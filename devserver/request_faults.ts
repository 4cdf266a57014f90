// A fault while one request is handled ends that request only. Every listener of the local peers runs its
// handler inside `withinRequest`: a throw there, or later in a callback, timer or promise the handler started,
// answers that request with a 500 (or drops its connection when an answer was already under way) and is logged,
// while every other request keeps being served.
import { AsyncLocalStorage } from "node:async_hooks";

/** What is needed to end a request: its answer's state, and a way to drop its connection. */
interface RequestAnswer {
  headersSent: boolean;
  writeHead(status: number, headers?: Record<string, string>): { end(): unknown };
  destroy(error?: Error): unknown;
}

interface RequestScope {
  /** "POST /path", for the log. */
  label: string;
  res: RequestAnswer;
}

const scope = new AsyncLocalStorage<RequestScope>();

const labelOf = (req: { method?: string; url?: string }) =>
  `${req.method ?? "?"} ${(req.url ?? "").split("?")[0]}`;

/** Ends a request that failed: a bare 500 when nothing was answered yet, its connection dropped otherwise. */
export function failRequest(label: string, res: RequestAnswer, error: unknown): void {
  console.error(`devserver: ${label} failed:`, error);
  try {
    if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain; charset=utf-8" }).end();
    else res.destroy();
  } catch {
    res.destroy();
  }
}

/**
 * Runs the handling of one WebSocket frame (or upgrade) the same way: a fault in it drops that socket only.
 */
export function withinSocket(label: string, socket: { terminate(): void }, handle: () => unknown): void {
  const res: RequestAnswer = {
    headersSent: true,
    writeHead: () => ({ end: () => {} }),
    destroy: () => socket.terminate(),
  };
  withinRequestScope(label, res, handle);
}

function withinRequestScope(label: string, res: RequestAnswer, handle: () => unknown): void {
  scope.run({ label, res }, () => {
    try {
      const result = handle();
      if (result instanceof Promise) result.catch((error: unknown) => failRequest(label, res, error));
    } catch (error) {
      failRequest(label, res, error);
    }
  });
}

/**
 * Runs a request's handler so that anything it throws, at once or later (a rejected promise, a throw in a
 * callback it set up), ends that request and nothing else.
 */
export function withinRequest(
  req: { method?: string; url?: string },
  res: RequestAnswer,
  handle: () => unknown,
): void {
  withinRequestScope(labelOf(req), res, handle);
}

let installed = false;

/**
 * For a process that runs peers (the command lines): an uncaught fault raised on behalf of a request ends that
 * request (see `withinRequest`) and is logged; one that belongs to no request is reported and ends the process,
 * as it would without this.
 */
export function keepServingThroughRequestFaults(): void {
  if (installed) return;
  installed = true;
  process.on("uncaughtException", (error, origin) => {
    const at = scope.getStore();
    if (at !== undefined) {
      failRequest(at.label, at.res, error);
      return;
    }
    console.error(
      `devserver: ${origin === "unhandledRejection" ? "unhandled rejection" : "uncaught fault"}`,
      error,
    );
    process.exit(1);
  });
}
