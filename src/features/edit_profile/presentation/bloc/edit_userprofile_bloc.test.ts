/*
 * Drives the profile editor's bloc through fake ports and checks the emitted states, toasts and
 * log lines. Each test builds its own bloc, adds events and then polls, because `add` does not
 * wait for the handlers. The avatar tests follow the pick, crop and upload chain to its possible
 * ends; the saving tests cover repeated taps, refusals and throws.
 */
import { describe, expect, it, vi } from "vitest";

import { left, right } from "../../../../core/either";
import { ServerFailure, type Failure } from "../../../../core/failure";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import type { PickAssetsEventState, UpdateUserState } from "./edit_userprofile_bloc";
import {
  EditUserprofileBloc,
  PickAssetsEvent,
  UpdateUserEvent,
  type EditProfilePorts,
  type EditUserprofileState,
} from "./edit_userprofile_bloc";
import type { Either } from "../../../../core/either";

const picture = new File(["x"], "p.png", { type: "image/png" });

/**
 * The default ports make every step succeed, so a test overrides only the step it is about.
 * `overrides` is spread last and therefore wins.
 */
function setup(overrides: Partial<EditProfilePorts> = {}) {
  const toasts: [string, boolean][] = [];
  const logs: string[] = [];
  const ports: EditProfilePorts = {
    listTags: async () => right(undefined),
    pickImage: async () => picture,
    crop: async (f) => f,
    upload: async () => "https://cdn.example/avatars/7/new.jpg",
    updateUserDetail: async (u) => right(u),
    getSelfDetail: vi.fn(async () => undefined),
    chatAuth: vi.fn(),
    showLoading: () => () => {},
    toast: (text, success) => void toasts.push([text, success]),
    // Returns the key itself, so the tests can expect keys instead of translated words.
    translate: (key) => key,
    close: vi.fn(),
    debugLog: (m) => void logs.push(m),
    ...overrides,
  };
  const bloc = new EditUserprofileBloc(ports);
  const states: EditUserprofileState[] = [];
  // Collects only what is emitted after subscribing; the initial state is not among them, as the
  // expected counts show.
  bloc.subscribe((s) => states.push(s));
  return { bloc, ports, toasts, logs, states };
}

const user = () =>
  new UserDetail({ id: 7, handImg: "https://cdn.example/old.png", nickName: "Ana", email: "a@b.co" });

describe("avatar upload", () => {
  it("reports uploading, then the new address", async () => {
    const { bloc, states } = setup();
    bloc.add(new PickAssetsEvent());
    await expect.poll(() => states.length).toBe(2);
    expect(states.map((s) => (s as PickAssetsEventState).phase)).toEqual(["uploading", "done"]);
    expect((states[1] as PickAssetsEventState).urls).toEqual(["https://cdn.example/avatars/7/new.jpg"]);
  });

  // The bloc emits "uploading" only after the crop has given a file, so leaving at either earlier
  // step must produce no state at all.
  it.each([
    ["a dismissed picker", { pickImage: async () => undefined }],
    ["a left crop page", { crop: async () => undefined }],
  ])("emits nothing after %s", async (_name, change) => {
    const { bloc, states } = setup(change);
    bloc.add(new PickAssetsEvent());
    // The fake ports settle in microtasks, so by the time this timer fires a wrong emission would
    // already have been recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toEqual([]);
  });

  it("reports a failed upload with a toast and no address", async () => {
    // The bloc turns a rejected upload into "", so this takes the same branch as an upload that
    // answers with an empty address.
    const { bloc, states, toasts } = setup({ upload: () => Promise.reject(new Error("offline")) });
    bloc.add(new PickAssetsEvent());
    await expect.poll(() => (states.at(-1) as PickAssetsEventState | undefined)?.phase).toBe("failed");
    expect((states.at(-1) as PickAssetsEventState).urls).toEqual([]);
    expect(toasts).toEqual([["user.upload_failed", false]]);
  });
});

describe("saving", () => {
  it("reloads the session user, then toasts and closes once, however often it is tapped", async () => {
    // Holds the resolver of the pending save, so the test decides when the backend answers.
    let answer!: (v: Either<Failure, UserDetail>) => void;
    const { bloc, ports, toasts, states } = setup({
      updateUserDetail: () => new Promise((r) => (answer = r)),
    });
    bloc.add(new UpdateUserEvent(user()));
    // Arrives while the first save is unanswered, so the bloc's `saving` flag drops it. Otherwise
    // the reload and the close would be counted twice.
    bloc.add(new UpdateUserEvent(user()));
    await expect.poll(() => answer).toBeDefined();
    answer(right(user()));
    // The bloc calls `close` right after emitting "saved", in the same turn, so seeing this phase
    // means the calls checked below have been made.
    await expect.poll(() => (states.at(-1) as UpdateUserState).phase).toBe("saved");
    expect(ports.getSelfDetail).toHaveBeenCalledTimes(1);
    expect(ports.close).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([["user.save_successfully", true]]);
  });

  // Only a `ServerFailure` with a non-empty message supplies its own text. An empty one falls back
  // to the translated key, and a throw reaches the same key through the `catch` branch.
  it.each([
    [
      "a refusal with a message",
      async () => left(new ServerFailure("The nickname is too long")),
      "The nickname is too long",
    ],
    ["a refusal without one", async () => left(new ServerFailure()), "user.save_failed"],
    ["a throw", () => Promise.reject(new Error("boom")), "user.save_failed"],
  ])("shows %s and keeps the editor open", async (_name, updateUserDetail, text) => {
    const { bloc, ports, toasts, states, logs } = setup({ updateUserDetail });
    bloc.add(new UpdateUserEvent(user()));
    await expect.poll(() => (states.at(-1) as UpdateUserState).phase).toBe("failed");
    expect(toasts).toEqual([[text, false]]);
    expect(ports.close).not.toHaveBeenCalled();
    // The address comes from the `user()` record. The bloc logs a failure's class name, never the
    // profile it tried to save.
    expect(logs.join(" ")).not.toContain("a@b.co");
  });
});
