/*
 * Runs the bloc through the real use case over scripted repository answers, and checks both the
 * states it emits and what blackListView makes of them. Polling waits for the asynchronous loads
 * to settle.
 */
import { describe, expect, it } from "vitest";

import { left, right, type Either } from "../../../../core/either";
import { ServerFailure, type Failure } from "../../../../core/failure";
import { User } from "../../../user/domain/entities/user";
import { GetBlockUserList } from "../../domain/usecases/get_block_user_list";
import { blackListView } from "../pages/black_list_page";
import { BlockUserListLoaded, LoadBlocListEvent, SettingBloc, SettingError } from "./setting_bloc";

/**
 * Each load takes the next answer in call order, so a test must supply one per load.
 */
function setup(answers: (() => Promise<Either<Failure, User[]>>)[]) {
  let call = 0;
  const bloc = new SettingBloc(new GetBlockUserList({ getBlockUsers: () => answers[call++]() }));
  const states: unknown[] = [];
  bloc.subscribe((s) => states.push(s));
  return { bloc, states };
}

const ben = new User({ id: 10002, nickName: "Ben" });

describe("SettingBloc and the black list", () => {
  it("shows the list, keeps it when a reload fails, and offers a retry when the first load fails", async () => {
    const { bloc, states } = setup([async () => right([ben]), async () => left(new ServerFailure())]);
    expect(blackListView(bloc.state, undefined)).toEqual({ kind: "loading" });
    bloc.add(new LoadBlocListEvent());
    await expect.poll(() => bloc.state).toBeInstanceOf(BlockUserListLoaded);
    bloc.add(new LoadBlocListEvent());
    await expect.poll(() => bloc.state).toBeInstanceOf(SettingError);
    // The second argument stands for the list loaded earlier: with it the failed reload still
    // shows Ben, without it the page shows an error.
    expect(blackListView(bloc.state, [ben])).toEqual({ kind: "ready", value: [ben] });
    expect(blackListView(bloc.state, undefined)).toEqual({ kind: "error" });
    expect(blackListView(new BlockUserListLoaded([]), [])).toEqual({ kind: "empty" });
    // The loaded list and the error; the initial state is not among them.
    expect(states).toHaveLength(2);
  });

  it("does not queue loads: the answer that arrives last decides", async () => {
    // Will hold the first load's resolver, so the test chooses when that answer arrives.
    let releaseFirst: (v: Either<Failure, User[]>) => void = () => {};
    const { bloc } = setup([
      () => new Promise((resolve) => (releaseFirst = resolve)),
      async () => right([ben]),
    ]);
    bloc.add(new LoadBlocListEvent());
    bloc.add(new LoadBlocListEvent());
    await expect.poll(() => bloc.state).toBeInstanceOf(BlockUserListLoaded);
    // Ben's list from the second load is already in place; the older load's empty list arrives
    // last and replaces it.
    releaseFirst(right([]));
    await expect.poll(() => (bloc.state as BlockUserListLoaded).users).toEqual([]);
  });
});
