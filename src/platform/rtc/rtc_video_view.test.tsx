/*
 * Mounts the two video components against a fake engine whose setup methods return spies as their
 * stop functions. One test follows a remote view through mounting, a uid change and unmounting by
 * counting stop calls. The other makes the local setup throw and checks that the element is still
 * rendered.
 */
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { RtcEngineError, VideoRenderMode, type RtcEngine } from "./rtc_engine";
import { RtcLocalView, RtcRemoteView } from "./rtc_video_view";

function engine(overrides: Partial<RtcEngine> = {}) {
  const stopLocal = vi.fn();
  const stopRemote = vi.fn();
  // Overrides are spread last, so a test can replace either setup method; the cast is needed
  // because only these two engine methods exist here.
  const fake = {
    setupLocalVideo: vi.fn(() => stopLocal),
    setupRemoteVideo: vi.fn(() => stopRemote),
    ...overrides,
  } as unknown as RtcEngine;
  return { fake, stopLocal, stopRemote };
}

describe("video views", () => {
  it("draw into their own video element, again for a new uid, and stop drawing when gone", () => {
    const { fake, stopRemote } = engine();
    const view = render(
      <RtcRemoteView engine={fake} uid={7} channelId="call" renderMode={VideoRenderMode.Fit} />,
    );
    const video = view.container.querySelector("video");
    expect(fake.setupRemoteVideo).toHaveBeenCalledWith(
      expect.objectContaining({ view: video, uid: 7, channelId: "call", renderMode: VideoRenderMode.Fit }),
    );
    view.rerender(<RtcRemoteView engine={fake} uid={8} channelId="call" renderMode={VideoRenderMode.Fit} />);
    // The uid is an effect dependency, so React runs the old cleanup before the new setup;
    // unmounting adds the second stop.
    expect(stopRemote).toHaveBeenCalledTimes(1);
    expect(fake.setupRemoteVideo).toHaveBeenLastCalledWith(expect.objectContaining({ uid: 8 }));
    view.unmount();
    expect(stopRemote).toHaveBeenCalledTimes(2);
  });

  it("a destroyed engine leaves the view empty instead of failing the screen", () => {
    const { fake } = engine({
      setupLocalVideo: () => {
        throw new RtcEngineError("destroyed", "the engine was destroyed");
      },
    });
    const view = render(<RtcLocalView engine={fake} zOrderMediaOverlay />);
    expect(view.container.querySelector("video")?.style.zIndex).toBe("1");
    view.unmount();
  });
});
