/*
 * Checks the size a picture is sampled down to before cropping, for a bound of 800 and several
 * shapes and zooms.
 */
import { describe, expect, it } from "vitest";

import { sampleSize } from "./image_crop_page";

describe("the crop's sampling before the cut", () => {
  it.each([
    ["zoomed twice: at most 400 a side", { width: 1600, height: 1200 }, 2, { width: 400, height: 300 }],
    ["not zoomed: at most 800 a side", { width: 1600, height: 1200 }, 1, { width: 800, height: 600 }],
    ["a tall picture is bounded by its height", { width: 900, height: 1800 }, 1, { width: 400, height: 800 }],
    ["a small picture is never enlarged", { width: 300, height: 200 }, 2, { width: 300, height: 200 }],
    ["800 ÷ 1.5 rounds to 533", { width: 2000, height: 2000 }, 1.5, { width: 533, height: 533 }],
  ])("%s", (_, natural, zoom, expected) => {
    // First case: 800 ÷ 2 allows 400 a side, the factor is 400 ÷ 1600 = 0.25, giving 400 by 300.
    const { width, height } = sampleSize(natural, zoom, 800);
    expect({ width, height }).toEqual(expected);
  });
});
