/*
 * Pins down the arithmetic of a windowed list without rendering anything. The first group turns
 * heights into tops and looks up the rows at a scroll offset; the second feeds the result of one
 * `rowSlots` call into the next, as successive scrolls would, and checks which slots survive.
 */
import { describe, expect, it } from "vitest";

import { rowRange, rowSlots, rowTops } from "./row_window";

describe("the window of a list of rows", () => {
  // A slot of no height, three rows of 10, two slots of no height, three rows of 10.
  const tops = rowTops([0, 10, 10, 10, 0, 0, 10, 10, 10], (h) => h);

  it("sums the heights into the rows' tops and the list's height", () => {
    expect(tops).toEqual([0, 0, 10, 20, 30, 30, 30, 40, 50, 60]);
    expect(rowTops([], () => 10)).toEqual([0]);
  });

  // Each case gives offset, height, overscan and the expected range. At offset 15 with height 10
  // the area spans 15 to 25: row 2 (10 to 20) is the first to end below 15, row 3 (20 to 30) the
  // last to start above 25. Edges are exclusive, so at offset 10 row 1, which ends at 10, is left
  // out.
  it.each([
    ["the top", 0, 25, 0, { first: 1, last: 3 }],
    ["the top, a row beyond each end", 0, 25, 1, { first: 0, last: 4 }],
    ["a row's edge", 10, 10, 0, { first: 2, last: 2 }],
    ["inside a row", 15, 10, 0, { first: 2, last: 3 }],
    ["the end, past the slots of no height", 45, 100, 0, { first: 7, last: 8 }],
    ["no height, as while hidden", 25, 0, 0, { first: 3, last: 3 }],
    ["past the end", 500, 30, 0, { first: 8, last: 8 }],
    ["the whole list with more beyond it than there are rows", 0, 60, 20, { first: 0, last: 8 }],
  ])("at %s draws the rows shown", (_, offset, height, overscan, range) => {
    expect(rowRange(tops, offset, height, overscan)).toEqual(range);
  });

  it("draws nothing of an empty list", () => {
    // The tops of an empty list still hold its height, so a single 0 means no rows.
    expect(rowRange([0], 0, 100, 10)).toBeUndefined();
  });
});

describe("the slots drawing a window's rows", () => {
  const slotsOf = (slots: ReturnType<typeof rowSlots>) => Object.fromEntries(slots.slotOf);

  it("keeps the slots of the rows still drawn and gives those let go to the rows come in", () => {
    const first = rowSlots(undefined, { first: 0, last: 3 }, 200);
    expect(slotsOf(first)).toEqual({ 0: 0, 1: 1, 2: 2, 3: 3 });
    // A scroll of two rows: rows 2 and 3 stay where they were, rows 4 and 5 take the slots of rows 0 and 1.
    const scrolled = rowSlots(first, { first: 2, last: 5 }, 200);
    expect(slotsOf(scrolled)).toEqual({ 2: 2, 3: 3, 4: 0, 5: 1 });
    // A jump past every row drawn reuses all the slots; a longer range adds new ones past them.
    expect(slotsOf(rowSlots(scrolled, { first: 100, last: 105 }, 200))).toEqual({
      100: 0,
      101: 1,
      102: 2,
      103: 3,
      104: 4,
      105: 5,
    });
  });

  // Four rows are drawn before each case. Asked for 18 to 19 of 20, the range cannot grow past row
  // 19, so it grows backwards to 16.
  it.each([
    ["past the range's end", { first: 10, last: 11 }, 200, { first: 10, last: 13 }],
    ["before its start at the list's end", { first: 18, last: 19 }, 20, { first: 16, last: 19 }],
    ["as many as a shorter list has", { first: 0, last: 1 }, 3, { first: 0, last: 2 }],
  ])("keeps as many rows drawn as before, %s", (_, asked, count, drawn) => {
    const before = rowSlots(undefined, { first: 0, last: 3 }, 200);
    const slots = rowSlots(before, asked, count);
    expect(slots.range).toEqual(drawn);
    // As many distinct slots as rows means no two rows share one, which would give them the same
    // key.
    expect(new Set(slots.slotOf.values()).size).toBe(drawn.last - drawn.first + 1);
  });

  it("answers the same slots for the same range of the same list, and none for an empty list", () => {
    const slots = rowSlots(undefined, { first: 4, last: 6 }, 200);
    // `toBe` checks for the very same object, not an equal one.
    expect(rowSlots(slots, { first: 4, last: 6 }, 200)).toBe(slots);
    // A changed count rules out reuse even for the same range: three rows are kept, the last is
    // capped at 4, so the first moves back to 2.
    expect(rowSlots(slots, { first: 4, last: 6 }, 5).range).toEqual({ first: 2, last: 4 });
    expect(rowSlots(slots, undefined, 0).slotOf.size).toBe(0);
  });
});
