/*
 * Drives FloatingBloc with hand-made dependencies, so no server or clock is involved. Each test
 * builds a bloc over a fixed list, adds events and reads the state or the recorded calls. Loading
 * is asynchronous, hence the polling before the first assertions.
 */
import { create } from "@bufbuild/protobuf";
import { anyPack } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";

import { BaseResponseSchema, Status } from "../../../../grpc/com/chat/base_pb";
import {
  ActivitiesResponseSchema,
  ActivitySchema,
  Activity_TaskType,
} from "../../../../grpc/com/chat/rules_pb";
import { DownEvent, FloatingBloc, SetDataFloatingEvent } from "./floating_bloc";

const activity = (id: number, remainTimes: bigint, type = Activity_TaskType.time) =>
  create(ActivitySchema, { id, remainTimes, type, logo: "https://cdn.example/a.png", isCountdown: true });

function setup(list: ReturnType<typeof activity>[]) {
  // Delayed callbacks are only collected here; a test runs them itself, with no real wait.
  const later: (() => void)[] = [];
  let running = false;
  let loads = 0;
  const bloc = new FloatingBloc({
    activities: async () => {
      loads++;
      return create(BaseResponseSchema, {
        status: Status.SUCCESS,
        object: anyPack(ActivitiesResponseSchema, create(ActivitiesResponseSchema, { activities: list })),
      });
    },
    checkClick: () => true,
    // Records start and stop but never ticks, so the tests add each DownEvent themselves.
    timer: () => ({ start: () => (running = true), stop: () => (running = false) }),
    later: (_ms, run) => later.push(run),
  });
  // `running` and `loads` are reassigned, so they go out as getters; plain values would freeze at
  // their first reading.
  return { bloc, later, running: () => running, loads: () => loads };
}

describe("the floating activities", () => {
  it("splits daily and other activities, counts down only those with more than 3 seconds, reloads after an end", async () => {
    // 4n lies just above the limit and 3n exactly on it: four ticks take the first 4, 3, 2, 1, 0
    // and leave the second at 3.
    const ending = activity(1, 4n);
    const short = activity(2, 3n);
    const daily = activity(3, 100n, Activity_TaskType.daily);
    const { bloc, later, loads } = setup([ending, short, daily]);
    bloc.add(new SetDataFloatingEvent());
    await expect.poll(() => bloc.state.activitiesRight?.length).toBe(2);
    expect(bloc.state.activitiesLeft?.map((a) => a.id)).toEqual([3]);
    const [shownEnding, shownShort] = bloc.state.activitiesRight ?? [];
    for (let i = 0; i < 4; i++) bloc.add(new DownEvent());
    // The carousels hold the same objects the countdown changes.
    expect(shownEnding.remainTimes).toBe(0n);
    expect(shownShort.remainTimes).toBe(3n);
    await expect.poll(() => later.length).toBe(1);
    later[0]();
    await expect.poll(loads).toBe(2);
    await bloc.close();
  });

  it("an answer without activities stops the timer", async () => {
    const { bloc, running } = setup([]);
    // Checked before any event, so the later false proves a stop and not merely the initial value.
    expect(running()).toBe(true);
    bloc.add(new SetDataFloatingEvent());
    await expect.poll(running).toBe(false);
    await bloc.close();
  });
});
