/*
 * Exercises RoomUserCards against a real navigator and a rendered NavigatorView, while the room
 * bloc and the service ports are fakes that record what they receive. A test builds its world
 * through setup, opens a card for user B, clicks what the card or menu offers, then checks three
 * outlets: the events added to the bloc, the calls recorded by the ports, and the routes left on
 * the navigator stack. The navigator is shared at module level and replaced before each test, so
 * setup has to run after that replacement.
 */
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { Left, Right } from "../../../../../core/either";
import { ServerFailure } from "../../../../../core/failure";
import { Navigator } from "../../../../../core/navigator";
import { AudioRoomDetailSchema, GiverListResponseSchema } from "../../../../../grpc/com/chat/audio_pb";
import { BaseResponseSchema } from "../../../../../grpc/com/chat/base_pb";
import { HonourInfoSchema } from "../../../../../grpc/com/chat/decoration_pb";
import { Sex, UserDetailSchema } from "../../../../../grpc/com/chat/user_pb";
import { NavigatorView, type AppNavigator, type RouteComponent } from "../../../../../widgets/navigator_view";
import type { UserDetail } from "../../../../user/domain/entities/user_detail";
import {
  AddVoiceRoomBlackListEvent,
  AddVoiceRoomMicrophoneBlackListEvent,
  FollowUserEvent,
  GetUserWearInfoEvent,
} from "../../bloc/voice_room_event";
import { UserFollowed, type VoiceRoomState } from "../../bloc/voice_room_state";
import type { RoomHost } from "../room_widgets/room_host";
import { fakePorts } from "../room_widgets/testing/fake_ports";
import { readReportArguments } from "../../../../../common/various_report/various_report";
import { RoomUserCards } from "./room_user_cards";

/**
 * The three ids differ so that an event sent for the wrong person fails its assertion: following
 * must carry 20, while the refresh after it must carry 10.
 */
const OWNER = 10;
const ME = 7;
const B = 20;

function roomBloc() {
  const added: unknown[] = [];
  const listeners = new Set<(s: VoiceRoomState) => void>();
  return {
    added,
    emit: (s: VoiceRoomState) => listeners.forEach((l) => l(s)),
    add: (e: unknown) => added.push(e),
    // The comma expression registers the listener and then yields the function that removes it
    // again.
    subscribe: (l: (s: VoiceRoomState) => void) => (listeners.add(l), () => listeners.delete(l)),
  };
}

/**
 * Overrides are spread last, so they win over the defaults. The two counts are unequal on purpose
 * of the assertions: with equal numbers, swapped labels would go unnoticed.
 */
const receiver = (fields: Record<string, unknown> = {}) =>
  create(UserDetailSchema, {
    userId: B,
    nickName: "Ben",
    sex: Sex.MAN,
    countryCode: "BR",
    followerCount: 3,
    followeeCount: 5,
    autograph: "hello",
    ...fields,
  });

let navigator: AppNavigator;
beforeEach(() => {
  navigator = new Navigator<RouteComponent>({ routes: { "/": () => <main /> } });
});

/**
 * With no options this gives a viewer who is not the creator and a successful read of B. The fail
 * option turns the read into a Left, which takes precedence over any user passed in.
 */
function setup(options: { isSelf?: boolean; user?: ReturnType<typeof receiver>; fail?: boolean } = {}) {
  const bloc = roomBloc();
  const host: RoomHost = {
    audioRoomDetail: create(AudioRoomDetailSchema, { id: 5, creator: { userId: OWNER } }),
    voiceRoomBloc: bloc as never,
    ownerId: OWNER,
    isSelf: options.isSelf ?? false,
    isManagement: false,
    micUsers: [],
    onlineNum: 0,
    hasTimeline: false,
  };
  const fake = fakePorts({
    currentUser: () => ({ id: ME }) as unknown as UserDetail,
    giftReceiverInfo: async () =>
      options.fail
        ? new Left(new ServerFailure())
        : new Right(create(GiverListResponseSchema, { receiver: options.user ?? receiver() })),
    decorationClient: () => ({
      getHonourInfo: async () => create(HonourInfoSchema, { level: 12 }),
      getDecoration: vi.fn(),
    }),
    userClient: () => ({ getUser: async () => create(BaseResponseSchema) }) as never,
  });
  const cards = new RoomUserCards(
    () => host,
    () => navigator,
    fake.ports,
    () => undefined,
  );
  const stop = cards.attach();
  render(<NavigatorView navigator={navigator} />);
  return { cards, bloc, stop, ...fake };
}

/**
 * Looks at the route stack instead of the DOM, so it tells at once whether the card route was
 * popped.
 */
const cardOpen = () => navigator.stack.some((r) => r.name === "UserCardWidget");

/**
 * Returning the promise to act lets the user read and the resulting state updates settle before
 * the test goes on.
 */
const open = async (cards: RoomUserCards, isClickMicUser = false) =>
  act(() => cards.displayUserDetailDialog(B, isClickMicUser));

describe("the user card in the room", () => {
  it("shows the user with the honour badge, counts the right way round, the bio and the flag", async () => {
    const t = setup();
    await open(t.cards);
    const card = await screen.findByTestId("user-card");
    // One loading was started under this name, and the empty set on the next line shows it was
    // also ended.
    expect(t.loading).toEqual(["touristViewing"]);
    expect(t.openLoading.size).toBe(0);
    expect(within(card).getByText("Ben")).toBeTruthy();
    expect(await within(card).findByTestId("honour-badge")).toBeTruthy();
    // 5 under "following", 3 under "followers"; the pills are left out when the user read fails.
    expect(within(card).getByText("user.following").previousSibling?.textContent).toBe("5");
    expect(within(card).getByText("user.followers").previousSibling?.textContent).toBe("3");
    expect(within(card).getByText("hello")).toBeTruthy();
    expect(within(card).getByRole("img", { name: "Brazil" })).toBeTruthy();
    expect(within(card).queryByRole("button", { name: "common.more_actions" })).toBeNull();
  });

  it.each([
    [
      "a hidden gender shows no badge, no bio, no flag for an unknown country",
      { isHideSexDetail: true, autograph: "", countryCode: "ZZ" },
    ],
  ])("%s", async (_label, fields) => {
    const t = setup({ user: receiver(fields) });
    await open(t.cards);
    const card = await screen.findByTestId("user-card");
    expect(within(card).queryByTestId("gender-badge")).toBeNull();
    expect(within(card).queryByText("hello")).toBeNull();
    expect(within(card).queryByRole("img", { name: /Brazil/ })).toBeNull();
  });

  // The loading must end on the failure path too, or it would stay over the room with no card
  // behind it.
  it("opens nothing when the user cannot be read", async () => {
    const t = setup({ fail: true });
    await open(t.cards);
    expect(screen.queryByTestId("user-card")).toBeNull();
    expect(t.openLoading.size).toBe(0);
  });

  it("follow of a followed user unfollows, refreshes the owner and closes; the answer updates the card user", async () => {
    const t = setup({ user: receiver({ isFollow: true }) });
    await open(t.cards);
    fireEvent.click(await screen.findByRole("button", { name: "Unfollow" }));
    expect(t.tracked).toEqual([
      ["follow_operation", { module_name: "语聊房", operation: "取消关注", follow_user_id: B }],
    ]);
    expect(t.bloc.added[0]).toBeInstanceOf(FollowUserEvent);
    // The event carries the wanted state, not the current one: B starts with isFollow true, so the
    // click sends false.
    expect(t.bloc.added[0]).toMatchObject({ userId: B, isFollow: false });
    expect(t.bloc.added[1]).toEqual(new GetUserWearInfoEvent(OWNER));
    expect(cardOpen()).toBe(false);
    // The card is already closed here, so the answer has to update the retained cardUser rather
    // than depend on an open route.
    act(() => t.bloc.emit(new UserFollowed(false)));
    expect(t.cards.cardUser?.isFollow).toBe(false);
  });

  it("report opens the form even while the room chat is not loaded", async () => {
    const t = setup();
    await open(t.cards);
    fireEvent.click(await screen.findByRole("button", { name: "common.report" }));
    // The form reads a report of this user, with the user as the one checked.
    expect(t.pushed.map(([name]) => name)).toEqual(["/VariousReport"]);
    expect(readReportArguments(t.pushed[0][1])).toMatchObject({ type: "user", objId: B, checkUser: B });
    expect(cardOpen()).toBe(false);
  });
});

describe("manager actions", () => {
  // The host's isSelf flag opens this path, not an id comparison: the current user is 7 while
  // ownerId stays 10.
  it("the creator's card of a seated user leads to take off mic and kick out", async () => {
    const t = setup({ isSelf: true });
    await open(t.cards, true);
    fireEvent.click(await screen.findByRole("button", { name: "common.more_actions" }));
    expect(cardOpen()).toBe(false);
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((b) => b.textContent),
    ).toEqual(["Take off mic", "Kick out", "Cancel"]);
    fireEvent.click(within(menu).getByText("Take off mic"));
    // The 5 is the room id from the host's audioRoomDetail, and B is the user acted on.
    expect(t.bloc.added.at(-1)).toEqual(new AddVoiceRoomMicrophoneBlackListEvent(5, B));
    expect(navigator.stack.map((r) => r.name)).toEqual(["/"]);

    // Reopens the menu without the card, which works because cardUser outlives the closed route.
    // Taking the last menu below picks the newest one if an earlier one is still in the DOM.
    act(() => t.cards.homeownerMoreButton(t.cards.cardUser!));
    const menus = await screen.findAllByRole("menu");
    fireEvent.click(within(menus.at(-1)!).getByText("Kick out"));
    expect(t.bloc.added.at(-1)).toEqual(new AddVoiceRoomBlackListEvent(5, B));
  });

  // Each row breaks one condition alone: the first has another user but no creator flag, the
  // second has the flag but the target id equals the current user's 7.
  it.each([
    ["for someone not the creator", false, B],
    ["on the current user's own card", true, ME],
  ])("shows nothing %s", async (_label, isSelf, userId) => {
    const t = setup({ isSelf });
    act(() => t.cards.homeownerMoreButton({ id: userId } as UserDetail));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(t.bloc.added).toEqual([]);
  });
});
