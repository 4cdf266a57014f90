/*
 * Drives the gift effect player and the room-entry effect with an in-memory file cache, a local
 * animation engine and a fetch stub that serves files by path. Time is faked throughout, so
 * download delays and picture timers move only when a test advances the clock. For a delayed file
 * a test must therefore start the effect, advance the clock and only then await the promise;
 * awaiting first would never finish.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { GiftSchema } from "../../../../../grpc/com/chat/audio_pb";
import { fileCachePolicy, MemoryFileCache } from "../../../../../platform/file_cache/file_cache";
import { LocalSvgaEngine } from "../../../../../platform/svga/local_svga_engine";
import { EntryEffect } from "../audio_room_effects_widget/entry_effect";
import { ALREADY_PLAYING, GiftEffectPlayer, ROOM_PICTURE_MS, type GiftEffectServices } from "./gift_effects";

const ORIGIN = "http://app.test";
/**
 * The id picks the case: 1 and 2 are movies, 3 and 4 pictures, 5 a kind with no effect, 6 a movie
 * that does not decode, 7 a movie on another host.
 */
const gifts = [
  create(GiftSchema, { id: 1, displayImage: `${ORIGIN}/e/slow.svga` }),
  create(GiftSchema, { id: 2, displayImage: `${ORIGIN}/e/fast.svga` }),
  create(GiftSchema, { id: 3, displayImage: `${ORIGIN}/e/a.png` }),
  create(GiftSchema, { id: 4, displayImage: `${ORIGIN}/e/b.gif` }),
  create(GiftSchema, { id: 5, displayImage: `${ORIGIN}/e/clip.mp4` }),
  create(GiftSchema, { id: 6, displayImage: `${ORIGIN}/e/broken.svga` }),
  create(GiftSchema, { id: 7, displayImage: "https://elsewhere.test/e/x.svga" }),
];

/** Files by path, each download after `delay` ms; counts downloads. */
function services(files: Record<string, { body: string; delay?: number }>) {
  // Filled on each real fetch, so a file served from the cache adds no entry.
  const downloads: string[] = [];
  const fetchFile = async (url: string) => {
    downloads.push(url);
    const file = files[new URL(url).pathname];
    if (!file) return new Response("missing", { status: 404 });
    // This timer is faked as well, so a delayed file arrives only once the clock is advanced past
    // its delay.
    if (file.delay !== undefined) await new Promise((r) => setTimeout(r, file.delay));
    return new Response(file.body);
  };
  const bound: GiftEffectServices = {
    fileCache: new MemoryFileCache(fileCachePolicy(ORIGIN, ""), fetchFile, ORIGIN),
    svga: new LocalSvgaEngine(),
  };
  return { bound, downloads };
}

// Installed before each test builds its player, so that timers set by the player and by the fetch
// stub all run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Leaving out `pictureMs` gives a player whose pictures stay, as an overlay's do.
 */
function player(files: Record<string, { body: string; delay?: number }>, pictureMs?: number) {
  const s = services(files);
  const debug: string[] = [];
  const reportError = vi.fn();
  const p = new GiftEffectPlayer({
    services: () => s.bound,
    gifts: () => gifts,
    pictureMs,
    debug: (line) => debug.push(line),
    reportError,
  });
  return { p, debug, reportError, downloads: s.downloads };
}

describe("the room's gift effects", () => {
  const files = {
    "/e/slow.svga": { body: "svga:40@20", delay: 100 },
    "/e/fast.svga": { body: "svga:20@20", delay: 500 },
    "/e/broken.svga": { body: "not a movie" },
  };

  it("plays the first movie ready; a second ready during the play is dropped for good", async () => {
    const { p, debug } = player(files, ROOM_PICTURE_MS);
    const first = p.showGift(1);
    const second = p.showGift(2);
    // At 100 ms the first movie is ready and starts. The next 400 ms bring the clock to 500, when
    // the second is ready and finds the layer taken.
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(p.state.svga?.movie.frames).toBe(40);
    await vi.advanceTimersByTimeAsync(400);
    await second;
    expect(debug).toEqual([ALREADY_PLAYING]);
    p.svgaDone(p.state.svga!.id);
    // Nothing was queued: once the first play ends the layer is empty instead of showing the
    // second movie.
    expect(p.svgaGiftShown).toBe(false);
  });

  it("downloads an effect once and decodes it for every play", async () => {
    const { p, downloads } = player(files, ROOM_PICTURE_MS);
    for (let i = 0; i < 2; i++) {
      const shown = p.showGift(1);
      await vi.advanceTimersByTimeAsync(100);
      await shown;
      expect(p.svgaGiftShown).toBe(true);
      // Ends the play so the next round can start; while a movie is set, a newly decoded one is
      // dropped.
      p.svgaDone(p.state.svga!.id);
    }
    expect(downloads).toHaveLength(1);
  });

  it("clears the picture 3 s after it was set, a later picture with the earlier one's timer", async () => {
    const { p } = player({}, ROOM_PICTURE_MS);
    await p.showGift(3);
    expect(p.state.imageGift?.id).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    await p.showGift(4);
    expect(p.state.imageGift?.id).toBe(4);
    // The first picture's timer runs out at 3000 ms and clears whatever is showing, so the picture
    // set at 2000 ms is seen for one second only.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.state.imageGift).toBeUndefined();
  });

  it.each([
    ["a gift not in the catalogue", 99, false],
    ["an effect of another kind", 5, false],
    ["a file that does not decode", 6, true],
    ["a file from a host not allowed", 7, true],
  ])("shows nothing for %s", async (_label, giftId, reported) => {
    const { p, reportError } = player(files, ROOM_PICTURE_MS);
    await p.showGift(giftId);
    expect(p.state).toEqual({ svga: undefined, imageGift: undefined });
    expect(reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
  });

  it("shows nothing once the room page is gone", async () => {
    const { p } = player(files, ROOM_PICTURE_MS);
    const shown = p.showGift(1);
    // The download is already under way and disposing does not stop it. The player checks again
    // after decoding and leaves the state alone.
    p.dispose();
    await vi.advanceTimersByTimeAsync(100);
    await shown;
    expect(p.svgaGiftShown).toBe(false);
  });

  it("an overlay's picture stays until the overlay goes", async () => {
    const { p } = player({}, undefined);
    await p.showGift(3);
    // With no `pictureMs` no timer is set at all, so ten seconds change nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.state.imageGift?.id).toBe(3);
  });
});

describe("room-entry effects", () => {
  function entry(body: string, roomOnTop = true) {
    const s = services({ "/e/entry.svga": { body } });
    const close = vi.fn();
    const effect = new EntryEffect(`${ORIGIN}/e/entry.svga`, {
      services: () => s.bound,
      roomOnTop: () => roomOnTop,
      close,
      reportError: vi.fn(),
    });
    return { effect, close };
  }

  // Stands in for the view, which reports the start of a play only when there is one to show.
  async function started(t: ReturnType<typeof entry>) {
    await t.effect.start();
    if (t.effect.state.play) t.effect.playStarted();
  }

  it("closes when a 2 s animation ends", async () => {
    const t = entry("svga:40@20");
    await started(t);
    expect(t.effect.state.captionVisible).toBe(true);
    t.effect.playDone();
    // Runs the clock past the five-second limit tested next, so a leftover timer that closed a
    // second time would show up here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  it("closes an 8 s animation after 5 s, and only once", async () => {
    // 160 frames at 20 a second last 8 s, longer than the limit. The close comes at exactly 5000
    // ms, and the late `playDone` adds no second one.
    const t = entry("svga:160@20");
    await started(t);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.effect.state.captionVisible).toBe(false);
    t.effect.playDone();
    expect(t.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the room page is not on top", "svga:40@20", false],
    ["the file does not decode", "junk", true],
  ])("closes at once when %s", async (_label, body, onTop) => {
    const t = entry(body, onTop);
    // `start` is called directly, without the helper, because the close must come from it alone,
    // with no play ever set.
    await t.effect.start();
    expect(t.effect.state.play).toBeUndefined();
    expect(t.close).toHaveBeenCalledTimes(1);
  });
});

describe("an app without a catalogue yet", () => {
  it("loads it before looking the gift up", async () => {
    const s = services({});
    const loadGifts = vi.fn(async () => gifts);
    const p = new GiftEffectPlayer({
      services: () => s.bound,
      // An empty list together with a loader is what makes the player load the catalogue. Gift 3
      // is a picture, so no file has to be served.
      gifts: () => [],
      loadGifts,
      debug: () => {},
      reportError: vi.fn(),
    });
    await p.showGift(3);
    expect(loadGifts).toHaveBeenCalledTimes(1);
    expect(p.state.imageGift?.id).toBe(3);
  });
});
