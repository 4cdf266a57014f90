/*
 * Runs the user bloc against a real local backend and checks which states come out for which
 * event. A test adds an event to a bloc from the shared `stack`, collects the states and compares
 * their classes, order and fields; `backend.script` replaces the answer of a single method where a
 * refusal or fixed data is needed. Backend and stack are started once, so follows, blocks and
 * stored preferences outlive a test, and a test that changes them has to undo it. Scripts and the
 * current user are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { startBackend } from "../../../../../devserver/backend/backend";
import type { Backend } from "../../../../../devserver/backend/backend";
import { ok, refuse } from "../../../../../devserver/backend/context";
import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import type { ChannelUser } from "../../../../utils/signed_in_user";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { right } from "../../../../core/either";
import { AudioChatRoomService, GiftSchema } from "../../../../grpc/com/chat/audio_pb";
import { Status } from "../../../../grpc/com/chat/base_pb";
import { DecorationService } from "../../../../grpc/com/chat/decoration_pb";
import {
  FollowPraiseUserRequestSchema,
  GetUserGoldRecordRequest_QueryTimeType,
  RecommendLogRequest_LogType,
  UserService,
} from "../../../../grpc/com/chat/user_pb";
import type { RecommendLogRequest } from "../../../../grpc/com/chat/user_pb";
import { create } from "@bufbuild/protobuf";
import { UserDetail } from "../../domain/entities/user_detail";
import { collect, until, userStack } from "../../testing/user_stack";
import type { UserStack } from "../../testing/user_stack";
import { UserLoadingOverlay } from "./user_bloc_ports";
import {
  BlockEvent,
  BlockUserEvent,
  CreatedUserEvent,
  FollowUserEvent,
  FollowUserListEvent,
  GetFollowersEvent,
  GetGiftWallEvent,
  GetHonourInfoEvent,
  GetUerMainInfoEvent,
  GetUserDetailEvent,
  GetUserDynamicsEvent,
  GetUserGoldRecordEvent,
  ListTagsEvent,
  LoadUserProfileEvent,
  RecommendLogEvent,
  RefreshUsersPageEvent,
  UpdateUserRequestEvent,
} from "./user_event";
import type { UserEvent } from "./user_event";
import {
  Error as ErrorState,
  FollowersLoaded,
  FollowUserListRequestState,
  GetGiftWallState,
  GetHonourInfoState,
  GetUserGoldRecordState,
  RecommendLogRequestState,
  UpdateUserRequestState,
  UserBlockedSuccessfully,
  UserDynamicsLoaded,
} from "./user_state";
import type { UserState, ListTagsEventUpdated, UserDetailLoaded } from "./user_state";

const password = "test-only-password";
let backend: Backend;
let stack: UserStack;

beforeAll(async () => {
  // The backend is started with the same password that `userStack` signs in with on the next line;
  // the two must match.
  backend = await startBackend({ settings: { demoPassword: password } });
  stack = await userStack(backend.url, "ben", password);
});
// Optional because this hook also runs when `startBackend` failed and left `backend` unset.
afterAll(() => backend?.close());
afterEach(() => {
  // A refusal scripted in one test would otherwise answer the same method in the next.
  backend.clearScripts();
  // Drops the current user set by the balance test; the test after it relies on there being none.
  ClientChannelManager.resetForTests();
});

/** Adds `event` to a fresh bloc and waits until `count` states came out (and a moment more for strays). */
async function statesOf(event: UserEvent, count: number, bloc = stack.bloc()): Promise<UserState[]> {
  // Collecting starts before the event is added, so a state emitted at once is not missed.
  const states = collect(bloc);
  bloc.add(event);
  await until(() => states.length >= count);
  // Without this pause a surplus state would arrive after the comparison and go unnoticed.
  await new Promise((r) => setTimeout(r, 20));
  // Closes a bloc passed in by the caller as well, so it cannot be used for a second call.
  await bloc.close();
  return states;
}

/**
 * Class names keep both order and number, so `toEqual` on them also fails for an extra or swapped
 * state.
 */
function kinds(states: readonly UserState[]): string[] {
  return states.map((s) => s.constructor.name);
}

describe("events answered by the stand-in", () => {
  // Each row holds a title, an event and the state classes expected in order. The signed-in user
  // is 10002, which is why following 10002 is following oneself. Row order matters: the
  // follow-only unblock row releases 10009 after the block row, and the block list test further
  // down expects no leftover entry.
  it.each<[string, UserEvent, string[]]>([
    ["own details", new GetUserDetailEvent(0, true), ["UserDetailLoaded"]],
    ["an unknown user", new GetUserDetailEvent(99999, false), ["Error"]],
    ["a follow", new FollowUserEvent(10008, true), ["UserFollowed"]],
    ["following oneself", new FollowUserEvent(10002, true), ["Error"]],
    [
      "a block with both states",
      new BlockUserEvent(10009, true),
      ["UserDetailLoaded", "UserBlockedSuccessfully"],
    ],
    ["an unblock with the user only", new BlockEvent(10009, false), ["UserDetailLoaded"]],
    ["a refused block", new BlockUserEvent(99999, true), ["Error"]],
    ["a follower page", new GetFollowersEvent(3, 10002), ["FollowersLoaded"]],
    ["another user's profile opening", new LoadUserProfileEvent(10001, false), ["UserProfilePageInitial"]],
  ])("%s", async (_name, event, expected) => {
    // The length of the expected list is also the number of states to wait for: the block row
    // waits for 2, the others for 1.
    const states = await statesOf(event, expected.length);
    expect(kinds(states)).toEqual(expected);
  });

  it("answers a follow with the followed user and a follower page with its request's page and time", async () => {
    // Uses false where the table used true for the same user, so it checks the direction in the
    // state and takes that follow back.
    const [followed] = await statesOf(new FollowUserEvent(10008, false), 1);
    expect(followed).toMatchObject({ userId: 10008, follow: false });
    // Months count from 0, so this is 5 March. The value only has to come back unchanged in the
    // state.
    const time = new Date(2024, 2, 5);
    const [page] = await statesOf(new GetFollowersEvent(3, 10002, time), 1);
    expect(page).toBeInstanceOf(FollowersLoaded);
    expect(page).toMatchObject({ page: 3, users: [], isRefresh: false, time });
  });

  it("stores the block list after the block succeeded, so the first state already sees it", async () => {
    const bloc = stack.bloc();
    let storedWhenBlocked: unknown;
    // Reads the stored list at the moment the state arrives. Reading it after `statesOf` would
    // prove nothing about order, since the write could have finished in between.
    bloc.subscribe((s) => {
      if (s instanceof UserBlockedSuccessfully)
        storedWhenBlocked = stack.prefs.values.get(StorageKeys.blackList);
    });
    const states = await statesOf(new BlockUserEvent(10010, true), 2, bloc);
    expect((states[0] as UserDetailLoaded).userDetail).toMatchObject({ id: 10010, isBlocked: true });
    // Ids are stored as strings, and the list holds this one user because the table already
    // unblocked 10009.
    expect(storedWhenBlocked).toEqual(["10010"]);
    // Undoes the block for later tests and shows that an unblock rewrites the list too: it becomes
    // empty and is not left with the old id.
    await statesOf(new BlockEvent(10010, false), 1);
    expect(stack.prefs.values.get(StorageKeys.blackList)).toEqual([]);
  });

  it("reports a background change as saved only when the server stored it", async () => {
    const url = "https://cdn.example.test/bg.jpg";
    const [saved] = await statesOf(new UpdateUserRequestEvent(url), 1);
    expect(saved).toBeInstanceOf(UpdateUserRequestState);
    expect((saved as UpdateUserRequestState).coverImgUrl).toBe(url);
    // A refused change still answers with `UpdateUserRequestState`; only the missing `coverImgUrl`
    // tells it from a saved one, so a screen has to look at the URL and not at the class.
    const [refused] = await statesOf(new UpdateUserRequestEvent("ftp://elsewhere/bg.jpg"), 1);
    expect((refused as UpdateUserRequestState).coverImgUrl).toBeUndefined();
  });

  it("treats a refused recommendation report as a failure", async () => {
    const list = [create(FollowPraiseUserRequestSchema, { userId: 10005, dynamicId: 1 })];
    expect((await statesOf(new FollowUserListEvent(list), 1))[0]).toBeInstanceOf(FollowUserListRequestState);
    // The same event is sent again with only the server's status changed, so the different state
    // must come from the refusal and not from the list.
    backend.script(UserService.method.followUserList, () => refuse(Status.FAILURE, "no"));
    expect((await statesOf(new FollowUserListEvent(list), 1))[0]).toBeInstanceOf(ErrorState);
  });

  it("sends a skip log with nothing but its type", async () => {
    const sent: RecommendLogRequest[] = [];
    // Keeps the request as the server received it, then accepts it so that the bloc still emits
    // its state.
    backend.script(UserService.method.recommendLog, (req: RecommendLogRequest) => {
      sent.push(req);
      return ok();
    });
    const [state] = await statesOf(new RecommendLogEvent(RecommendLogRequest_LogType.SKIP), 1);
    expect(state).toBeInstanceOf(RecommendLogRequestState);
    // Fields left unset in a protobuf message read as their defaults, so matching the defaults
    // shows that the bloc filled in nothing else.
    expect(sent[0]).toMatchObject({ type: RecommendLogRequest_LogType.SKIP, content: "", replyUserId: 0 });
  });

  it("answers an empty gold-record period with an empty list and the event's refresh flag", async () => {
    const [state] = await statesOf(
      new GetUserGoldRecordEvent(GetUserGoldRecordRequest_QueryTimeType.TODAY, 5, 10, true),
      1,
    );
    expect(state).toBeInstanceOf(GetUserGoldRecordState);
    // An empty period is a success, not an error, and the refresh flag is taken from the event
    // since the answer has no records to tell it by.
    expect(state).toMatchObject({ records: [], isRefresh: true });
  });
});

describe("states that always reach the screen", () => {
  it("emits two UserDetailLoaded for two refreshes in a row and nothing for CreatedUserEvent", async () => {
    const bloc = stack.bloc();
    const states = collect(bloc);
    bloc.add(new RefreshUsersPageEvent());
    bloc.add(new RefreshUsersPageEvent());
    bloc.add(new CreatedUserEvent());
    // A fixed wait, because `CreatedUserEvent` is expected to give no state that could be waited
    // for.
    await new Promise((r) => setTimeout(r, 10));
    expect(kinds(states)).toEqual(["UserDetailLoaded", "UserDetailLoaded"]);
    // Neither state carries a user, so they look alike; both arriving shows that the second is not
    // dropped as a repeat.
    expect(states.every((s) => (s as UserDetailLoaded).userDetail === undefined)).toBe(true);
  });
});

describe("the signed-in user's main information", () => {
  it("copies the balances into the current user and answers it", async () => {
    const me = new UserDetail({ id: 10002, nickName: "Ben", diamonds: 1, golds: 1, handImg: "" });
    // Has to come before the event, because the bloc copies balances only into a current user that
    // is already set.
    await ClientChannelManager.setUser(me as UserDetail & ChannelUser);
    const states = await statesOf(new GetUerMainInfoEvent(10002), 2);
    expect(kinds(states)).toEqual(["UserProfilePageInitial", "UserDetailLoaded"]);
    // `toBe` asks for the same object: the current user is updated in place and not replaced. Its
    // diamonds go from 1 to 15 and its golds from 1 to 300.
    expect((states[1] as UserDetailLoaded).userDetail).toBe(me);
    expect(me).toMatchObject({ diamonds: 15, golds: 300, countryCode: "US", isVip: false });
    expect(states[1].userInfo).toBe(me);
  });

  it("answers the record itself without a current user, and nothing when the read fails", async () => {
    const states = await statesOf(new GetUerMainInfoEvent(10001), 2);
    // With no current user to copy into, the server's record is handed on in `mainInfo`.
    expect((states[1] as UserDetailLoaded).mainInfo).toMatchObject({
      id: 10001,
      nickName: "Ava",
      diamons: 0,
    });
    backend.script(UserService.method.getUserMainInfo, () => refuse(Status.FAILURE, ""));
    const bloc = stack.bloc();
    const after = collect(bloc);
    bloc.add(new GetUerMainInfoEvent(10001));
    await new Promise((r) => setTimeout(r, 50));
    // Not even `UserProfilePageInitial` appears, so that state too must wait for the read to
    // succeed.
    expect(after).toEqual([]);
  });
});

describe("requests under the loading overlay", () => {
  // Writes the overlay calls to a log in the order they happen. `show` returns the name as its
  // handle, so a `destroy` entry tells which overlay was closed.
  class RecordingOverlay extends UserLoadingOverlay {
    readonly log: string[] = [];
    show(name: string): unknown {
      this.log.push(`show ${name}`);
      return name;
    }
    destroy(handle: unknown): Promise<void> {
      this.log.push(`destroy ${String(handle)}`);
      return Promise.resolve();
    }
  }

  it("shows it for the honour level and the gift wall and closes it after the state", async () => {
    backend.script(DecorationService.method.getHonourInfo, () => ({ level: 4 }));
    backend.script(AudioChatRoomService.method.getGiftWall, () => ({
      gifts: [create(GiftSchema, { id: 1, name: "Rose" })],
    }));
    const loading = new RecordingOverlay();
    const bloc = stack.bloc({ loading });
    // States go into the same log as the overlay calls, which makes their order relative to each
    // other visible.
    bloc.subscribe((s) => loading.log.push(s.constructor.name));
    const honour = await statesOf(new GetHonourInfoEvent(10001, false), 1, bloc);
    expect(honour[0]).toEqual(expect.objectContaining({ level: 4 }));
    expect(honour[0]).toBeInstanceOf(GetHonourInfoState);
    // The state stands between the two overlay entries: the overlay may close only once the result
    // is out.
    expect(loading.log).toEqual(["show checkPrivateChat", "GetHonourInfoState", "destroy checkPrivateChat"]);

    // Needs a new bloc, since `statesOf` closed the first one.
    const gifts = await statesOf(new GetGiftWallEvent(10001, false), 1, stack.bloc({ loading }));
    expect(gifts[0]).toBeInstanceOf(GetGiftWallState);
    expect((gifts[0] as GetGiftWallState).gifts.map((g) => g.name)).toEqual(["Rose"]);
  });

  it("answers the tag lists and closes the overlay before; a failed load emits nothing", async () => {
    const loading = new RecordingOverlay();
    const [state] = await statesOf(new ListTagsEvent(), 1, stack.bloc({ loading }));
    expect((state as ListTagsEventUpdated).tags?.datingPurpose.map((t) => t.title)).toContain("Friendship");
    expect(loading.log).toEqual(["show listTags", "destroy listTags"]);
    // Throws instead of refusing, to cover a call that breaks off without a proper answer.
    backend.script(UserService.method.listTags, () => {
      throw new Error("down");
    });
    const bloc = stack.bloc({ loading });
    const after = collect(bloc);
    bloc.add(new ListTagsEvent());
    await new Promise((r) => setTimeout(r, 50));
    expect(after).toEqual([]);
    // The overlay has to close on the failure path too; otherwise it would stay over the screen
    // with no state to follow.
    expect(loading.log.at(-1)).toBe("destroy listTags");
  });
});

describe("moments of a user", () => {
  it("answers the feed's page, and a failure when the feed is not there", async () => {
    // The bloc takes a function that returns the feed's use case, so the lookup happens when it is
    // called and can fail there.
    const getDynamics = () => ({ call: () => Promise.resolve(right(["post"])) });
    const [loaded] = await statesOf(new GetUserDynamicsEvent(10001, 2), 1, stack.bloc({ getDynamics }));
    expect(loaded).toBeInstanceOf(UserDynamicsLoaded);
    expect(loaded).toMatchObject({ dynamics: ["post"], page: 2 });
    // Fails at the lookup itself, before there is a `call` to await, so the bloc has to guard that
    // step as well and answer with a failure state.
    const missing = () => {
      throw new Error("not registered");
    };
    const [failed] = await statesOf(
      new GetUserDynamicsEvent(10001, 2),
      1,
      stack.bloc({ getDynamics: missing }),
    );
    // The state class is named `Error` and imported under this alias, so that `new Error` in this
    // file stays the built-in one.
    expect(failed).toBeInstanceOf(ErrorState);
  });
});
