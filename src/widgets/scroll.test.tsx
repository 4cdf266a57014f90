/*
 * Checks the scroll arithmetic and platform detection as plain functions, then the components that
 * use them as rendered markup. Passing the user agent and platform in keeps those results
 * independent of the machine running the tests.
 */
import { fireEvent, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import {
  CustomScrollbar,
  NorOverScroll,
  OverScrollBehavior,
  currentScrollPlatform,
  nextThumbAlignment,
} from "./scroll";

describe("nextThumbAlignment", () => {
  // Position 25 of 100 gives 0.25 * 2 - 1 = -0.5, and -20 gives -1.4, clamped to -1. Where the
  // position equals the extent, or the extent is 0, the current value comes back.
  it.each([
    [-1, 0, 100, -1],
    [-1, 50, 100, 0],
    [-1, 25, 100, -0.5],
    [0.5, 100, 100, 0.5],
    [-1, 0, 0, -1],
    [-1, -20, 100, -1],
  ])("from %s, position %s of %s -> %s", (current, position, max, next) => {
    expect(nextThumbAlignment(current, position, max)).toBe(next);
  });
});

describe("CustomScrollbar", () => {
  it("moves the thumb with the scroll and keeps it where it was at the exact end", () => {
    const { container } = render(
      <CustomScrollbar>
        <p>long content</p>
      </CustomScrollbar>,
    );
    const view = container.querySelector<HTMLElement>("[data-scrollbar=view]")!;
    // Fixed heights make the scroll extent 300 - 100 = 200.
    Object.defineProperty(view, "scrollHeight", { value: 300 });
    Object.defineProperty(view, "clientHeight", { value: 100 });
    const thumb = () => container.querySelector("[data-scrollbar=thumb]")!.getAttribute("data-alignment");
    expect(thumb()).toBe("-1");
    // 150 / 200 * 2 - 1 = 0.5.
    view.scrollTop = 150;
    fireEvent.scroll(view);
    expect(thumb()).toBe("0.5");
    // 200 is the full extent, so the thumb keeps 0.5 instead of moving to 1.
    view.scrollTop = 200;
    fireEvent.scroll(view);
    expect(thumb()).toBe("0.5");
  });
});

describe("overscroll", () => {
  it("switches the glow off on Android only", () => {
    expect(currentScrollPlatform("Mozilla/5.0 (Linux; Android 14)")).toBe("android");
    expect(currentScrollPlatform("Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)")).toBe("ios");
    expect(OverScrollBehavior.className("android")).not.toBe("");
    expect(OverScrollBehavior.className("ios")).toBe("");
    const { container } = render(
      <NorOverScroll platform="ios">
        <span>x</span>
      </NorOverScroll>,
    );
    // No wrapper element is added when there is no glow to switch off.
    expect(container.innerHTML).toBe("<span>x</span>");
  });
});
