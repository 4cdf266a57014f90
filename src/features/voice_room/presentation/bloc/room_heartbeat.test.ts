import { create } from "@bufbuild/protobuf";
import { Code } from "@connectrpc/connect";
import { describe, expect, it, vi } from "vitest";

import { RoomSituationResponseSchema } from "../../../../grpc/com/chat/audio_pb";
import { FakeRoomClient, success } from "../../testing/fake_room_client";
import { RoomHeartbeat } from "./room_heartbeat";
import { VoiceRoomBloc } from "./voice_room_bloc";
import type { VoiceRoomPorts, VoiceRoomUseCases } from "./voice_room_bloc";

/**
 * Returns a heartbeat that has already been started, so the first pair of calls is on its way when
 * a test begins.
 */
function setup({ routeCurrent = true } = {}) {
  const client = new FakeRoomClient();
  const ports = { debug: vi.fn(), reportError: vi.fn() } as unknown as VoiceRoomPorts;
  // The use cases can be an empty object because these tests only drive the heartbeat events,
  // which go through the client.
  const bloc = new VoiceRoomBloc({} as VoiceRoomUseCases, client, ports);
  let tick: () => void = () => {};
  const exhausted = vi.fn();
  const heartbeat = new RoomHeartbeat(bloc, 5, {
    // Captures the heartbeat's listener so a test can play a second at will. The returned cancel
    // puts the empty function back, so ticks after stop do nothing.
    onTick: (listener) => {
      tick = listener;
      return () => (tick = () => {});
    },
    isRoomRouteCurrent: () => routeCurrent,
    exhausted,
  });
  heartbeat.start();
  return { client, bloc, heartbeat, exhausted, tick: () => tick() };
}

/** Fails the newest room-situation call and waits until its handler has reacted. */
async function failLatest(client: FakeRoomClient, code = Code.Unavailable) {
  // The count is taken before failing, because a retry may add a newer call at once. The poll then
  // still watches the call that failed and not its replacement.
  const calls = client.situationCalls.length;
  client.situationCalls.at(-1)!.fail(code);
  await expect.poll(() => client.situationCalls.at(calls - 1)!.open).toBe(false);
}

describe("room heartbeat driver", () => {
  it("makes six retries in a row and ends the visit on the seventh retry signal", async () => {
    const { client, heartbeat, exhausted } = setup();
    await expect.poll(() => client.situationCalls).toHaveLength(1);
    // Six signals each lead to one more call: one call before the loop, seven after it.
    for (let retry = 1; retry <= 6; retry++) {
      await failLatest(client);
      await expect.poll(() => client.situationCalls).toHaveLength(retry + 1);
      // A retry signal equal to the current state is not delivered: another state comes between in the room.
      client.microphoneCalls.at(-1)!.reply(success(RoomSituationResponseSchema, {}));
      await expect.poll(() => heartbeat.retries).toBe(retry);
    }
    expect(exhausted).not.toHaveBeenCalled();
    // The count is now 6, which is no longer below the limit, so this signal calls exhausted
    // instead of opening an eighth call.
    await failLatest(client);
    await expect.poll(() => exhausted.mock.calls.length).toBe(1);
    expect(client.situationCalls).toHaveLength(7);
  });

  it("starts the count again after an answer, and skips retries while the room is covered", async () => {
    const { client, heartbeat } = setup();
    await expect.poll(() => client.situationCalls).toHaveLength(1);
    await failLatest(client);
    await expect.poll(() => heartbeat.retries).toBe(1);
    client.situationCalls
      .at(-1)!
      .reply(success(RoomSituationResponseSchema, create(RoomSituationResponseSchema, { onlineNum: 2 })));
    await expect.poll(() => heartbeat.retries).toBe(0);

    // With the route covered, start still opens the first pair; only the reaction to a retry
    // signal is skipped, and the count with it.
    const covered = setup({ routeCurrent: false });
    await expect.poll(() => covered.client.situationCalls).toHaveLength(1);
    await failLatest(covered.client);
    // Gives a retry, if one were sent, a turn of the event loop to show up. Without the wait the
    // next check could pass too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(covered.client.situationCalls).toHaveLength(1);
    expect(covered.heartbeat.retries).toBe(0);
  });

  it("reopens both calls every third second without the number of open calls growing, and stops them", async () => {
    const { client, heartbeat, tick } = setup();
    await expect.poll(() => client.openCalls).toBe(2);
    for (let second = 1; second <= 30; second++) {
      tick();
      await new Promise((r) => setTimeout(r, 0));
      expect(client.openCalls).toBeLessThanOrEqual(2);
    }
    // Thirty ticks reopen the pair at 3, 6 and so on up to 30, which is ten times; with the pair
    // from start that makes 11 of each kind.
    expect(client.situationCalls).toHaveLength(11);
    expect(client.microphoneCalls).toHaveLength(11);
    heartbeat.stop();
    await expect.poll(() => client.openCalls).toBe(0);
  });
});
