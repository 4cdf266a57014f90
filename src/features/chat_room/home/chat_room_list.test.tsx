/*
 * Renders the list view and the room card on their own, without a logic object or a backend. The
 * first group sends raw mouse and touch events to the scrolling element and counts refresh calls;
 * the second checks which flag picture a country code gives.
 */
import { create } from "@bufbuild/protobuf";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { GetVoiceRoomListResponseSchema } from "../../../grpc/com/chat/audio_pb";
import { ChatRoomListView, PULL_TO_REFRESH_PX } from "./chat_room_list";
import { ChatRoomListItem } from "./chat_room_list_item";

/**
 * Only the country code varies; the other fields are fixed filler.
 */
const room = (countryCode: string) =>
  create(GetVoiceRoomListResponseSchema, { roomId: 3, roomName: "Night talk", userName: "Ana", countryCode });

/**
 * With no rooms the view draws its empty state inside the same scrolling element, so the gestures
 * work without any virtualised rows.
 */
function list(onRefresh: () => void) {
  render(
    <ChatRoomListView
      tabId={2}
      view={{ kind: "rooms", rooms: [] }}
      refreshing={false}
      loadingMore={false}
      onRefresh={onRefresh}
      onLoadMore={() => {}}
      onTapRoom={() => {}}
    />,
  );
  return screen.getByTestId("room-list-2");
}

describe("room list pull-to-refresh", () => {
  // The distances are 80 and 60 pixels around the threshold of 70.
  it.each([
    ["a mouse drag past the threshold", "mouse", PULL_TO_REFRESH_PX + 10, 1],
    ["a short mouse drag", "mouse", PULL_TO_REFRESH_PX - 10, 0],
    ["a touch pull past the threshold", "touch", PULL_TO_REFRESH_PX + 10, 1],
    ["a short touch pull", "touch", PULL_TO_REFRESH_PX - 10, 0],
  ])("%s refreshes %s", (_name, kind, distance, calls) => {
    const onRefresh = vi.fn();
    const element = list(onRefresh);
    if (kind === "mouse") {
      fireEvent.pointerDown(element, { pointerType: "mouse", button: 0, clientY: 100, pointerId: 1 });
      fireEvent.pointerUp(element, {
        pointerType: "mouse",
        button: 0,
        clientY: 100 + distance,
        pointerId: 1,
      });
    } else {
      fireEvent.touchStart(element, { touches: [{ clientY: 100 }] });
      // The lifted finger is reported in changedTouches, which is where the view reads the end
      // position.
      fireEvent.touchEnd(element, { changedTouches: [{ clientY: 100 + distance }] });
    }
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it("does not refresh from a mouse drag that starts below the list's top", () => {
    const onRefresh = vi.fn();
    const element = list(onRefresh);
    // An own property shadows the DOM's scrollTop, so the view sees a list scrolled down by 40.
    Object.defineProperty(element, "scrollTop", { value: 40 });
    fireEvent.pointerDown(element, { pointerType: "mouse", button: 0, clientY: 100, pointerId: 1 });
    // A drag of 200 pixels is well past the threshold, so only the scroll position can prevent the
    // refresh.
    fireEvent.pointerUp(element, { pointerType: "mouse", button: 0, clientY: 300, pointerId: 1 });
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe("room card flag", () => {
  it("shows the owner's country as a flag picture, and nothing for an unknown country", () => {
    const { unmount } = render(<ChatRoomListItem room={room("BR")} onTap={() => {}} />);
    const flag = screen.getByRole("img", { name: "Brazil" });
    expect(flag.tagName).toBe("IMG");
    expect(flag.getAttribute("src")).toMatch(/br\.svg/);
    // Removes the first card, whose flag would otherwise still be found by the document-wide
    // checks below.
    unmount();
    render(<ChatRoomListItem room={room("ZZ")} onTap={() => {}} />);
    expect(screen.queryByRole("img", { name: /brazil/i })).toBeNull();
    // Wider than the check by name: it rules out a flag picture of any country.
    expect(document.querySelector('img[src*="flags"]')).toBeNull();
  });
});
