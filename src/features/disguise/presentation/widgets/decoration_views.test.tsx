/*
 * Checks that room effect previews play SVGA addresses alone, and that honour badges show the
 * right level and picture band.
 */
import { create } from "@bufbuild/protobuf";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { DecorationItemSchema, Source } from "../../../../grpc/com/chat/decoration_pb";
import { EffectsWidget, PriceBadge } from "./decoration_views";

// Without this, badges from earlier cases would remain and getByTestId would fail on several
// matches.
afterEach(cleanup);

describe("room effect preview", () => {
  it.each([
    ["https://m/e.svga", true],
    ["https://m/esvga", true],
    ["https://m/e.png", false],
  ])("%s plays: %s", (url, plays) => {
    const { container } = render(<EffectsWidget url={url} />);
    expect(container.firstElementChild?.getAttribute("data-effect")).toBe(plays ? url : "");
  });
});

describe("an honour decoration's badge", () => {
  // A price of 0 is raised to level 1, while 25 keeps its number and falls in band 5.
  it.each([
    [7, "7", "1"],
    [0, "1", "1"],
    [25, "25", "5"],
  ])("price %d shows the level %s on its band's picture, not a text label", (price, level, band) => {
    render(<>{PriceBadge({ item: create(DecorationItemSchema, { source: Source.honour, price }) })}</>);
    const badge = screen.getByTestId("honour-badge");
    expect(badge.textContent).toBe(level);
    expect(badge.dataset.band).toBe(band);
    expect(badge.querySelector("img, svg, [role=img]")).not.toBeNull();
  });
});
