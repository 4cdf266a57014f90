/*
 * Drives the list controller through a hand-operated bloc, so that each test decides when and in
 * which order answers and failures come back. Opening a list sends the first request at once, and
 * every request is recorded in the order sent. A test picks a recorded request, answers or fails
 * it, then checks the resulting view or the page asked for next. Nothing is asynchronous here: an
 * answer reaches the view before the call that sends it returns.
 */
import { describe, expect, it } from "vitest";

import { User } from "../../domain/entities/user";
import type { UserEvent, UserListEvent } from "../bloc/user_event";
import { GetFolloweesEvent, GetFollowersEvent } from "../bloc/user_event";
import { Error as ErrorState, FolloweesLoaded, FollowersLoaded } from "../bloc/user_state";
import type { UserState } from "../bloc/user_state";
import { UserListController } from "./user_list_logic";

/** A bloc whose answers the test sends by hand, in any order. */
class ScriptedBloc {
  readonly asked: UserListEvent[] = [];
  private listener: ((s: UserState) => void) | undefined;
  add(event: UserEvent): void {
    this.asked.push(event as UserListEvent);
  }
  subscribe(listener: (s: UserState) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  answer(request: UserListEvent, ids: number[]): void {
    const users = ids.map((id) => new User({ id }));
    // Repeats the request's own page and time, because the controller pairs a loaded state with
    // its request by time and takes the page number from the state. The state is a followers one
    // whatever the request, so this suits only followers lists.
    this.listener?.(new FollowersLoaded(users, request.page, false, request.time));
  }
  fail(request: UserListEvent): void {
    // Passes the very request object back, since the controller matches errors by identity.
    this.listener?.(new ErrorState(undefined, request));
  }
}

function open(isVip = true, type: "followers" | "followees" = "followers") {
  const bloc = new ScriptedBloc();
  let tick = 0;
  // The clock moves on one millisecond per request, so no two requests of a list share the time
  // that answers are matched by.
  const list = new UserListController(bloc, type, 10001, isVip, () => new Date(1_700_000_000_000 + tick++));
  list.open();
  return { bloc, list, ids: () => list.view.users.map((u) => u.id) };
}

describe("follower list paging", () => {
  it("asks for the same page again after a failed load-more", () => {
    const { bloc, list, ids } = open();
    bloc.answer(bloc.asked[0], [1, 2]);
    list.loadMore();
    expect(bloc.asked[1].page).toBe(2);
    bloc.fail(bloc.asked[1]);
    expect(list.view.loadingMore).toBe(false);
    expect(ids()).toEqual([1, 2]);
    list.loadMore();
    expect(bloc.asked[2].page).toBe(2);
    bloc.answer(bloc.asked[2], [3]);
    expect(ids()).toEqual([1, 2, 3]);
  });

  it("moves past an empty page and replaces everything on refresh", () => {
    const { bloc, list, ids } = open();
    bloc.answer(bloc.asked[0], [1]);
    list.loadMore();
    bloc.answer(bloc.asked[1], []);
    expect(ids()).toEqual([1]);
    list.loadMore();
    // The empty page 2 still counted as arrived, so the next request is 2 + 1 = 3.
    expect(bloc.asked[2].page).toBe(3);
    bloc.answer(bloc.asked[2], [5]);
    list.refresh();
    expect(bloc.asked[3].page).toBe(1);
    bloc.answer(bloc.asked[3], [9]);
    expect(ids()).toEqual([9]);
  });

  it("puts an answer on the page it asked for and drops answers nobody waits for", () => {
    const { bloc, list, ids } = open();
    bloc.answer(bloc.asked[0], [1]);
    list.loadMore();
    const stalePage2 = bloc.asked[1];
    list.refresh();
    const page1 = bloc.asked[2];
    bloc.answer(page1, [7, 8]);
    // The load-more started before the refresh belongs to the old list.
    bloc.answer(stalePage2, [2]);
    expect(ids()).toEqual([7, 8]);
    // An answer of another list type, or an error of someone else's request, changes nothing.
    list.loadMore();
    // The time is that of the pending load-more, so only the state's class can rule this answer
    // out.
    (bloc as unknown as { listener: (s: UserState) => void }).listener(
      new FolloweesLoaded([new User({ id: 99 })], 2, false, bloc.asked[3].time),
    );
    // Same page and user as the pending request, but a different object, so the load-more keeps
    // waiting.
    bloc.fail(new GetFollowersEvent(2, 10001));
    expect(list.view.loadingMore).toBe(true);
    expect(ids()).toEqual([7, 8]);
  });

  it("ignores load-more while a request runs", () => {
    const { bloc, list } = open();
    list.loadMore();
    // Opening already sent page 1, and while that is unanswered no load-more goes out.
    expect(bloc.asked).toHaveLength(1);
    bloc.answer(bloc.asked[0], [1]);
    list.loadMore();
    list.loadMore();
    expect(bloc.asked.map((e) => e.page)).toEqual([1, 2]);
  });

  it("shows the loader until the first answer; a failed first page is a failure to retry, never the empty view", () => {
    const { bloc, list } = open();
    expect(list.view).toMatchObject({ isInitialLoading: true, refreshing: true, isEmpty: false });
    bloc.fail(bloc.asked[0]);
    expect(list.view).toMatchObject({
      isInitialLoading: false,
      refreshing: false,
      isEmpty: false,
      failed: "refresh",
    });
    list.refresh();
    // Asking again does not clear the failure; only a page that arrives does.
    expect(list.view.failed).toBe("refresh");
  });

  it.each([
    ["followers", false, true],
    ["followers", true, false],
    ["followees", false, false],
  ] as const)("a %s list of a user with VIP %s shows the offer: %s", (type, isVip, offer) => {
    const { list, bloc } = open(isVip, type);
    expect(list.view.showVipOffer).toBe(offer);
    expect(list.view.masked).toBe(offer);
    expect(bloc.asked[0]).toBeInstanceOf(type === "followers" ? GetFollowersEvent : GetFolloweesEvent);
    expect(list.view.titleKey).toBe(type === "followers" ? "user.followers" : "user.following");
  });
});
