import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { NoticeCenter } from "../../common/notice_pump/notice_center";
import { OverlayHost } from "../../common/notice_pump/overlay_host";
import { createHarness } from "../../common/server_events/testing/harness";
import { GiftSchema } from "../../grpc/com/chat/audio_pb";
import { ActivityBanner, GiftAnimation, GiftBanner, InviteRoomCard } from "./notice_banners";
import { NoticeOverlayView } from "./notice_overlay_view";

describe("banners render from props", () => {
  it("a gift banner shows its text and reports taps", () => {
    const onTap = vi.fn();
    render(<GiftBanner text="Ana sent Bo a Rocket" onTap={onTap} />);
    fireEvent.click(screen.getByText("Ana sent Bo a Rocket"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("an activity banner shows its text", () => {
    render(<ActivityBanner text="Ana get Car from Fiesta" onTap={() => {}} />);
    expect(screen.getByTestId("activity-banner").textContent).toBe("Ana get Car from Fiesta");
  });

  it("an invitation card shows the room's name and a Join label, and an empty name when absent", () => {
    const onTap = vi.fn();
    const { rerender } = render(
      <InviteRoomCard roomName="Night talk" headImg="https://img.example/r.png" onTap={onTap} />,
    );
    expect(screen.getByText("Night talk")).toBeTruthy();
    fireEvent.click(screen.getByText("Join"));
    expect(onTap).toHaveBeenCalled();
    rerender(<InviteRoomCard onTap={onTap} />);
    expect(screen.getByTestId("invite-room-card").textContent).toBe("Join");
  });

  it("a gift animation shows the gift's display image, and nothing for an unknown gift", () => {
    const gift = create(GiftSchema, { id: 3, displayImage: "https://fx.example/rose.png" });
    const { container, rerender } = render(<GiftAnimation giftId={3} gift={gift} />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://fx.example/rose.png");
    rerender(<GiftAnimation giftId={4} />);
    expect(container.querySelector("img")).toBeNull();
  });
});

describe("the overlay view", () => {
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

    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByText("Ana sent Bo a Rocket")).toBeNull();
  });
});
