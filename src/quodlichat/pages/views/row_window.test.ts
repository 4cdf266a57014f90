import { describe, expect, it } from "vitest";

import { rowRange, rowTops } from "./row_window";

describe("the window of a list of rows", () => {
  // A slot of no height, three rows of 10, two slots of no height, three rows of 10.
  const tops = rowTops([0, 10, 10, 10, 0, 0, 10, 10, 10], (h) => h);

  it("sums the heights into the rows' tops and the list's height", () => {
    expect(tops).toEqual([0, 0, 10, 20, 30, 30, 30, 40, 50, 60]);
    expect(rowTops([], () => 10)).toEqual([0]);
  });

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
    expect(rowRange([0], 0, 100, 10)).toBeUndefined();
  });
});
