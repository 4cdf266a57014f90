import { nextTask } from "./next_task";

/**
 * The lists of code the build writes into the page ("#later-code", a JSON object of arrays of addresses): the
 * code of the next screens ("next"), the code of the first screen's own server calls ("calls"), and the rest
 * ("rest"). A page without the list (tests, the development server) or with a broken one lists nothing.
 */
export const LATER_CODE_ID = "later-code";

export interface LaterCodeLists {
  next: string[];
  rest: string[];
  calls: string[];
}

const addressesIn = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

/** The listed addresses; none when the page has no list or a broken one. */
export function laterCodeAddresses(doc: Document): LaterCodeLists {
  const none = { next: [], rest: [], calls: [] };
  const text = doc.getElementById(LATER_CODE_ID)?.textContent;
  if (!text) return none;
  try {
    const lists: unknown = JSON.parse(text);
    if (typeof lists !== "object" || lists === null) return none;
    const { next, rest, calls } = lists as Record<string, unknown>;
    return { next: addressesIn(next), rest: addressesIn(rest), calls: addressesIn(calls) };
  } catch {
    return none;
  }
}

/**
 * Hints inserted in one task: each hint starts its file's fetch as it is inserted, which on a slow phone takes a
 * moment per file, so the whole list at once would hold the page's thread for long.
 */
export const HINTS_PER_TASK = 6;

/**
 * Has the browser fetch and parse the first screen's call code, every file at once, without running any of it:
 * that code loads in steps (each run in a task of its own), and without the hints each step's files would be
 * asked for only once the step before had run, one round trip after another. Each file gets a module preload
 * hint as a module import asks for it ("anonymous"), so the step's import finds it loaded; a file that already
 * has a hint (the build's own preloads) gets no second one. The first `HINTS_PER_TASK` hints go in at once, the
 * others a few in each following task (a task is far shorter than a round trip). Does nothing without a page or
 * a list.
 */
export async function preloadCallCode(doc: Document | undefined = globalThis.document): Promise<void> {
  if (!doc?.head) return;
  const head = doc.head;
  const addresses = laterCodeAddresses(doc).calls;
  for (let from = 0; from < addresses.length; from += HINTS_PER_TASK) {
    if (from > 0) await nextTask();
    // Read again in each task: another caller's hints may have gone in meanwhile.
    const hinted = new Set(
      [...head.querySelectorAll<HTMLLinkElement>("link[href]")].map((link) => link.href),
    );
    for (const address of addresses.slice(from, from + HINTS_PER_TASK)) {
      const link = doc.createElement("link");
      link.rel = "modulepreload";
      link.crossOrigin = "";
      link.href = address;
      if (hinted.has(link.href)) continue;
      hinted.add(link.href);
      head.append(link);
    }
  }
}
