// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

import { earlyChunks, LARGEST_LATER_CHUNK, laterCode } from "../../scripts/later_code";
import { LATER_CODE_ID, laterCodeAddresses, prefetchLaterCode, untilUserActs } from "./later_code";

function chunk(
  fileName: string,
  imports: string[],
  extra: { isEntry?: boolean; css?: string[]; bytes?: number; facade?: string } = {},
) {
  return {
    type: "chunk",
    fileName,
    facadeModuleId: extra.facade ?? null,
    code: "x".repeat(extra.bytes ?? 10),
    imports,
    isEntry: extra.isEntry ?? false,
    viteMetadata: { importedCss: new Set(extra.css ?? []), importedAssets: new Set() },
  };
}

afterEach(() => {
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
    expect(laterCode(bundle as never, "/")).toEqual(["/gifts.js", "/room.css", "/room.js"]);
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
    expect(earlyChunks(bundle as never)).toEqual(["client.js", "dom.js"]);
    expect(laterCode(bundle as never, "/")).toEqual(["/room.js"]);
  });
});

describe("prefetching the later code", () => {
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
    ["not an array", '{"a":1}'],
  ])("fetches nothing for %s", (_name, text) => {
    if (text !== undefined) listInPage(text);
    expect(laterCodeAddresses(document)).toEqual([]);
  });

  it("hints every listed file to the cache the way an import asks, a few at a time; a failed one stops nothing", async () => {
    const files = ["/a.js", "/b.css", "/c.js", "/d.js", "/e.js", "/f.js"];
    listInPage(JSON.stringify([...files.slice(0, 2), 3, ...files.slice(2)]));
    let idle: () => void = () => {};
    let settled = false;
    void prefetchLaterCode(document, () => new Promise<void>((resolve) => (idle = resolve))).then(
      () => (settled = true),
    );
    const hints = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="prefetch"]')];
    await Promise.resolve();
    expect(hints()).toHaveLength(0);
    idle();
    const asked: string[] = [];
    while (!settled) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const open = hints();
      expect(open.length).toBeLessThanOrEqual(4);
      for (const link of open) {
        expect(link.crossOrigin).toBe("anonymous");
        asked.push(link.getAttribute("href") ?? "");
        link.dispatchEvent(new Event(link.getAttribute("href") === "/b.css" ? "error" : "load"));
      }
    }
    expect(asked.sort()).toEqual(files);
    expect(hints()).toHaveLength(0);
  });
});

describe("waiting for the user", () => {
  it.each(["pointerdown", "touchstart", "keydown"])("settles at the first %s", async (type) => {
    let settled = false;
    void untilUserActs(window, () => () => {}).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    window.dispatchEvent(new Event(type));
    await vi.waitFor(() => expect(settled).toBe(true));
  });

  it("settles when the first screen is left, and stops listening", async () => {
    let leave: () => void = () => {};
    const stop = vi.fn();
    const done = untilUserActs(window, (left) => {
      leave = left;
      return stop;
    });
    leave();
    await done;
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
