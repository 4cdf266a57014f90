/*
 * Drives the real decoration bloc against a scripted data source and checks three things: which
 * backend calls were made and in what order, which state came out last, and whether the loading
 * overlay was taken down. A wear call stays pending until the test releases it through `finish`,
 * so a test can act while a change is under way. Results arrive asynchronously, hence the polling
 * before most assertions.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";

import { BaseResponseSchema, Status } from "../../../../grpc/com/chat/base_pb";
import {
  HonourInfoSchema,
  Source,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
} from "../../../../grpc/com/chat/decoration_pb";
import type { DisguiseRemoteDataSource } from "../../data/disguise_remote_data_source";
import { DisguiseBloc } from "./disguise_bloc";
import {
  GetDecorationEvent,
  getHonourInfoEvent,
  updateUserAvatarEvent,
  updateUserDecorationEvent,
} from "./disguise_event";
import { Error as DisguiseError, updateUserDecorationState, type DisguiseState } from "./disguise_state";

const answer = (status: Status, message = "") => create(BaseResponseSchema, { status, message });
const OK = answer(Status.SUCCESS);

/** A data source whose answers are scripted; it records every call and the overlays shown. */
function setup(
  script: { buy?: ReturnType<typeof answer> | "down"; wear?: ReturnType<typeof answer> } = {},
  userId: number | null = 7,
) {
  const calls: string[] = [];
  let overlays = 0;
  // Set once a wear has reached the source. It is never cleared, so `finish` can release only one
  // wear per setup.
  let pendingWear: (() => void) | undefined;
  const source = {
    getDecoration: async (id: number) => {
      calls.push(`buy ${id}`);
      // Stands for a transport failure; the bloc turns any throw into its error state without a
      // message.
      if (script.buy === "down") throw new globalThis.Error("unavailable");
      return script.buy ?? OK;
    },
    updateUserDecoration: async (r: { id: number; status: WearStatus }) => {
      calls.push(`${r.status === WearStatus.USE ? "wear" : "remove"} ${r.id}`);
      // Parks the call until `finish` resolves it, which holds the bloc in its changing state.
      await new Promise<void>((resolve) => (pendingWear = resolve));
      return script.wear ?? OK;
    },
    getHonourInfo: async (id: number | undefined) => {
      calls.push(`honour ${id}`);
      return create(HonourInfoSchema, { level: 4 });
    },
  } as unknown as DisguiseRemoteDataSource;
  const bloc = new DisguiseBloc({
    source,
    // Tests pass null for "nobody signed in", because passing undefined would bring in the default
    // id 7.
    currentUserId: () => userId ?? undefined,
    showLoading: () => {
      // Goes up when an overlay is shown and down when it is removed, so 0 means none is left
      // open.
      overlays++;
      return () => overlays--;
    },
    now: () => new Date(0),
  });
  // Collects only what is emitted after subscribing; the avatar test relies on the initial state
  // not being in it.
  const states: DisguiseState[] = [];
  bloc.subscribe((s) => states.push(s));
  const finish = async () => {
    // With a purchase first, the wear starts some ticks after the event is added, so its resolver
    // has to be waited for.
    await expect.poll(() => pendingWear).toBeDefined();
    pendingWear?.();
  };
  // `overlays` and `last` are functions because plain values would be frozen at the moment of
  // setup.
  return { bloc, calls, states, overlays: () => overlays, finish, last: () => states.at(-1) };
}

const buy = (source: Source, id = 5) =>
  new GetDecorationEvent(id, WearStatus.USE, "https://m/f.svg", WearType.HEADFRAME, source, undefined, 30);

describe("buy and wear", () => {
  // Each row gives a title, the item's source, the scripted answers, the expected calls and the
  // expected `boughtWithCrystals`. The owned crystal item is still worn, but its flag is false
  // because this flow bought nothing.
  it.each([
    ["an activity item, worn without a purchase", Source.event, {}, ["wear 5"], false],
    ["a diamond item", Source.diamond, {}, ["buy 5", "wear 5"], false],
    ["a crystal item bought now", Source.crystal, {}, ["buy 5", "wear 5"], true],
    [
      "a crystal item owned already",
      Source.crystal,
      { buy: answer(Status.FAILURE, "You already own this decoration") },
      ["buy 5", "wear 5"],
      false,
    ],
  ])("%s", async (_name, source, script, calls, crystals) => {
    const s = setup(script);
    s.bloc.add(buy(source));
    await s.finish();
    await expect.poll(s.last).toBeInstanceOf(updateUserDecorationState);
    expect(s.calls).toEqual(calls);
    expect(s.last()).toEqual(
      new updateUserDecorationState(5, "https://m/f.svg", WearStatus.USE, WearType.HEADFRAME, crystals, 30),
    );
    // The bloc removes the overlay straight after emitting, with no await between, so it is gone
    // once the poll has seen the state.
    expect(s.overlays()).toBe(0);
  });

  it.each([
    ["a refusal", { buy: answer(Status.DIAMONDS_LIMITED, "Not enough diamonds") }, "Not enough diamonds"],
    [
      "a refusal with the words further in",
      { buy: answer(Status.FAILURE, "Sorry, You already ...") },
      "Sorry, You already ...",
    ],
    ["a call that does not get through", { buy: "down" as const }, undefined],
  ])("stops at %s of the purchase, wearing nothing", async (_name, script, message) => {
    // `finish` is not called here: a wear started by mistake would hang, and the poll for the
    // error would time out. The second row shows that "You already" counts only at the very start
    // of the message.
    const s = setup(script);
    s.bloc.add(buy(Source.diamond));
    await expect.poll(s.last).toBeInstanceOf(DisguiseError);
    expect((s.last() as DisguiseError).message).toBe(message);
    expect(s.calls).toEqual(["buy 5"]);
    expect(s.overlays()).toBe(0);
  });

  it("reports the wear's refusal after a crystal purchase, with no worn state", async () => {
    const s = setup({ wear: answer(Status.FAILURE, "You do not own this decoration") });
    s.bloc.add(buy(Source.crystal));
    await s.finish();
    // The purchase itself succeeded, so the error must carry the wear's message.
    await expect.poll(s.last).toBeInstanceOf(DisguiseError);
    expect((s.last() as DisguiseError).message).toBe("You do not own this decoration");
    expect(s.states.some((x) => x instanceof updateUserDecorationState)).toBe(false);
  });

  it("ignores a second buy or wear while the first waits for the backend", async () => {
    const s = setup();
    s.bloc.add(buy(Source.diamond));
    s.bloc.add(buy(Source.diamond));
    // Buying and removing share one flag, so this removal is dropped as well. Dropped events are
    // not queued: nothing more runs after the first one ends.
    s.bloc.add(new updateUserDecorationEvent(WearStatus.REMOVE, 5, "", WearType.HEADFRAME, ""));
    await s.finish();
    await expect.poll(s.last).toBeInstanceOf(updateUserDecorationState);
    expect(s.calls).toEqual(["buy 5", "wear 5"]);
  });
});

describe("other events", () => {
  it("takes off a decoration: its id and url, no price and no purchase flag", async () => {
    const s = setup();
    s.bloc.add(
      new updateUserDecorationEvent(WearStatus.REMOVE, 3, "https://m/b.svg", WearType.BUBBLE, "#fff"),
    );
    await s.finish();
    await expect.poll(s.last).toBeInstanceOf(updateUserDecorationState);
    // The last two arguments are left out on purpose: a purchase flag of false would mean the buy
    // flow, and `toEqual` tells it from undefined.
    expect(s.last()).toEqual(
      new updateUserDecorationState(3, "https://m/b.svg", WearStatus.REMOVE, WearType.BUBBLE),
    );
  });

  it("asks the honour of the held user, and without a user leaves the id unset", async () => {
    for (const id of [7, null]) {
      const s = setup({}, id);
      s.bloc.add(new getHonourInfoEvent());
      // Without a user the recorded text is "honour undefined", which shows that the call is still
      // made.
      await expect.poll(() => s.calls).toEqual([`honour ${id ?? undefined}`]);
    }
  });

  it("passes a new avatar on at once, without the overlay", () => {
    const s = setup();
    s.bloc.add(new updateUserAvatarEvent("https://m/a.png"));
    expect(s.overlays()).toBe(0);
    // No polling is needed, since this handler emits without awaiting anything. Comparing the
    // whole list also proves that nothing else was emitted.
    expect(s.states.map(String)).toEqual(["updateUserAvatarState(https://m/a.png)"]);
  });
});
