// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  EARLY_MODULES,
  earlyChunks,
  earlyStyles,
  FIRST_TEXTS,
  flavorEntryModule,
  LARGEST_LATER_CHUNK,
  laterCode,
} from "../../scripts/later_code";
import { FALLBACK_LANGUAGE } from "../translation/translation";
import { HINTS_PER_TASK, LATER_CODE_ID, laterCodeAddresses, preloadCallCode } from "../core/listed_code";
import { fastUnmeteredConnection, prefetchLaterCode, untilUserActs, type ConnectionInfo } from "./later_code";

/**
 * Makes one chunk of a bundle, filling in what a case leaves out: ten characters of code, no
 * styles, not an entry. A `facade` given without `modules` also becomes the chunk's only module,
 * so a search by facade and one by held module find the same chunk.
 */
function chunk(
  fileName: string,
  imports: string[],
  extra: { isEntry?: boolean; css?: string[]; bytes?: number; facade?: string; modules?: string[] } = {},
) {
  // The code is filler and only its length counts: `bytes` sets the chunk's size at one character
  // each.
  return {
    type: "chunk",
    fileName,
    facadeModuleId: extra.facade ?? null,
    moduleIds: extra.modules ?? (extra.facade ? [extra.facade] : []),
    code: "x".repeat(extra.bytes ?? 10),
    imports,
    isEntry: extra.isEntry ?? false,
    viteMetadata: { importedCss: new Set(extra.css ?? []), importedAssets: new Set() },
  };
}

afterEach(() => {
  // The cases share one jsdom document. A list or link left in the head would be found by the next
  // case, which looks the list up by its id and counts the links.
  document.head.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("the later code of a build", () => {
  it("lists every chunk outside the entry's static imports but the largest, with the styles only they bring", () => {
    const bundle = {
      "index.js": chunk("index.js", ["shared.js"], { isEntry: true, css: ["index.css"] }),
      "shared.js": chunk("shared.js", [], { css: ["shared.css"] }),
      "room.js": chunk("room.js", ["shared.js", "gifts.js"], { css: ["room.css", "shared.css"] }),
      "gifts.js": chunk("gifts.js", []),
      "chat.js": chunk("chat.js", [], { bytes: LARGEST_LATER_CHUNK + 1 }),
      "logo.svg": { type: "asset", fileName: "logo.svg" },
    };
    // `chat.js` is one byte over the limit, so it drops out. `room.js` names `shared.css` too, but
    // the entry's static import already brings it, which leaves `room.css`. The logo is an asset
    // and not a chunk.
    expect(laterCode(bundle as never, "/")).toEqual({
      next: [],
      rest: ["/gifts.js", "/room.css", "/room.js"],
      calls: [],
    });
  });

  it("lists what the sign-in forms import apart, with their own styles, and leaves it off the rest", () => {
    const bundle = {
      "index.js": chunk("index.js", ["shared.js"], { isEntry: true }),
      "shared.js": chunk("shared.js", []),
      "login.js": chunk("login.js", ["shared.js", "field.js"], {
        facade: "/app/src/features/authentication/presentation/pages/login_page.tsx",
        css: ["login.css"],
      }),
      "field.js": chunk("field.js", [], { css: ["field.css"] }),
      "room.js": chunk("room.js", ["field.js", "gifts.js"], { css: ["field.css", "room.css"] }),
      "gifts.js": chunk("gifts.js", []),
    };
    // `field.js` is imported by both `login.js` and `room.js`. Being in `next` wins, so neither it
    // nor `field.css` appears again in `rest`.
    expect(laterCode(bundle as never, "/")).toEqual({
      next: ["/field.css", "/field.js", "/login.css", "/login.js"],
      rest: ["/gifts.js", "/room.css", "/room.js"],
      calls: [],
    });
  });

  it("has the page preload the renderer's chunks, which the entry imports at once, and leaves them off the later list", () => {
    const bundle = {
      "index.js": chunk("index.js", ["shared.js"], { isEntry: true }),
      "shared.js": chunk("shared.js", []),
      "client.js": chunk("client.js", ["shared.js", "dom.js"], {
        facade: "/app/node_modules/react-dom/client.js",
      }),
      "dom.js": chunk("dom.js", []),
      "room.js": chunk("room.js", ["dom.js"]),
    };
    // `client.js` is found by its facade and `dom.js` through its import. `shared.js` stays out
    // because the entry imports it statically.
    expect(earlyChunks(bundle as never)).toEqual(["client.js", "dom.js"]);
    expect(laterCode(bundle as never, "/")).toEqual({ next: [], rest: ["/room.js"], calls: [] });
  });

  it("has the page fetch the build's flavour entry with its styles, and the other flavour's not", () => {
    const bundle = {
      "index.js": chunk("index.js", ["shared.js"], { isEntry: true, css: ["index.css"] }),
      "shared.js": chunk("shared.js", [], { css: ["shared.css"] }),
      "google.js": chunk("google.js", ["pages.js"], { facade: "/app/src/main_google.tsx" }),
      "huawei.js": chunk("huawei.js", ["pages.js"], { facade: "/app/src/main_huawei.tsx" }),
      "pages.js": chunk("pages.js", ["shared.js"], { css: ["splash.css", "shared.css"] }),
      "room.js": chunk("room.js", [], { css: ["room.css"] }),
    };
    // An unset setting chooses the Google entry. The last two rows show that surrounding spaces
    // and letter case make no difference.
    for (const [setting, own, other] of [
      [undefined, "google.js", "huawei.js"],
      ["", "google.js", "huawei.js"],
      [" huawei ", "huawei.js", "google.js"],
      ["GOOGLE", "google.js", "huawei.js"],
    ] as const) {
      const early = [...EARLY_MODULES, flavorEntryModule(setting)];
      // Both flavour entries import `pages.js`, so it is early whichever one is chosen.
      expect(earlyChunks(bundle as never, early)).toEqual([own, "pages.js"]);
      expect(earlyStyles(bundle as never, early)).toEqual(["splash.css"]);
      // The other flavour's entry is not dropped from the build's list: it lands in `rest`, while
      // the early `pages.js` is not repeated there.
      expect(laterCode(bundle as never, "/", early).rest).toEqual([`/${other}`, "/room.css", "/room.js"]);
    }
  });

  it("names the texts every start fetches first", () => {
    // Ties the path the build script uses to the app's fallback language, so changing one without
    // the other fails here.
    expect(FIRST_TEXTS).toBe(`assets/i18n/${FALLBACK_LANGUAGE}.json`);
  });

  it("lists the welcome page's call code apart, by any module a chunk holds, and leaves it off the other lists", () => {
    const bundle = {
      "index.js": chunk("index.js", ["shared.js"], { isEntry: true }),
      "shared.js": chunk("shared.js", []),
      "wire.js": chunk("wire.js", ["shared.js"], {
        facade: "/app/node_modules/@bufbuild/protobuf/dist/esm/wire/index.js",
      }),
      // The configuration schema merged into a chunk named after another module.
      "schemas.js": chunk("schemas.js", ["wire.js", "text.js"], {
        facade: "/app/src/grpc/com/chat/base_pb.ts",
        modules: ["/app/src/grpc/com/chat/base_pb.ts", "/app/src/grpc/com/chat/config_pb.ts"],
      }),
      "text.js": chunk("text.js", []),
      "login.js": chunk("login.js", ["text.js", "field.js"], {
        facade: "/app/src/features/authentication/presentation/pages/login_page.tsx",
      }),
      "field.js": chunk("field.js", []),
      // A schema the welcome page does not call.
      "audio.js": chunk("audio.js", ["wire.js"], { facade: "/app/src/grpc/com/chat/audio_pb.ts" }),
    };
    // `schemas.js` counts as call code through `config_pb.ts`, although its facade is
    // `base_pb.ts`. `text.js` is needed by the login page as well, yet goes to `calls`, which
    // takes precedence over `next`. `audio.js` imports call code without becoming call code
    // itself.
    expect(laterCode(bundle as never, "/")).toEqual({
      next: ["/field.js", "/login.js"],
      rest: ["/audio.js"],
      calls: ["/schemas.js", "/text.js", "/wire.js"],
    });
  });
});

describe("prefetching the later code", () => {
  // Takes the raw text rather than a value, so that a case can also write a list that is not valid
  // JSON.
  function listInPage(text: string) {
    const script = document.createElement("script");
    script.type = "application/json";
    script.id = LATER_CODE_ID;
    script.textContent = text;
    document.head.append(script);
  }

  it.each([
    ["no list", undefined],
    ["broken JSON", "[not json"],
    ["a bare array", '["/a.js"]'],
    ["lists that are not arrays", '{"next":"/a.js","rest":1,"calls":{}}'],
  ])("fetches nothing for %s", async (_name, text) => {
    // An undefined text leaves the script element out altogether, which differs from an element
    // with unusable content.
    if (text !== undefined) listInPage(text);
    expect(laterCodeAddresses(document)).toEqual({ next: [], rest: [], calls: [] });
    await preloadCallCode(document);
    expect(document.head.querySelectorAll("link")).toHaveLength(0);
  });

  it("preloads the call code as modules, each file once, and none the page already hints", async () => {
    // A hint that is there beforehand, without `crossOrigin`. The null in the first expected row
    // shows that this very element stayed and was not replaced.
    const built = document.createElement("link");
    built.rel = "modulepreload";
    built.href = "/assets/wire.js";
    document.head.append(built);
    // The 7 is not an address and must be skipped without losing the file after it.
    listInPage(JSON.stringify({ calls: ["/assets/wire.js", "/assets/schema.js", 7, "/assets/call.js"] }));
    // Both calls start before either has finished, so the second must not add again what the first
    // has hinted.
    await Promise.all([preloadCallCode(document), preloadCallCode(document)]);
    const hints = [...document.head.querySelectorAll<HTMLLinkElement>("link")];
    expect(hints.map((link) => [link.rel, link.getAttribute("href"), link.crossOrigin])).toEqual([
      ["modulepreload", "/assets/wire.js", null],
      ["modulepreload", "/assets/schema.js", ""],
      ["modulepreload", "/assets/call.js", ""],
    ]);
  });

  it("hints a long list a few files in each task, every file once", async () => {
    // Two full batches and one file over, so the list also ends in a part batch.
    const calls = Array.from({ length: HINTS_PER_TASK * 2 + 1 }, (_, i) => `/assets/call${i}.js`);
    listInPage(JSON.stringify({ calls }));
    // Not awaited yet: the check below has to see the head as it is before any later task runs.
    const first = preloadCallCode(document);
    const second = preloadCallCode(document);
    const hrefs = () =>
      [...document.head.querySelectorAll<HTMLLinkElement>("link")].map((link) => link.getAttribute("href"));
    // Only the first few go in with the call; the others follow in later tasks.
    expect(hrefs()).toEqual(calls.slice(0, HINTS_PER_TASK));
    await Promise.all([first, second]);
    // Comparing the whole list proves the order as well as the absence of duplicates from the two
    // overlapping calls.
    expect(hrefs()).toEqual(calls);
  });

  const FAST_WIFI: ConnectionInfo = { type: "wifi", effectiveType: "4g", downlink: 10, saveData: false };
  // Fails on two counts, the cellular kind and 1.4 being under the 5 megabits required. The table
  // below raises the speed to 10 so that the kind alone decides.
  const PHONE: ConnectionInfo = { type: "cellular", effectiveType: "4g", downlink: 1.4, saveData: false };

  it.each<[string, ConnectionInfo | undefined, boolean]>([
    ["fast Wi-Fi", FAST_WIFI, true],
    ["a desktop's link, which tells no kind", { effectiveType: "4g", downlink: 9.3 }, true],
    ["a fast cellular link", { ...PHONE, downlink: 10 }, false],
    ["Wi-Fi with Save-Data", { ...FAST_WIFI, saveData: true }, false],
    ["slow Wi-Fi", { ...FAST_WIFI, effectiveType: "3g", downlink: 1.2 }, false],
    ["a link of unknown speed", { type: "ethernet" }, false],
    ["a browser that tells nothing", undefined, false],
  ])("fetches the rest ahead on %s: %s", (_name, connection, fast) => {
    expect(fastUnmeteredConnection(connection)).toBe(fast);
  });

  /** Runs a prefetch to its end, answering each hint; returns the addresses hinted, in order, and the most open. */
  async function prefetched(connection: ConnectionInfo | undefined) {
    // Replaced as soon as `prefetchLaterCode` asks for an idle moment, which it does before its
    // first wait, so calling `idle` further down releases it.
    let idle: () => void = () => {};
    let settled = false;
    // Must not be awaited here: it settles only after its hints are answered, and the loop below
    // does the answering.
    void prefetchLaterCode(
      document,
      () => new Promise<void>((resolve) => (idle = resolve)),
      () => connection,
    ).then(() => (settled = true));
    const hints = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')];
    await Promise.resolve();
    expect(hints()).toHaveLength(0);
    idle();
    const asked: string[] = [];
    let mostOpen = 0;
    while (!settled) {
      // A timer turn lets the waiting workers go on and append their next hints before the open
      // ones are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const open = hints();
      mostOpen = Math.max(mostOpen, open.length);
      for (const link of open) {
        expect(link.crossOrigin).toBe("anonymous");
        asked.push(link.getAttribute("href") ?? "");
        // Either event makes the prefetch remove the link, so the next round finds only new ones.
        // `/b.css` fails on purpose, to show that its worker carries on.
        link.dispatchEvent(new Event(link.getAttribute("href") === "/b.css" ? "error" : "load"));
      }
    }
    expect(hints()).toHaveLength(0);
    return { asked, mostOpen };
  }

  const NEXT = ["/a.js", "/b.css", "/c.js"];
  const REST = ["/d.js", "/e.js", "/f.js", "/g.js", "/h.js"];

  it("hints the next screens' code two at a time on a phone's link, and nothing more; a failed one stops nothing", async () => {
    listInPage(JSON.stringify({ next: [...NEXT.slice(0, 2), 3, NEXT[2]], rest: REST }));
    const { asked, mostOpen } = await prefetched(PHONE);
    // Sorted because only the set of files matters here. The 3 in the list is skipped, and `rest`
    // is never started on a cellular link.
    expect(asked.sort()).toEqual(NEXT);
    expect(mostOpen).toBe(2);
  });

  it("hints the rest after the next screens' code, a few at a time, on a fast unmetered link", async () => {
    listInPage(JSON.stringify({ next: NEXT, rest: REST }));
    const { asked, mostOpen } = await prefetched(FAST_WIFI);
    // The first three must be the next screens' files, since `rest` waits until all of those were
    // answered. The order within each group is left open.
    expect(asked.slice(0, 3).sort()).toEqual(NEXT);
    expect(asked.slice(3).sort()).toEqual(REST);
    // The five files of `rest` go to four workers: four are open at once, then the last one alone.
    expect(mostOpen).toBe(4);
  });

  it("hints nothing when the user asked to save data", async () => {
    listInPage(JSON.stringify({ next: NEXT, rest: REST }));
    expect((await prefetched({ ...FAST_WIFI, saveData: true })).asked).toEqual([]);
  });
});

describe("waiting for the user", () => {
  it.each(["pointerdown", "touchstart", "keydown"])("settles at the first %s", async (type) => {
    let settled = false;
    // The `left` given here never reports anything, so the event is the only thing that can settle
    // the wait.
    void untilUserActs(window, () => () => {}).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    window.dispatchEvent(new Event(type));
    // The flag is set in a callback that runs after the dispatch returns, hence the polling.
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it("settles when the first screen is left, and stops listening", async () => {
    let leave: () => void = () => {};
    const stop = vi.fn();
    // `untilUserActs` calls this before it returns, so `leave` already holds its callback when it
    // is used below.
    const done = untilUserActs(window, (left) => {
      leave = left;
      return stop;
    });
    leave();
    await done;
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
