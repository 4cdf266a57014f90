/*
 * Exercises the partner card's logic in two ways: against a running backend through a real user
 * bloc, and with hand-made states and events where no server is needed. The backend tests share
 * one server and one signed-in user, so what a test changes there stays for the next one; the
 * block and unfollow tests therefore end by undoing their change. Scripted answers replace the
 * backend's own for a single test and are cleared after it. Since loads and actions are answered
 * asynchronously, these tests poll until the logic's state or the toast list shows the result.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";

import { startBackend, type Backend } from "../../../../devserver/backend/backend";
import { refuse } from "../../../../devserver/backend/context";
import { ClientChannelManager } from "../../../common/client/client_channel_manager";
import { right } from "../../../core/either";
import { Status } from "../../../grpc/com/chat/base_pb";
import { UserService } from "../../../grpc/com/chat/user_pb";
import { userStack, type UserStack } from "../../../features/user/testing/user_stack";
import { ListDynamicsModel } from "../../../features/dynamic/data/models/list_dynamics_model";
import { Dynamic, DynamicFile } from "../../../features/dynamic/domain/entities/dynamic";
import { UserDetail } from "../../../features/user/domain/entities/user_detail";
import type { UserBloc } from "../../../features/user/presentation/bloc/user_bloc";
import {
  UserDetailLoaded,
  UserDynamicsLoaded,
  UserFollowed,
} from "../../../features/user/presentation/bloc/user_state";
import { ChatUserProfileLogic, reportMessages, type ChatUserProfilePorts } from "./chat_user_profile_logic";

const password = "test-only-password";
const PARTNER = 10003;
let backend: Backend;
let stack: UserStack;

beforeAll(async () => {
  // The backend gets the same password the stack signs in with, and must be up first because the
  // stack needs its address.
  backend = await startBackend({ settings: { demoPassword: password } });
  stack = await userStack(backend.url, "ben", password);
});
// The optional call keeps a failed start from being followed by a second error here, when
// `backend` was not yet assigned.
afterAll(() => backend?.close());
// A refusal scripted in one test would otherwise also answer the next test's requests.
afterEach(() => {
  backend.clearScripts();
  ClientChannelManager.resetForTests();
});

/**
 * `t` returns the key itself, so the tests compare toasts with translation keys and depend on no
 * language. Toasts are collected in the caller's array in the order shown.
 */
function testPorts(toasts: string[] = []): ChatUserProfilePorts {
  return {
    t: (key) => key,
    toast: (text) => void toasts.push(text),
    track: vi.fn(),
    // Lets each tap through, so a second tap is held back by the logic's own `isRunning` check and
    // not by the route's guard.
    checkClick: () => true,
    openProfile: async () => undefined,
    openPhotoViewer: vi.fn(),
    openReport: vi.fn(),
    onPartner: vi.fn(),
  };
}

/**
 * Returns at once, while the partner is still loading. Callers wait for `userDetail` before they
 * act, since `block` and `unfollow` do nothing without it, and dispose the logic at their end.
 */
function card() {
  const toasts: string[] = [];
  const ports = testPorts(toasts);
  // The feed's use case is not part of this stack: an empty page of posts.
  const bloc = stack.bloc({ getDynamics: () => ({ call: async () => right([]) }) });
  const logic = new ChatUserProfileLogic(bloc, PARTNER, ports);
  logic.start();
  return { logic, toasts, ports };
}

describe("the partner card's actions against the backend", () => {
  it("loads the partner and hands the details to the chat page", async () => {
    const { logic, ports } = card();
    await expect.poll(() => logic.userDetail?.id).toBe(PARTNER);
    // `onState` stores the details and calls `onPartner` in the same step, so nothing more has to
    // be awaited after the poll.
    expect(ports.onPartner).toHaveBeenCalledWith(logic.userDetail);
    logic.dispose();
  });

  it.each([
    ["block", UserService.method.setBlock, "user.block_failed"],
    ["follow", UserService.method.setFollow, "user.follow_failed"],
  ])(
    "a refused %s shows its failure only after the answer, and the card keeps its state",
    async (action, method, toast) => {
      const { logic, toasts } = card();
      await expect.poll(() => logic.userDetail?.id).toBe(PARTNER);
      // Copies the two flags, because the logic may change the details object in place; a kept
      // reference would be compared with itself.
      const before = { isBlocked: logic.userDetail!.isBlocked, isFollow: logic.userDetail!.isFollow };
      let answer!: () => void;
      // The executor runs synchronously, so `answer` is set before the next statement; TypeScript
      // cannot see this, hence the `!` on its declaration.
      const answered = new Promise<void>((resolve) => (answer = resolve));
      // Holds the request open until `answer()` is called, which gives the test a stable moment to
      // look at the state between tap and answer.
      backend.script(method, async () => {
        await answered;
        return refuse(Status.FAILURE, "refused");
      });
      if (action === "block") logic.block();
      else logic.follow();
      // True right after the tap, as `run` records the action before it hands the event to the
      // bloc.
      expect(logic.isRunning(action as "block" | "follow")).toBe(true);
      // A second tap while the first waits sends nothing more.
      if (action === "block") logic.block();
      else logic.follow();
      expect(toasts).toEqual([]);
      answer();
      await expect.poll(() => toasts).toEqual([toast]);
      // The failed action leaves the running map before its toast is shown, so this already holds
      // once the toast is seen.
      expect(logic.isRunning(action as "block" | "follow")).toBe(false);
      expect({ isBlocked: logic.userDetail!.isBlocked, isFollow: logic.userDetail!.isFollow }).toEqual(
        before,
      );
      logic.dispose();
    },
  );

  it("a block shows its toast once the server blocked, and the more sheet then offers unblock", async () => {
    const { logic, toasts } = card();
    await expect.poll(() => logic.userDetail?.id).toBe(PARTNER);
    // `block` sends the opposite of the current flag: the first call asks to block, and the same
    // call further down asks to unblock.
    logic.block();
    await expect.poll(() => toasts).toEqual(["user.user_block_successfully"]);
    // The logic's handler for the blocked state shows the toast but does not write `isBlocked`, so
    // this checks that the flag arrives by way of the bloc.
    expect(logic.userDetail?.isBlocked).toBe(true);
    logic.block();
    await expect
      .poll(() => toasts)
      .toEqual(["user.user_block_successfully", "user.user_unblock_successfully"]);
    expect(logic.userDetail?.isBlocked).toBe(false);
    logic.dispose();
  });

  it("a refused unfollow keeps the follow", async () => {
    const { logic, toasts } = card();
    await expect.poll(() => logic.userDetail?.id).toBe(PARTNER);
    // The follow has to settle first, because `unfollow` returns early unless `isFollow` is true.
    // The refusal is scripted after it, so that it hits the unfollow alone.
    logic.follow();
    await expect.poll(() => logic.userDetail?.isFollow).toBe(true);
    backend.script(UserService.method.setFollow, () => refuse(Status.FAILURE, "refused"));
    logic.unfollow();
    // A refused unfollow shares the follow's failure text, and the earlier successful follow added
    // no toast of its own.
    await expect.poll(() => toasts).toEqual(["user.follow_failed"]);
    expect(logic.userDetail?.isFollow).toBe(true);
    backend.clearScripts();
    // The retry gets through because the failure removed the first unfollow from the running map;
    // with the script cleared, the backend answers it normally.
    logic.unfollow();
    await expect.poll(() => logic.userDetail?.isFollow).toBe(false);
    logic.dispose();
  });
});

/**
 * Offers just the three methods that `reportMessages` calls. An undefined `body` gives content
 * without that field, which is how the removed message is built.
 */
function message(body: unknown, { redacted = false, type = "m.room.message" } = {}): MatrixEvent {
  return {
    getType: () => type,
    isRedacted: () => redacted,
    getContent: () => (body === undefined ? {} : { body }),
  } as unknown as MatrixEvent;
}

describe("the report's messages", () => {
  it("takes the ten newest the user sees, newest first, without gift messages or removed ones", () => {
    // Newest first, as the chat page holds them.
    const events = Array.from({ length: 25 }, (_, i) => message(`m${25 - i}`));
    // The gift, the removed message and the join all land among the first ten entries. Filtering
    // before cutting still gives ten texts, m25 to m16; cutting first would leave seven, m25 to
    // m19.
    events.splice(2, 0, message("gift mxc:https://cdn/gift.png"), message(undefined, { redacted: true }));
    events.splice(5, 0, message("joined", { type: "m.room.member" }));
    const newest = Array.from({ length: 10 }, (_, i) => `m${25 - i}`);
    expect(reportMessages(events).map((e) => e.getContent().body)).toEqual(newest);
  });

  it("takes all of fewer than ten", () => {
    const events = [message("b"), message("a"), message("gift mxc:https://cdn/g.png")];
    expect(reportMessages(events).map((e) => e.getContent().body)).toEqual(["b", "a"]);
  });
});

describe("what the card shows", () => {
  // The bloc stays silent and `start` is not called, so the logic changes through `onState` alone
  // and the tests decide each state and its order.
  function fed() {
    const added: unknown[] = [];
    const bloc = {
      subscribe: () => () => {},
      add: (e: unknown) => void added.push(e),
    } as unknown as UserBloc;
    const ports = testPorts();
    return { logic: new ChatUserProfileLogic(bloc, PARTNER, ports), ports, added };
  }

  it("partners who follow each other get no card, also once a follow makes them mutual", () => {
    const { logic } = fed();
    expect(logic.showCard).toBe(false);
    logic.onState(
      new UserDetailLoaded(undefined, new UserDetail({ id: PARTNER, isFollow: true, isFollowed: true })),
    );
    expect(logic.showCard).toBe(false);
    logic.onState(
      new UserDetailLoaded(undefined, new UserDetail({ id: PARTNER, isFollow: false, isFollowed: true })),
    );
    expect(logic.showCard).toBe(true);
    // Sets `isFollow` on the stored details. No follow was started through the logic, so there is
    // no running action to finish and no reload follows.
    logic.onState(new UserFollowed(PARTNER, true));
    expect(logic.showCard).toBe(false);
  });

  it("shows a post's pictures last first and opens the viewer at the tapped one", () => {
    const { logic, ports } = fed();
    const files = ["a", "b", "c"].map((url) => new DynamicFile({ url }));
    logic.onState(new UserDynamicsLoaded([new ListDynamicsModel(new Dynamic({ files }), undefined)], 1));
    // Index 0 is the first thumbnail shown, which is the last file, c; the viewer gets the
    // reversed list with the index unchanged.
    logic.openPicture(0, undefined);
    expect(ports.openPhotoViewer).toHaveBeenCalledWith(
      expect.objectContaining({ imageList: ["c", "b", "a"], currentPage: 0, isSelf: false }),
    );
  });
});
