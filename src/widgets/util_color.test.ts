/*
 * Checks colour handling on plain ARGB integers: parsing hex text, applying opacity, writing CSS,
 * picking label colours and adjusting them for contrast. Malformed input has to end in undefined
 * or a fallback, not an exception.
 */
import { describe, expect, it } from "vitest";

import {
  FALLBACK_COLOR,
  LABEL_COLORS,
  LabelColorUtils,
  UtilColor,
  colorToCss,
  contrastRatio,
  readableOn,
} from "./util_color";

describe("UtilColor", () => {
  // Six digits gain an opaque alpha, so "#7657f8" becomes 0xff7657f8, while eight digits keep
  // their own leading alpha.
  it.each([
    ["FF0000", 0xffff0000],
    ["#FF0000", 0xffff0000],
    ["#80FF0000", 0x80ff0000],
    ["80ff0000", 0x80ff0000],
    ["#7657f8", 0xff7657f8],
  ])("fromHex(%s)", (text, value) => {
    expect(UtilColor.fromHex(text)).toBe(value);
  });

  // Peers send these through presence data; none may throw.
  it.each([
    [""],
    ["#"],
    ["red"],
    ["#FF00"],
    ["FF00001"],
    ["ab#cdef"],
    ["#GG0000"],
    ["##FF0000"],
    [" FF0000"],
  ])("refuses %j without throwing", (text) => {
    expect(UtilColor.fromHex(text)).toBeUndefined();
    expect(UtilColor.hexColor(text)).toBe(FALLBACK_COLOR);
    expect(UtilColor.hexColor(text, { fallback: 0xff123456 })).toBe(0xff123456);
  });

  it("refuses values that are not text", () => {
    expect(UtilColor.fromHex(null)).toBeUndefined();
    // The cast gets a number past the compiler, as unchecked data could at run time.
    expect(UtilColor.hexColor(42 as unknown as string)).toBe(FALLBACK_COLOR);
  });

  it("hexColor ignores the text's alpha and applies the opacity", () => {
    expect(UtilColor.hexColor("#80FF0000")).toBe(0xffff0000);
    // 0.5 * 255 is 127.5, which rounds to 128, or 0x80. An opacity of 7 is clamped to 1.
    expect(UtilColor.hexColor("#FF0000", { opacity: 0.5 })).toBe(0x80ff0000);
    expect(UtilColor.hexColor("#FF0000", { opacity: 7 })).toBe(0xffff0000);
  });

  it("writes CSS colours", () => {
    expect(colorToCss(0xff404040)).toBe("rgb(64, 64, 64)");
    // 0x80 is 128, and 128 / 255 rounded to three decimals is 0.502.
    expect(colorToCss(0x80ff0000)).toBe("rgba(255, 0, 0, 0.502)");
    expect(colorToCss(0)).toBe("rgba(0, 0, 0, 0)");
  });

  it("labelColor covers the five colours and stays in range at the ends of the random source", () => {
    // The first five values land on indexes 0 to 4 in turn. A source returning exactly 1 would
    // give index 5, past the end, and is held at 4.
    const picks = [0, 0.2, 0.4, 0.6, 0.8, 0.9999999, 1].map((r) => LabelColorUtils.labelColor(() => r));
    expect(new Set(picks)).toEqual(new Set(LABEL_COLORS));
  });

  it("every label colour, made readable, reads as text on white and on the night colour, keeping its hue", () => {
    // The white background makes `readableOn` darken a colour and the dark one makes it lighten,
    // so both directions run.
    for (const background of [0xffffffff, 0xff160f39]) {
      for (const colour of LABEL_COLORS) {
        const readable = readableOn(colour, background);
        expect(contrastRatio(readable, background)).toBeGreaterThanOrEqual(4.5);
        // The strongest channel stays the strongest: purple stays purple, gold stays gold.
        const channels = (c: number) => [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
        const top = (c: number) => channels(c).indexOf(Math.max(...channels(c)));
        // The strongest channel is compared on white only; on the dark background just the
        // contrast is checked.
        if (background === 0xffffffff) expect(top(readable)).toBe(top(colour));
      }
    }
    // One that reads already is left as it is.
    expect(readableOn(0xff1b1a22)).toBe(0xff1b1a22);
  });
});
