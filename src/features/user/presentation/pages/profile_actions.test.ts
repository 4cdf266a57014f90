/*
 * Checks the profile's tap actions and its page reducer without rendering anything. The actions
 * run for real against fake ports: events land in an array, opened pages are recorded, and dialogs
 * answer with values chosen per test. The reducer tests feed states and actions in by hand and
 * compare the result. Where an action goes on after a promise, the test has to wait before it
 * looks at the events.
 */
import { describe, expect, it, vi } from "vitest";

import { UserDetail_UserRoleType } from "../../../../grpc/com/chat/user_pb";
import { recordingNavigator } from "../../../../widgets/testing/recording_navigator";
import { UserDetail } from "../../domain/entities/user_detail";
import {
  BlockUserEvent,
  FollowUserEvent,
  GetGiftWallEvent,
  GetHonourInfoEvent,
  GetUserDetailEvent,
  UpdateUserRequestEvent,
} from "../bloc/user_event";
import {
  Error as ErrorState,
  GetHonourInfoState,
  UserDynamicsLoaded,
  UserFollowed,
} from "../bloc/user_state";
import { createProfileActions, type ProfileActionPorts } from "./profile_actions";
import { initialProfilePageState, profilePageReducer } from "./profile_page_state";
import { readUserListArguments } from "./user_list_page";

/**
 * Builds one profile with its fakes. By default a signed-in user who is not a tourist looks at
 * somebody else's profile, confirms every question and picks entry 1 of a sheet; a test overrides
 * only what it is about.
 */
function setup({
  isSelf = false,
  role = UserDetail_UserRoleType.woman,
  crop = undefined as unknown,
  confirmed = true,
  sheetChoice = 1,
} = {}) {
  // The signed-in user has id 1 and the other one id 2, so an id in an event or a route shows
  // whose it is. On the own profile both roles are the same object.
  const me = new UserDetail({ id: 1, handImg: "", userRoleType: role });
  const detail = isSelf ? me : new UserDetail({ id: 2, handImg: "", matrixServer: "hs", isFollow: false });
  const added: unknown[] = [];
  // The crop page closes with `crop`; every other page with nothing.
  const pages = recordingNavigator((name) => (name === "/ImageCropPage" ? crop : undefined));
  const ports: ProfileActionPorts = {
    open: pages.open,
    translate: (k) => k,
    toast: vi.fn(),
    longToast: vi.fn(),
    showTouristToast: vi.fn(),
    floatingWindowShown: () => false,
    // Always lets the tap through, so in the double-tap test only the busy mark can stop the
    // second one.
    checkClick: () => true,
    track: vi.fn(),
    // Chooses at once and synchronously, so one call of an action runs through the sheet and on to
    // the step after it.
    showBottomListSheet: (_items, onSelected) => onSelected(sheetChoice),
    signedInUser: () => me,
    pickImage: () => Promise.resolve(new File(["x"], "a.png", { type: "image/png" })),
    upload: () => Promise.resolve("https://cdn.test/upload/bg.jpg"),
    openPrivateChat: vi.fn(),
    // Runs the action straight away with the value that the voice test below expects to turn into
    // isWatchAD: true.
    onConditionPushTo: async (_c, action) => action(-4),
    matchingData: () => undefined,
    closeTopDialog: vi.fn(),
    confirm: vi.fn(() => Promise.resolve(confirmed)),
  };
  // Takes the place of the reducer's busy set. Nothing removes an entry by itself; a test has to
  // clear it to play the arrival of an answer.
  const busy = new Set<string>();
  const actions = createProfileActions(
    {
      viewedUserId: detail.id,
      isSelf,
      moduleName: "",
      detail: () => detail,
      add: (e) => added.push(e),
      reload: vi.fn(),
      isBusy: (a) => busy.has(a),
      markBusy: (a) => void busy.add(a),
    },
    ports,
  );
  return { actions, ports, added, busy, detail, opened: pages.opened };
}

describe("profile actions", () => {
  it("follows with the analytics event; a tourist's tap sends nothing and shows no toast", () => {
    const normal = setup();
    normal.actions.onFollow();
    // The user is not followed yet, so the tap asks for the opposite, true.
    expect(normal.added).toEqual([new FollowUserEvent(2, true)]);
    expect(normal.ports.track).toHaveBeenCalledWith("follow_operation", {
      module_name: "个人主页",
      operation: "关注",
      follow_user_id: 2,
    });
    // The tourist follows the same path as above with only the role changed, which shows that the
    // role alone stops the event.
    const tourist = setup({ role: UserDetail_UserRoleType.minor });
    tourist.actions.onFollow();
    expect(tourist.added).toEqual([]);
    expect(tourist.ports.showTouristToast).not.toHaveBeenCalled();
    expect(tourist.actions.showVideoCall()).toBe(false);
  });

  it("sends one follow for a double tap, and another once the answer came", () => {
    const { actions, added, busy } = setup();
    actions.onFollow();
    actions.onFollow();
    expect(added).toHaveLength(1);
    // Plays the answer to the first follow; without it the third tap would be swallowed like the
    // second.
    busy.clear();
    actions.onFollow();
    expect(added).toHaveLength(2);
  });

  it.each([
    [true, [new BlockUserEvent(2, true)]],
    [false, []],
  ])("blocks only after the confirmation (confirmed %s)", async (confirmed, events) => {
    // Entry 0 of the "more" sheet is the one that leads to blocking.
    const { actions, added, ports } = setup({ confirmed, sheetChoice: 0 });
    actions.onMore();
    await vi.waitFor(() => expect(ports.confirm).toHaveBeenCalledOnce());
    // The confirm call is seen before its promise has been handled. One more microtask lets the
    // action go on, so the confirmed case finds its event and the refused case is not judged too
    // early.
    await Promise.resolve();
    expect(added).toEqual(events);
  });

  it("unblocks without asking", () => {
    const { actions, added, ports, detail } = setup({ sheetChoice: 0 });
    // The action reads this same object through detail(), so setting the flag before the tap is
    // enough to turn blocking into unblocking.
    detail.isBlocked = true;
    actions.onMore();
    expect(ports.confirm).not.toHaveBeenCalled();
    // Checked without waiting, which also fixes that unblocking sends its event synchronously.
    expect(added).toEqual([new BlockUserEvent(2, false)]);
  });

  it("opens the lists only from one's own profile, and shows tourists the tourist toast", () => {
    const other = setup();
    other.actions.onFollowerList();
    expect(other.opened).toEqual([]);
    const own = setup({ isSelf: true });
    own.actions.onFollowingList();
    expect(own.opened.map(([name]) => name)).toEqual(["/UserListPage"]);
    // The recorded arguments go through the list page's own reader, so the sending and the reading
    // side are tested against each other. The following list has to arrive as "followees" of user
    // 1.
    expect(readUserListArguments(own.opened[0][1])).toEqual({ type: "followees", userId: 1 });
    const tourist = setup({ isSelf: true, role: UserDetail_UserRoleType.minor });
    tourist.actions.onFollowerList();
    expect(tourist.ports.showTouristToast).toHaveBeenCalledOnce();
    expect(tourist.opened).toEqual([]);
  });

  it("changes the background only after a crop and an upload; leaving the crop shows save_failed", async () => {
    // The picked image goes to the crop page, the cropped file to the upload, and only the address
    // returned by the upload reaches the event.
    const cropped = setup({ isSelf: true, crop: new File(["y"], "c.jpg", { type: "image/jpeg" }) });
    cropped.actions.onBackground();
    await vi.waitFor(() =>
      expect(cropped.added).toEqual([new UpdateUserRequestEvent("https://cdn.test/upload/bg.jpg")]),
    );
    // No crop result is given, so the crop page closes with undefined, as when the user leaves it.
    const left = setup({ isSelf: true });
    left.actions.onBackground();
    await vi.waitFor(() => expect(left.ports.longToast).toHaveBeenCalledWith("user.save_failed"));
    // Looked at after the toast has appeared; an earlier check would pass even if an event came
    // later.
    expect(left.added).toEqual([]);
  });

  it("opens the voice call with isWatchAD after a rewarded advert and no numbers without match data", async () => {
    const { actions, opened } = setup();
    actions.onVoice();
    // The route opens behind asynchronous steps, so the test waits for it. The fake match data is
    // undefined, hence no gold number in the arguments.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]).toEqual([
      "/VuSkVideo1v1Page",
      expect.objectContaining({
        targetUserId: 2,
        isWatchAD: true,
        voiceGoldNum: undefined,
        module_name: "用户信息页1v1语音",
      }),
    ]);
  });
});

describe("profile page state", () => {
  // The initial page state with a loaded detail, for cases that need a user on the page.
  const viewed = (detail: UserDetail) => ({
    ...initialProfilePageState,
    detail,
  });

  it("counts a follow of a user without a follower count from 0", () => {
    const state = profilePageReducer(viewed(new UserDetail({ id: 2, handImg: "" })), {
      type: "state",
      state: new UserFollowed(2, true),
      viewedUserId: 2,
    });
    // A missing count is taken as 0, so one follow gives 1 and not NaN.
    expect([state.detail?.followerCount, state.detail?.isFollow]).toEqual([1, true]);
  });

  it("replaces the moments with page 1 after a refresh, appends later pages, and an error frees the loader", () => {
    let state = profilePageReducer(initialProfilePageState, {
      type: "state",
      state: new UserDynamicsLoaded([{ id: 1 }], 1),
      viewedUserId: 2,
    });
    state = profilePageReducer(state, {
      type: "state",
      state: new UserDynamicsLoaded([{ id: 2 }], 2),
      viewedUserId: 2,
    });
    expect(state.moments).toEqual([{ id: 1 }, { id: 2 }]);
    state = profilePageReducer(state, { type: "refresh" });
    // A refresh keeps the old moments on view; they go only when page 1 arrives.
    expect(state.moments).toHaveLength(2);
    state = profilePageReducer(state, {
      type: "state",
      state: new UserDynamicsLoaded([{ id: 9 }], 1),
      viewedUserId: 2,
    });
    // Page 1 replaces ids 1 and 2 with 9, whereas page 2 was appended earlier. The page number
    // decides which of the two happens.
    expect(state.moments).toEqual([{ id: 9 }]);
    // momentsIdle is set to false by hand to stand for a request under way. The error names no
    // event, and still the loader has to become free.
    state = profilePageReducer(
      { ...state, momentsIdle: false },
      { type: "state", state: new ErrorState(), viewedUserId: 2 },
    );
    expect(state.momentsIdle).toBe(true);
  });
});

describe("profile page failures", () => {
  // Wraps an event in an error state, since the failed event is how the reducer knows which part
  // failed. The cast lets one helper take every kind of event.
  const fail = (state: typeof initialProfilePageState, event: unknown) =>
    profilePageReducer(state, {
      type: "state",
      state: new ErrorState(undefined, event as GetUserDetailEvent),
      viewedUserId: 2,
    });

  it("keeps each failed part apart, never as level 0, and a retry clears the failures it asks again", () => {
    let state = fail(initialProfilePageState, new GetUserDetailEvent(2, false));
    state = fail(state, new GetHonourInfoEvent(2, false));
    state = fail(state, new GetGiftWallEvent(2, false));
    // Sorted, so the test does not depend on the order in which the failures were added to the
    // set.
    expect([...state.failed].sort()).toEqual(["detail", "gifts", "honour"]);
    // undefined keeps "could not be loaded" apart from a real level 0.
    expect(state.honourLevel).toBeUndefined();
    state = profilePageReducer(state, { type: "retry" });
    expect(state.failed.size).toBe(0);
    state = profilePageReducer(state, { type: "state", state: new GetHonourInfoState(4), viewedUserId: 2 });
    expect(state.honourLevel).toBe(4);
  });

  it("a failed follow frees the button and leaves the count; a repeated answer counts once", () => {
    const detail = new UserDetail({ id: 2, handImg: "", followerCount: 3, isFollow: false });
    let state = profilePageReducer(
      { ...initialProfilePageState, detail },
      { type: "busy", action: "follow" },
    );
    expect(state.busy.has("follow")).toBe(true);
    state = fail(state, new FollowUserEvent(2, true));
    // Three things are checked together: the button is free again, the failure is remembered, and
    // the count is still 3, so nothing was added ahead of the answer.
    expect([state.busy.has("follow"), state.failed.has("follow"), state.detail?.followerCount]).toEqual([
      false,
      true,
      3,
    ]);
    // The same answer comes twice. The first takes the count from 3 to 4, and the second must
    // leave it at 4 and not make it 5.
    for (let i = 0; i < 2; i++) {
      state = profilePageReducer(state, { type: "state", state: new UserFollowed(2, true), viewedUserId: 2 });
    }
    expect(state.detail?.followerCount).toBe(4);
  });
});
