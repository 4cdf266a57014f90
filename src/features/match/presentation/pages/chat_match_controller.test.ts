/*
 * Runs the page's controller on hand-fed ticks, with every port replaced by a fake. Toasts,
 * closing, opening the chat and refilling the pool go into one log, so the tests check their order
 * as well as their presence. The payment fake returns a status or throws, and the pool is a plain
 * list that the controller reads and rewrites.
 */
import { describe, expect, it, vi } from "vitest";

import { StreamController } from "../../../../core/stream";
import { Status } from "../../../../grpc/com/chat/base_pb";
import type { PoolEntry } from "../../data/text_match_pool";
import { ChatMatchController, GIVE_UP_TICK, type ChatMatchPorts } from "./chat_match_controller";

function setup(
  pool: PoolEntry[],
  options: { status?: Status | Error; known?: boolean; ready?: boolean; configType?: unknown } = {},
) {
  const ticks = new StreamController<number>();
  // A copy, so that the shared entries and the arrays passed in stay unchanged while the
  // controller rewrites its pool.
  let stored = [...pool];
  let current = true;
  const log: string[] = [];
  const consume = vi.fn(async (_matchId: number, _gold: boolean) => {
    const status = options.status ?? Status.SUCCESS;
    if (status instanceof Error) throw status;
    return status;
  });
  const ports: ChatMatchPorts = {
    ticks: ticks.stream,
    chatReady: () => options.ready ?? true,
    knowsRoom: () => options.known ?? true,
    readPool: () => stored,
    writePool: async (entries) => void (stored = [...entries]),
    consume,
    textMatch: () => log.push("textMatch"),
    isCurrent: () => current,
    replaceWithChat: (args) => log.push(`chat ${JSON.stringify(args)}`),
    close: () => log.push("close"),
    toast: (key) => log.push(`toast ${key}`),
    longToast: (key) => log.push(`long ${key}`),
    logOpenView: () => {},
    track: () => {},
    random: () => 0.5,
  };
  const controller = new ChatMatchController(ports, { configType: options.configType });
  controller.start();
  // Adds the ticks in one go, then waits for a zero timer, so the promise steps of a payment have
  // run before the test checks anything.
  const tick = async (n = 1) => {
    for (let i = 0; i < n; i++) ticks.add(i);
    await new Promise((r) => setTimeout(r, 0));
  };
  // leave only makes isCurrent answer false. The controller is not disposed, so it still reacts to
  // ticks.
  return { controller, tick, log, consume, pool: () => stored, leave: () => (current = false) };
}

const a = { roomId: "!a", matchId: 1 };
const b = { roomId: "!b", matchId: 2 };

describe("the text match page", () => {
  it("pays for the newest match on the first tick and gives way to its chat", async () => {
    const t = setup([a, b], { configType: 1 });
    await t.tick();
    // The newest match is the last entry, so b with id 2 is paid for and a stays in the pool.
    // configType 1 is what makes the gold argument true.
    expect(t.consume).toHaveBeenCalledWith(2, true);
    expect(t.log).toEqual([
      `chat {"id":"!b","configType":1,"module_name":"文字匹配","matchId":2}`,
      "textMatch",
    ]);
    expect(t.pool()).toEqual([a]);
    await t.tick(3);
    expect(t.consume).toHaveBeenCalledTimes(1);
  });

  // Only the number 1 pays with gold: the string "1" does not count, nor does a missing value.
  it.each([[2], [0], [undefined], ["1"]])("configType %s pays without gold", async (configType) => {
    const t = setup([a], { configType });
    await t.tick();
    expect(t.consume).toHaveBeenCalledWith(1, false);
  });

  it("waits while the pool is empty or the chat not signed in, and gives up on the hundredth tick", async () => {
    const t = setup([], { ready: false });
    // One tick short of the limit nothing may be logged, neither a message nor a close. The next
    // tick brings both.
    await t.tick(GIVE_UP_TICK - 1);
    expect(t.log).toEqual([]);
    await t.tick();
    expect(t.log).toEqual(["long match.Matching_failure", "close"]);
  });

  // The two limits with their own text use the long toast, while other statuses and thrown errors
  // share the general one. The entry stays in the pool in each case.
  it.each([
    [Status.GOLDS_LIMITED, "long match.Your_gold_coins_are_not_enough"],
    [Status.TIMES_LIMITED, "long match.your_free_matched_have_been_used_up_today"],
    [Status.DIAMONDS_LIMITED, "toast welcome.Request_failed"],
    [new Error("offline"), "toast welcome.Request_failed"],
  ])("a refused or failed payment (%s) says so, closes and keeps the match", async (status, message) => {
    const t = setup([a], { status });
    await t.tick();
    expect(t.log).toEqual([message, "close"]);
    expect(t.pool()).toEqual([a]);
  });

  it("drops a room the chat no longer knows and asks the pool for another", async () => {
    const t = setup([a, b], { known: false });
    await t.tick();
    expect(t.consume).not.toHaveBeenCalled();
    expect(t.log).toEqual(["toast welcome.Request_failed", "textMatch", "close"]);
    // One tick drops only the newest entry, b. The fake knows no room at all, yet a stays because
    // the page closes after the first miss.
    expect(t.pool()).toEqual([a]);
  });

  it("a match paid after the user left is not opened, and not paid for again", async () => {
    const t = setup([a]);
    t.leave();
    await t.tick();
    // No chat and no close are logged, since the user is already elsewhere, but the pool is still
    // refilled. The entry is gone, so a later visit cannot pay for it twice.
    expect(t.log).toEqual(["textMatch"]);
    expect(t.pool()).toEqual([]);
  });
});
