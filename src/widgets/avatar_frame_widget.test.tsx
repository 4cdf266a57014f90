/*
 * Renders the component into jsdom and reads its sizes and attributes back from the markup. It
 * covers both shapes: the padded square holding two pictures, and the plain wrapper around the
 * avatar alone.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { AvatarFrameWidget } from "./avatar_frame_widget";

afterEach(cleanup);

describe("avatar frame widget", () => {
  it("draws the frame 13/9 of the avatar across, the avatar inset by 2/9 on every side", () => {
    const { container } = render(
      <AvatarFrameWidget avatarUrl="https://m/a.png" frameUrl="https://m/f.svg" size={90} showFrame />,
    );
    const box = container.firstElementChild as HTMLElement;
    // For size 90 the side is 90 * 13 / 9 = 130 and the padding 90 * 2 / 9 = 20, so 130 - 2 * 20
    // leaves the avatar its 90.
    expect([box.style.width, box.style.height, box.style.padding]).toEqual(["130px", "130px", "20px"]);
    expect(box.querySelector("img[src='https://m/f.svg']")).not.toBeNull();
    expect(box.querySelector("img[src='https://m/a.png']")?.getAttribute("width")).toBe("90");
  });

  it.each([
    ["the flag is off", "https://m/f.svg", false],
    ["the frame address is empty", "", true],
  ])("shows the avatar alone when %s", (_name, frameUrl, showFrame) => {
    const { container } = render(
      <AvatarFrameWidget avatarUrl="https://m/a.png" frameUrl={frameUrl} size={36} showFrame={showFrame} />,
    );
    expect(container.querySelectorAll("img")).toHaveLength(1);
    expect(container.firstElementChild?.getAttribute("data-frame")).toBe("");
  });
});
