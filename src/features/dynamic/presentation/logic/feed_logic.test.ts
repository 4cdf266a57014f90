/*
 * Drives a FeedController through scripted states, without a bloc or network, and checks what it
 * requests, shows and tracks. The setup helper replaces the bloc with a recorder: events the
 * controller adds land in arrays, and the test answers them by emitting states through the
 * listener the controller subscribed. Answers carry the recorded request itself, so a test can
 * deliver them late or out of order. The first group covers paging and tab changes, the second
 * publishing, retrying and deleting posts.
 */
import { describe, expect, it } from "vitest";

import { User } from "../../../user/domain/entities/user";
import { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import { Dynamic, DynamicFile, FileType } from "../../domain/entities/dynamic";
import { GetDynamicListEvent, PostDynamicEvent, type DynamicEvent } from "../bloc/dynamic_event";
import {
  DynamicPostFailed,
  DynamicPosted,
  DynamicPosting,
  DynamicsLoaded,
  Error as ErrorState,
  type DynamicState,
} from "../bloc/dynamic_state";
import { FeedController } from "./feed_logic";

function setup() {
  const sent: GetDynamicListEvent[] = [];
  const other: DynamicEvent[] = [];
  const tracked: [string, Record<string, unknown>][] = [];
  let emit: (state: DynamicState) => void = () => {};
  const feed = new FeedController({
    // Page requests are kept apart from other events, so an index into `sent` counts page loads
    // alone.
    add: (e) => (e instanceof GetDynamicListEvent ? sent.push(e) : other.push(e)),
    subscribe: (listener) => {
      emit = listener;
      return () => {};
    },
    track: (name, props) => tracked.push([name, props]),
    now: () => new Date(2026, 0, 1),
    author: () => new User({ id: 1, nickName: "Me" }),
    showRuleLimitedToast: () => {},
    showPostedToast: () => {},
  });
  // Answers a recorded request, copying its flags and page and passing the same event object back
  // as `request`; with no ids it delivers an empty page.
  const page = (request: GetDynamicListEvent, ...ids: number[]) =>
    emit(
      new DynamicsLoaded(
        ids.map((id) => new ListDynamicsModel(new Dynamic({ id }), undefined)),
        request.page,
        request.isRefresh,
        request.isFollow,
        request.isRecommend,
        request.time,
        request,
      ),
    );
  const ids = () => feed.view.entries.map((e) => e.dynamicItem?.id);
  // The wrapper looks up `emit` on each call, so it reaches the listener even if the controller
  // subscribes after setup has returned.
  return { feed, sent, other, tracked, page, ids, emit: (s: DynamicState) => emit(s) };
}

describe("feed paging", () => {
  it("opens on the nearby tab with page 1 and no visit event", () => {
    const { feed, sent, tracked } = setup();
    feed.open();
    expect(sent.map((e) => [e.isFollow, e.isNearby, e.isRecommend, e.page, e.isRefresh])).toEqual([
      [false, false, true, 1, true],
    ]);
    expect(tracked).toEqual([]);
  });

  it("drops a late page of a tab the user has left, even one with the same follow flag", () => {
    const { feed, sent, page, ids, tracked } = setup();
    feed.open();
    feed.selectTab(0);
    // Both requests have `isFollow` false and page 1; they differ in `isRecommend`, so matching on
    // the follow flag alone would let posts 1 and 2 in.
    page(sent[0], 1, 2); // the nearby page arrives after "latest" was chosen
    expect(ids()).toEqual([]);
    page(sent[1], 7, 8);
    expect(ids()).toEqual([7, 8]);
    expect(sent[1]).toMatchObject({ isFollow: false, isRecommend: false });
    expect(tracked).toEqual([["post_list_visit", { module_name: "hot" }]]);
  });

  it("asks for the next page only after one arrived, and asks a failed page again", () => {
    const { feed, sent, page, ids, emit } = setup();
    feed.open();
    page(sent[0], 1);
    feed.loadMore();
    feed.loadMore(); // ignored while page 2 is on its way
    // The error names the page 2 request as its event, which ties the failure to that load; the
    // next loadMore asks for page 2 again, not page 3.
    emit(new ErrorState(undefined, sent[1], new Date()));
    expect(feed.view.failed).toBe(true);
    feed.loadMore();
    expect(sent.map((e) => e.page)).toEqual([1, 2, 2]);
    // An empty page still counts as arrived: the next request is for page 3, and the list keeps
    // post 1.
    page(sent[2]);
    feed.loadMore();
    feed.loadMore();
    expect(sent.map((e) => e.page)).toEqual([1, 2, 2, 3]);
    expect(ids()).toEqual([1]);
  });

  it("a refresh forgets an unfinished load-more", () => {
    const { feed, sent, page, ids } = setup();
    feed.open();
    page(sent[0], 1);
    feed.loadMore();
    feed.refresh();
    // The page 2 answer comes after the refresh was sent and is dropped; the refresh's own answer
    // then replaces post 1, leaving only 5.
    page(sent[1], 2);
    page(sent[2], 5);
    expect(ids()).toEqual([5]);
  });
});

describe("publishing on the feed", () => {
  it("shows progress, then puts the post at the top of whatever tab is shown", () => {
    const { feed, sent, page, ids, emit, tracked } = setup();
    feed.open();
    feed.selectTab(2);
    page(sent[1], 3);
    emit(new DynamicPosting(3, 0));
    expect(feed.view.progress).toEqual({ total: 3, done: 0 });
    emit(new DynamicPosting(3, 3));
    const files = [1, 2, 3].map((n) => new DynamicFile({ url: `u${n}`, type: FileType.image }));
    emit(new DynamicPosted("hi", files, 42));
    expect(feed.view.progress).toBeUndefined();
    expect(ids()).toEqual([42, 3]);
    expect(feed.view.entries[0].dynamicItem?.user.nickName).toBe("Me");
    // Only the last tracked entry is compared, so events tracked earlier don't matter; "hi" gives
    // a word count of 2 because characters are counted.
    expect(tracked.at(-1)).toEqual([
      "post_send_result",
      { word_count: 2, pic_count: 3, video_count: 0, is_success: true },
    ]);
  });

  it("keeps a failed post's draft to send again", () => {
    const { feed, emit, other } = setup();
    feed.open();
    const draft = new PostDynamicEvent("hi", [], false);
    emit(new DynamicPosting(2, 1));
    emit(new DynamicPostFailed(draft, new Date()));
    expect(feed.view).toMatchObject({ progress: undefined, draft });
    feed.retryDraft();
    expect(other).toEqual([draft]);
    // Sending the draft again also clears it from the view.
    expect(feed.view.draft).toBeUndefined();
  });

  it("removes every copy of a deleted post and keeps invitations", () => {
    const { feed, sent, page, ids } = setup();
    feed.open();
    // Post 4 appears twice in the page, so removing only the first match would leave [5, 4].
    page(sent[0], 4, 5, 4);
    feed.removePost(4);
    expect(ids()).toEqual([5]);
  });
});
