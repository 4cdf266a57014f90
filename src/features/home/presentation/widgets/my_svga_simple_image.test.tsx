/*
 * Checks the looping animation against a fake engine and a stubbed fetch, so no real file or
 * player is involved. Each test ends or rejects the fake's promises by hand and then looks at the
 * recorded plays.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import type { SvgaEngine, SvgaMovie } from "../../../../platform/svga/svga_engine";
import { MySVGASimpleImage } from "./my_svga_simple_image";

/**
 * Each call of play adds one record: end() finishes that playback, and stopped tells whether the
 * component stopped it.
 */
function engine() {
  const plays: { end(): void; stopped: boolean }[] = [];
  const fake: SvgaEngine = {
    decode: vi.fn(async () => ({}) as SvgaMovie),
    play: () => {
      let end = () => {};
      // The Promise constructor runs its callback at once, so end already resolves done when the
      // record is stored.
      const done = new Promise<void>((resolve) => (end = resolve));
      const play = { end: () => end(), stopped: false };
      plays.push(play);
      return { done, stop: () => void (play.stopped = true) };
    },
  };
  return { fake, plays };
}

describe("the home's looping animation", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("plays the asset through the SVGA player again each time it ends, and stops when it goes away", async () => {
    const fetch = vi.fn(async () => ({ ok: true, blob: async () => new Blob(["svga"]) }));
    vi.stubGlobal("fetch", fetch);
    const { fake, plays } = engine();
    const view = render(<MySVGASimpleImage assetsName="assets/images/guide.svga" engine={fake} />);
    await vi.waitFor(() => expect(plays).toHaveLength(1));
    // The asset name has no leading slash, yet the request must start at the site root.
    expect(fetch).toHaveBeenCalledWith("/assets/images/guide.svga");
    await act(async () => plays[0]!.end());
    await vi.waitFor(() => expect(plays).toHaveLength(2));
    view.unmount();
    expect(plays[1]!.stopped).toBe(true);
    // Ending a playback after the unmount must not start a third one.
    await act(async () => plays[1]!.end());
    expect(plays).toHaveLength(2);
  });

  it("a file the player cannot decode leaves the view empty", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => ({ ok: true, blob: async () => new Blob(["x"]) })),
    );
    const { fake, plays } = engine();
    fake.decode = vi.fn(() => Promise.reject(new Error("not an SVGA movie")));
    // Keeps the component's message about the failed decode out of the test output.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    render(<MySVGASimpleImage assetsName="assets/images/broken.svga" engine={fake} />);
    await vi.waitFor(() => expect(fake.decode).toHaveBeenCalled());
    expect(plays).toEqual([]);
    debug.mockRestore();
  });
});
