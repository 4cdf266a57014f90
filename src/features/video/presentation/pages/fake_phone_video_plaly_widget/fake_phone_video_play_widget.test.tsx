/*
 * Checks the recorded-video view in two parts: the pure size calculation, with one case for each
 * branch of `fitVideo`, and the rendered component as its player comes and goes.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import { LocalNetworkVideoPlayer } from "../../../../../platform/video_player/network_video_player";
import { FakePhoneVideoPlayWidget, fitVideo } from "./fake_phone_video_play_widget";

describe("fitting the recorded video", () => {
  // A 390 × 844 phone; the box starts at 515 scaled (535.6 on this width).
  it.each([
    [
      "a tall video: full screen height, narrower than the screen",
      16 / 7,
      { boxHeight: 844, videoWidth: 844 / (16 / 7), videoHeight: 844 },
    ],
    [
      "between 515 and the screen height: 515 high",
      16 / 9,
      { boxHeight: 515, videoWidth: 515 / (16 / 9), videoHeight: 515 },
    ],
    [
      "a wide video: full width, its own height, box unchanged",
      9 / 16,
      { boxHeight: 535.6, videoWidth: 390, videoHeight: 390 * (9 / 16) },
    ],
    ["no usable ratio counts as square", 0, { boxHeight: 535.6, videoWidth: 390, videoHeight: 390 }],
  ])("%s", (_name, ratio, fit) => {
    // At 390 wide the ratios give heights of about 891 (over 844), 693 (over 515) and 219. Only
    // the last, like the square fallback at 390, keeps the passed box of 515 × 390 ÷ 375 = 535.6.
    const got = fitVideo(ratio, 390, 844, 535.6);
    expect(got.boxHeight).toBeCloseTo(fit.boxHeight);
    expect(got.videoWidth).toBeCloseTo(fit.videoWidth);
    expect(got.videoHeight).toBeCloseTo(fit.videoHeight);
  });
});

describe("the view", () => {
  it("shows the player's picture with the name card, and an empty box without a player", () => {
    const player = new LocalNetworkVideoPlayer("https://media.test/v.mp4");
    const { rerender } = render(
      <FakePhoneVideoPlayWidget videoRatio={1.5} controller={player} userAvatar="" userName="Ana" />,
    );
    expect(screen.getByText("Ana")).toBeTruthy();
    expect(player.view).toBeInstanceOf(HTMLElement);
    // Dropping the controller runs the layout effect's cleanup, which calls `attach(null)`. The
    // player thus loses its element but must not be disposed, since the view does not own it.
    rerender(<FakePhoneVideoPlayWidget videoRatio={1.5} controller={undefined} userName="Ana" />);
    expect(screen.getByTestId("recorded-video-empty")).toBeTruthy();
    expect(screen.queryByText("Ana")).toBeNull();
    expect(player.view).toBeNull();
    expect(player.disposed).toBe(false);
  });
});
