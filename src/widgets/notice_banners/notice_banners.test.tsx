/*
 * Renders the banner components straight from props, with no navigator around them, and checks the
 * text, image and tap callback they produce. Two cases render a full set of props first and then
 * rerender the same tree with fewer, which reaches the branches for absent values.
 */
import { create } from "@bufbuild/protobuf";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { GiftSchema } from "../../grpc/com/chat/audio_pb";
import { ActivityBanner, GiftAnimation, GiftBanner, InviteRoomCard } from "./notice_banners";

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
    // The match covers the whole card: with no name the span holds an empty string and the live
    // marker has no text, so "Join" is all that remains. A printed "undefined" would fail here.
    expect(screen.getByTestId("invite-room-card").textContent).toBe("Join");
  });

  it("a gift animation shows the gift's display image, and nothing for an unknown gift", () => {
    const gift = create(GiftSchema, { id: 3, displayImage: "https://fx.example/rose.png" });
    const { container, rerender } = render(<GiftAnimation giftId={3} gift={gift} />);
    expect(container.querySelector("img")?.getAttribute("src")).toBe("https://fx.example/rose.png");
    // Unknown means that the gift prop is absent. The id is only written to a data attribute and
    // looks nothing up.
    rerender(<GiftAnimation giftId={4} />);
    expect(container.querySelector("img")).toBeNull();
  });
});
