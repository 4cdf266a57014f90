// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";

import { LARGEST_LATER_CHUNK, laterCode } from "../../scripts/later_code";
import { LATER_CODE_ID, laterCodeAddresses, prefetchLaterCode, untilUserActs } from "./later_code";

function chunk(
  fileName: string,
  imports: string[],
  extra: { isEntry?: boolean; css?: string[]; bytes?: number } = {},
) {
  return {
    type: "chunk",
    fileName,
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

  it("fetches every listed file into the cache the way an import does, and a failed one stops nothing", async () => {
    listInPage(JSON.stringify(["/a.js", "/b.css", 3, "/c.js"]));
    const asked: [string, RequestInit][] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (url: string, init: RequestInit) => {
        asked.push([url, init]);
        if (url === "/b.css") throw new TypeError("offline");
        return new Response("x");
      }),
    );
    await prefetchLaterCode(document);
    expect(asked.map(([url]) => url).sort()).toEqual(["/a.js", "/b.css", "/c.js"]);
    expect(asked[0][1]).toMatchObject({ mode: "cors", credentials: "same-origin" });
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
