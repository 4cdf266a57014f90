/*
 * Checks the profile and match widgets by rendering them with hand-made data and reading what a
 * user would see or press. Texts are looked up by their translation keys, such as "user.follow",
 * so the assertions do not depend on a language. Small builders supply the props, list state and
 * ports that a case does not care about, and each case overrides just what it tests. Several cases
 * render twice without unmounting, so both results are in the document together and later queries
 * pick the second by index.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { UserDetail } from "../../domain/entities/user_detail";
import { Gender } from "../../domain/entities/user_enums";
import { MatchFilterSheet, type MatchFilterPorts } from "../logic/match_filter";
import {
  BottomTabBarUserProfilePage,
  heightText,
  isHadProfileBool,
} from "./bottom_tab_bar_user_profile_page";
import { MatchFilterView } from "./match_filter_widget";
import { TopHeadUserProfileWidgets } from "./profile_header";
import { UserListView, UserListWidget } from "./user_list_view";
import type { UserListView as ListView } from "../logic/user_list_logic";
import { User } from "../../domain/entities/user";

/**
 * Id of the signed-in user in the header cases. A detail with this id is one's own, any other id
 * is somebody else.
 */
const ME = 1;
const noop = () => {};

/**
 * Keeps isSelf false for each case, so the follow button's visibility is decided by the detail and
 * its id alone. It also means that the VIP banner is not part of these renders.
 */
function header(user: UserDetail | undefined, onFollow = noop) {
  return render(
    <TopHeadUserProfileWidgets
      userDetail={user}
      isSelf={false}
      signedInUserId={ME}
      honourLevel={3}
      onFollowerList={noop}
      onFollowingList={noop}
      onVip={noop}
      onFollow={onFollow}
    />,
  );
}

describe("profile header", () => {
  // Each row is a case name, the detail and whether the button is expected. The first three rows
  // each break one condition of the follow rule, and the last meets them all.
  it.each([
    ["the detail is missing", undefined, false],
    ["it is the signed-in user", new UserDetail({ id: ME, handImg: "" }), false],
    ["the user is already followed", new UserDetail({ id: 2, handImg: "", isFollow: true }), false],
    ["the user is not followed yet", new UserDetail({ id: 2, handImg: "", isFollow: false }), true],
  ])("offers the follow button only when %s allows it", (_case, user, shown) => {
    const onFollow = vi.fn();
    header(user, onFollow);
    // queryByRole returns null where getByRole would throw, which the hidden cases need. A string
    // name has to match in full, so the "user.following" and "user.followers" count buttons are
    // not picked up.
    const button = screen.queryByRole("button", { name: "user.follow" });
    expect(button !== null).toBe(shown);
    // The click is tried only where a button exists; the line above has already failed the case if
    // its presence was wrong.
    if (button) {
      fireEvent.click(button);
      expect(onFollow).toHaveBeenCalledOnce();
    }
  });

  it("shows empty values before the detail arrives, and the flag only for a known country", () => {
    header(undefined);
    // The trailing space belongs to the expected text: the label stays and just the id after it is
    // empty.
    expect(screen.getByTestId("profile-id").textContent).toBe("ID: ");
    expect(screen.getByTestId("follower-count").textContent).toContain("0");
    expect(screen.queryByTestId("profile-flag")).toBeNull();
    // Adds a second header beside the first. The flag can still be fetched as a single element,
    // because the header without a detail has none.
    header(new UserDetail({ id: 2, handImg: "", countryCode: "BR", crystals: 12345 }));
    const flag = screen.getByTestId("profile-flag").querySelector("img")!;
    expect(flag.getAttribute("src")).toMatch(/br\.svg/);
    expect(flag.getAttribute("alt")).toBe("Brazil");
    // Index 1 is the second header. 12345 is 1.2345 times ten thousand and appears with two
    // decimals as "1.23w".
    expect(screen.getAllByTestId("profile-info")[1].textContent).toContain("1.23w");
  });
});

describe("information tab", () => {
  // Pins two different rules. On one's own profile a bio is not enough and the completed mark
  // counts; on another user's a single tag is enough. A detail that has not loaded yet counts as
  // having a profile.
  it.each([
    [
      "own profile not completed, even with a bio",
      new UserDetail({ handImg: "", autograph: "hi" }),
      true,
      false,
    ],
    ["own profile completed", new UserDetail({ handImg: "", isCompleted: true }), true, true],
    [
      "another user with one customised tag",
      new UserDetail({ handImg: "", customizedTags: ["tea"] }),
      false,
      true,
    ],
    ["another user with nothing", new UserDetail({ handImg: "" }), false, false],
    ["another user not loaded yet", undefined, false, true],
  ])("%s", (_case, user, isSelf, expected) => {
    expect(isHadProfileBool(user, isSelf)).toBe(expected);
  });

  it("writes heights in metres and hides only the orientation row for a hidden sex detail", () => {
    // Centimetres become metres with two decimals, so 160 keeps its last zero as "1.60 m". A
    // height of 0 stands for no value and gives an empty string.
    expect([heightText(175), heightText(160), heightText(0)]).toEqual(["1.75 m", "1.60 m", ""]);
    // Height and a tag are set along with the hidden flag, to prove that the flag removes one row
    // and leaves the others.
    const user = new UserDetail({ handImg: "", height: 160, isHideSexDetail: true, customizedTags: ["tea"] });
    render(<BottomTabBarUserProfilePage user={user} isSelf={false} onComplete={noop} />);
    expect(screen.queryByText(/user.sexual_orientation/)).toBeNull();
    expect(screen.getByText("1.60 m")).toBeTruthy();
    expect(screen.getByText("tea")).toBeTruthy();
  });

  it("says a boy with no data is mysterious, and invites the owner to complete the profile", () => {
    // Shared by both renders below, so the single call expected at the end must come from the
    // owner's button.
    const onComplete = vi.fn();
    render(
      <BottomTabBarUserProfilePage
        user={new UserDetail({ handImg: "", gender: Gender.boy })}
        isSelf={false}
        onComplete={onComplete}
      />,
    );
    expect(screen.getByText("user.he_is_mysterious")).toBeTruthy();
    render(
      <BottomTabBarUserProfilePage user={new UserDetail({ handImg: "" })} isSelf onComplete={onComplete} />,
    );
    // getByRole throws on more than one match, so this line also shows that the other user's tab,
    // still in the document, has no such button.
    fireEvent.click(screen.getByRole("button", { name: "user.complete" }));
    expect(onComplete).toHaveBeenCalledOnce();
  });
});

/**
 * An idle follower list with all flags off. The flags are independent values and are not worked
 * out from users: the array is empty here while isEmpty is false, so a case that wants the empty
 * view has to set isEmpty itself.
 */
function listView(overrides: Partial<ListView>): ListView {
  return {
    type: "followers",
    titleKey: "user.followers",
    users: [],
    isInitialLoading: false,
    refreshing: false,
    loadingMore: false,
    showVipOffer: false,
    masked: false,
    rowsFollowButton: false,
    isEmpty: false,
    failed: undefined,
    ...overrides,
  };
}

describe("user list view", () => {
  const handlers = { onBack: noop, onRefresh: noop, onLoadMore: noop, onOpen: noop };

  it("shows the loading indicator before the first answer and the empty view after an empty one", () => {
    // The scroll area is absent while the first load runs, which the next line relies on to tell
    // the two states apart.
    const { rerender } = render(<UserListView view={listView({ isInitialLoading: true })} {...handlers} />);
    expect(screen.queryByTestId("user-list-scroll")).toBeNull();
    rerender(<UserListView view={listView({ isEmpty: true })} {...handlers} />);
    expect(screen.getByText("Settings.You_are_still_lonely_at_the_moment")).toBeTruthy();
    // The empty view sits inside the scroll area, so an empty list can still be pulled to refresh.
    expect(screen.getByTestId("user-list-scroll")).toBeTruthy();
  });

  // Renders one row by itself, so the result does not depend on which rows the virtualised list
  // decides to draw.
  it("masks a row's name for users without VIP and opens the profile on a tap", () => {
    const onOpen = vi.fn();
    render(
      <UserListWidget
        user={new User({ id: 7, nickName: "Gabi" })}
        masked
        followButton={false}
        following
        onOpen={onOpen}
      />,
    );
    expect(screen.getByText("G***")).toBeTruthy();
    expect(screen.queryByText("Gabi")).toBeNull();
    // The click lands on the name and bubbles up to the button around it, which calls onOpen.
    fireEvent.click(screen.getByText("G***"));
    expect(onOpen).toHaveBeenCalledOnce();
  });
});

/**
 * Fake surroundings for the filter sheet. The argument is what the store returns for whatever key
 * is asked; leaving it out means nothing was saved before.
 */
function filterPorts(stored?: Record<string, unknown>) {
  // The parameters are unused but typed, which lets a case read mock.calls[0][1] as the stored
  // value.
  const putObject = vi.fn((_key: string, _value: object) => Promise.resolve(true));
  const ports: MatchFilterPorts = {
    store: { getObject: () => stored, putObject },
    storageKey: () => "MatchFilter + 1",
    translate: (key) => key,
    currentGender: () => Gender.boy,
    // Permission is denied and the position below rejects, so no case here can obtain a location.
    checkLocationPermission: () => Promise.resolve("denied"),
    showOpenSettings: noop,
    getCurrentPosition: () => Promise.reject(new Error("no position")),
    updateLocation: () => Promise.resolve(),
  };
  return { ports, putObject };
}

describe("match filter sheet", () => {
  it("stores the chosen filter with Go and closes", () => {
    const { ports, putObject } = filterPorts();
    const onClose = vi.fn();
    render(<MatchFilterView sheet={new MatchFilterSheet(ports)} onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "gender.girl" }));
    fireEvent.click(screen.getByRole("button", { name: "35+" }));
    expect(screen.getByRole("button", { name: "gender.girl" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(putObject).toHaveBeenCalledOnce();
    // "35+" has no upper end, so ageEnd is null rather than a number, and the girl button is
    // stored as 2. toMatchObject ignores further fields of the stored filter.
    expect(putObject.mock.calls[0][1]).toMatchObject({ genderNumb: 2, ageStart: 35, ageEnd: null });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("does nothing on Go while nothing is chosen, and shows a stored filter as chosen", () => {
    const { ports, putObject } = filterPorts();
    const onClose = vi.fn();
    render(<MatchFilterView sheet={new MatchFilterSheet(ports)} onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(putObject).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    // Gender 1 is the boy button. This sheet is rendered while the first one is still in the
    // document, so the queries below find the elements of both.
    const stored = filterPorts({ genderNumb: 1, heightStart: 160, heightEnd: 190 });
    render(<MatchFilterView sheet={new MatchFilterSheet(stored.ports)} onClose={noop} />);
    expect(screen.getAllByRole("button", { name: "gender.boy" })[1].getAttribute("aria-pressed")).toBe(
      "true",
    );
    // Skips the first sheet's two listboxes; the next two are the lower and upper height of the
    // stored filter.
    const [from, to] = screen.getAllByRole("listbox").slice(2);
    // The picker writes 160 as "1.6", without the padding zero that heightText adds on the
    // profile.
    expect(from.querySelector('[aria-selected="true"]')?.textContent).toBe("1.6");
    expect(to.querySelector('[aria-selected="true"]')?.textContent).toBe("1.9");
  });
});
