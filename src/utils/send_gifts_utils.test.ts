/*
 * Drives the gift panel and the gift receipt through ports that write to counters and arrays, with
 * a real navigator and a fake client in the service registry. Ports, registry and gift list are
 * module-wide, so they are reset before each test, and a test has to call `bind` before using
 * `SendGiftsUtils`. `openPanel` then plays the user's part: it waits for the sheet, takes its
 * props and closes it.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { appGlobals } from "../app_state/app_globals";
import { Left, Right } from "../core/either";
import { ServerFailure } from "../core/failure";
import { Navigator } from "../core/navigator";
import { sl } from "../core/service_registry";
import { AudioChatRoomServiceClient } from "../grpc/clients";
import { GiftSchema, SendGiftRequest_Scene, type Gift } from "../grpc/com/chat/audio_pb";
import { BaseResponseSchema, Status } from "../grpc/com/chat/base_pb";
import type { AppNavigator, RouteComponent } from "../widgets/navigator_view";
import {
  bindSendGiftsPorts,
  resetSendGiftsPortsForTests,
  SendGiftsUtils,
  type SendGiftsPanelProps,
} from "./send_gifts_utils";

const gifts: Gift[] = [1, 2, 3, 4, 5].map((id) => create(GiftSchema, { id, name: `g${id}` }));

let navigator: AppNavigator;
let routeNames: string[];
let loads: number;
let toasts: string[];
let errors: string[];

function bind(load: () => Promise<unknown>) {
  bindSendGiftsPorts({
    navigator: () => navigator,
    loadGiftList: async () => {
      // Counted before the load runs, so a load that fails would count too.
      loads++;
      return load() as never;
    },
    toast: (text) => toasts.push(text),
    error: (line) => errors.push(line),
  });
}

/** Opens the panel and answers its props once the sheet is on top; the sheet is then closed. */
async function openPanel(keepFirstGift: boolean): Promise<SendGiftsPanelProps> {
  const onSent = vi.fn();
  const done = SendGiftsUtils.sendGifts(
    keepFirstGift,
    "文字聊天",
    onSent,
    SendGiftRequest_Scene.oneOnOne,
    42,
  );
  // `done` cannot be awaited yet, since it settles only when the sheet closes. The sheet itself
  // appears only after the asynchronous gift load and its overlay are finished.
  await vi.waitFor(() => expect(navigator.stack.at(-1)?.kind).toBe("bottomSheet"));
  const props = navigator.stack.at(-1)!.arguments as SendGiftsPanelProps;
  let finished = false;
  void done.then(() => (finished = true));
  // One microtask turn is enough for the `then` callback to run if `done` had already settled, so
  // the next check proves that it is still pending.
  await Promise.resolve();
  expect(finished).toBe(false);
  navigator.pop();
  await done;
  return props;
}

beforeEach(() => {
  sl.reset();
  resetSendGiftsPortsForTests();
  // An empty list is what makes `sendGifts` load; gifts left by an earlier test would skip the
  // loader.
  appGlobals.giftList = [];
  navigator = new Navigator<RouteComponent>({ routes: { "/": () => null } });
  routeNames = [];
  // The callback reads `routeNames` on each change, so a test can assign a new array midway and
  // log only what follows.
  navigator.subscribe((stack) => routeNames.push(stack.at(-1)!.name));
  loads = 0;
  toasts = [];
  errors = [];
});

describe("sendGifts", () => {
  it("loads the list once behind the loading overlay and leaves out the first gift when asked", async () => {
    bind(async () => new Right(gifts));
    const first = await openPanel(false);
    expect(first.gifts.map((g) => g.id)).toEqual([2, 3, 4, 5]);
    expect(first).toMatchObject({
      receivers: [42],
      micUsersList: [],
      scene: SendGiftRequest_Scene.oneOnOne,
      moduleName: "文字聊天",
    });
    // The loading overlay named "chat" opens and goes, then the sheet opens and goes.
    expect(routeNames).toEqual(["chat", "/", "SendGifts", "/"]);
    // All five stay in the shared list because the first gift is removed from a copy.
    expect(appGlobals.giftList).toHaveLength(5);

    routeNames = [];
    const second = await openPanel(true);
    expect(second.gifts.map((g) => g.id)).toEqual([1, 2, 3, 4, 5]);
    // The second opening finds five gifts in the shared list, so neither the loader nor the
    // overlay runs again.
    expect(loads).toBe(1);
    expect(routeNames).toEqual(["SendGifts", "/"]);
  });

  it.each([
    ["a refused load", async () => new Left(new ServerFailure())],
    ["a thrown load", async () => Promise.reject(new Error("down"))],
  ])("opens the panel with no gifts after %s", async (_label, load) => {
    bind(load);
    const props = await openPanel(false);
    // A refusal folds to an empty list and a throw is caught, so both still reach the panel. With
    // no gifts there is no first one to drop.
    expect(props.gifts).toEqual([]);
    expect(appGlobals.giftList).toEqual([]);
    expect(navigator.stack).toHaveLength(1);
  });
});

describe("receiveGiftMes", () => {
  function client(answer: () => Promise<unknown>) {
    const requests: unknown[] = [];
    sl.registerFactory(
      AudioChatRoomServiceClient,
      () =>
        ({
          // The comma expression records the request, then returns the answer's promise.
          receiveGiftMes: async (request: unknown) => (requests.push(request), answer()),
        }) as unknown as AudioChatRoomServiceClient,
    );
    return requests;
  }

  // The last two columns are the expected toasts and the number of logged errors. The success row
  // sets no status, so it relies on the message's default being equal to `Status.SUCCESS`.
  it.each([
    [
      "a refusal shows the server's message",
      async () => create(BaseResponseSchema, { status: Status.FAILURE, message: "no gifts" }),
      ["no gifts"],
      0,
    ],
    ["a success shows nothing", async () => create(BaseResponseSchema, { message: "ok" }), [], 0],
    [
      "a transport failure is only logged",
      async () => Promise.reject(new ConnectError("down", Code.Unavailable)),
      [],
      1,
    ],
  ])("%s", async (_label, answer, expectedToasts, logged) => {
    bind(async () => new Right([]));
    const requests = client(answer);
    await expect(SendGiftsUtils.receiveGiftMes("7", "9")).resolves.toBeUndefined();
    expect(requests).toEqual([expect.objectContaining({ receiverId: "7", giverId: "9" })]);
    expect(toasts).toEqual(expectedToasts);
    expect(errors).toHaveLength(logged);
  });
});
