/*
 * Mounts the overlay view on a real `NoticeCenter` and follows one gift banner from showing,
 * through a tap that opens its room, to its timed removal.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { NoticeCenter } from "./notice_center";
import { NoticeOverlayView } from "./notice_overlay_view";
import { OverlayHost } from "./overlay_host";
import { createHarness } from "../server_events/testing/harness";

describe("the overlay view", () => {
  // Fake timers must be in place before the banner is shown, or its removal would wait on the real
  // clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows what the notice center shows, routes taps back to it and drops banners after their time", () => {
    const h = createHarness();
    const overlay = new OverlayHost();
    const notices = new NoticeCenter({ ports: h.ports, helpers: h.helpers, overlay });
    // Nothing is mounted yet, so the overlay is not attached and showing a notice throws.
    expect(() => notices.showActivity("early", "")).toThrow();

    render(<NoticeOverlayView notices={notices} />);
    const record = {
      roomId: 2,
      roomName: "r",
      roomTypeName: "t",
      headImg: "h",
      onlineNum: 1,
      roomToken: "x",
      msgRoomId: "m",
      videoRoomId: "v",
    };
    act(() => notices.showBanner("Ana sent Bo a Rocket", record));
    fireEvent.click(screen.getByText("Ana sent Bo a Rocket"));
    expect(h.fake.pushChatRoom).toHaveBeenCalledWith(expect.objectContaining({ id: 2 }));

    // `act` lets React render the removal before the query looks for the text.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByText("Ana sent Bo a Rocket")).toBeNull();
  });
});
