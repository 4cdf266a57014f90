/*
 * Checks the docking arithmetic and the app-wide bubble state of the minimised room. The second
 * test follows one bubble from show through a drop to removal, with two instances competing for
 * the single place.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

import { dockedPlace, FloatingWindow } from "./floating_window";
import type { Offset } from "./floating_window";

// The shown bubble lives in module state and would outlast a test; removing is harmless when none
// is shown.
afterEach(() => FloatingWindow.remove());

describe("minimised-room bubble", () => {
  // The middle is 200: 100 + 100 still docks left, 101 + 100 goes right. Tops are held between 50
  // and 800 − 100 = 700.
  it.each([
    [
      { x: 100, y: 300 },
      { side: "left", top: 300 },
    ],
    [
      { x: 101, y: 300 },
      { side: "right", top: 300 },
    ],
    [
      { x: 0, y: 10 },
      { side: "left", top: 50 },
    ],
    [
      { x: 300, y: 780 },
      { side: "right", top: 700 },
    ],
  ] as const)("a drop at %o docks at %o on a 400 × 800 screen", (drop, place) => {
    expect(dockedPlace(drop, { width: 400, height: 800 })).toEqual(place);
  });

  it("keeps one bubble, re-docks it on a drop, and tells only its own instance", async () => {
    const first = new FloatingWindow();
    const second = new FloatingWindow();
    const firstDrops: Offset[] = [];
    const secondDrops: Offset[] = [];
    first.dragEnds.listen((o) => firstDrops.push(o));
    second.dragEnds.listen((o) => secondDrops.push(o));
    vi.spyOn(console, "debug").mockImplementation(() => {});

    first.show(undefined, "A");
    second.show(undefined, "B");
    const shown = FloatingWindow.entry()!;
    expect(shown).toMatchObject({ content: "B", drop: undefined });
    // This makes shown.id stale, because the re-docked bubble is a new entry with a new id.
    FloatingWindow.dropped(shown.id, { x: 5, y: 60 });
    expect(FloatingWindow.entry()).toMatchObject({ content: "B", drop: { x: 5, y: 60 } });
    // Polled, so the check also holds if the stream delivers after dropped returns.
    await expect.poll(() => secondDrops).toEqual([{ x: 5, y: 60 }]);
    expect(firstDrops).toEqual([]);

    // A drop of a bubble that was removed meanwhile changes nothing.
    const gone = FloatingWindow.entry()!.id;
    FloatingWindow.remove();
    FloatingWindow.dropped(gone, { x: 1, y: 1 });
    expect(FloatingWindow.isShown).toBe(false);
    FloatingWindow.remove();
  });
});
