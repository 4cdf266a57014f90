import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { EffectsWidget } from "./decoration_views";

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
