/*
 * Checks that a tapped follow shows in the overlay alone until the server confirms it, so a
 * refusal has nothing to take back from the user record.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { UserDetailSchema } from "../../../../grpc/com/chat/user_pb";
import { FollowOverlay } from "./user_card_popup";

describe("the user card's follow", () => {
  it("shows the follow at the tap and writes it into the record when the server confirms", () => {
    const user = create(UserDetailSchema, { userId: 2, followerCount: 4 });
    const overlay = new FollowOverlay(user);
    expect(overlay.tap()).toBe(true);
    expect([overlay.isFollow, overlay.followerCount]).toEqual([true, 5]);
    expect(user.followerCount).toBe(4);
    // The first tap is still unanswered, so a second one is turned down and cannot count twice.
    expect(overlay.tap()).toBe(false);
    overlay.confirmed();
    // Both counts read 5, not 6: a confirmed follow is not counted by record and overlay together.
    expect([user.isFollow, user.followerCount, overlay.followerCount]).toEqual([true, 5, 5]);
  });

  it("a refused follow leaves the counts as they were before the tap", () => {
    const user = create(UserDetailSchema, { userId: 2, followerCount: 4 });
    const overlay = new FollowOverlay(user);
    overlay.tap();
    overlay.failed();
    expect([overlay.isFollow, overlay.followerCount, user.isFollow, user.followerCount]).toEqual([
      false,
      4,
      false,
      4,
    ]);
  });
});
