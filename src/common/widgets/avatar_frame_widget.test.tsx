/*
 * Renders the avatar widget alone and reads the resulting DOM: its measurements, which images are
 * present, and which app picture stands in when there is no address. The signed-in user comes from
 * `ClientChannelManager`, shared by the whole module, so the tests that set one also reset it.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { ClientChannelManager } from "../client/client_channel_manager";
import { AvatarFrameWidget } from "./avatar_frame_widget";

afterEach(cleanup);

describe("avatar frame widget", () => {
  it("draws the frame 13/9 of the avatar across, the avatar inset by 2/9 on every side", () => {
    const { container } = render(
      <AvatarFrameWidget avatarUrl="https://m/a.png" frameUrl="https://m/f.svg" size={90} showFrame />,
    );
    const box = container.firstElementChild as HTMLElement;
    // For a size of 90 the side is 90 × 13 / 9 = 130 and the padding 90 × 2 / 9 = 20, which leaves
    // 130 − 2 × 20 = 90 for the avatar.
    expect([box.style.width, box.style.height, box.style.padding]).toEqual(["130px", "130px", "20px"]);
    expect(box.querySelector("img[src='https://m/f.svg']")).not.toBeNull();
    expect(box.querySelector("img[src='https://m/a.png']")?.getAttribute("width")).toBe("90");
  });

  // Either condition alone drops the frame, so each row breaks just one of them.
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

describe("an avatar without a picture", () => {
  afterEach(() => ClientChannelManager.resetForTests());

  // The last row is the telling one: without a frame a signed-in girl still gets the boy's
  // picture.
  it.each([
    ["girl", true, "girl_select"],
    ["boy", true, "boy_select"],
    ["girl", false, "boy_select"],
  ])(
    "a signed-in %s, frame shown %s: the app's %s picture, no initials",
    async (gender, showFrame, picture) => {
      // Set before rendering, because the picture is picked during render from whoever is signed
      // in then.
      await ClientChannelManager.setUser({ id: 7, gender });
      const { container } = render(
        <AvatarFrameWidget
          avatarUrl=""
          frameUrl="https://m/f.svg"
          size={36}
          showFrame={showFrame}
          name="Ana Lima"
        />,
      );
      expect(container.innerHTML).toContain(picture);
      expect(container.textContent).not.toContain("AL");
    },
  );

  it("a picture that fails leaves the slate square, not initials", () => {
    const { container } = render(
      <AvatarFrameWidget
        avatarUrl="https://m/gone.png"
        frameUrl=""
        size={36}
        showFrame={false}
        name="Ana Lima"
      />,
    );
    // The test environment loads no images, so the failure is fired by hand.
    fireEvent.error(container.querySelector("img")!);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("");
  });
});
