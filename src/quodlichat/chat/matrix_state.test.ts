import { EventEmitter } from "node:events";

import { RoomEvent, UserEvent } from "matrix-js-sdk";
import { CryptoEvent, VerificationPhase, VerificationRequestEvent } from "matrix-js-sdk/lib/crypto-api";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { bindMemoryStores, newMatrixState } from "../testing/chat_stack";
import { PlatformInfos } from "../utils/platform_infos";
import { Store } from "../utils/vorsksdk_store";
import type { ChatDialogs, OpenAlert } from "./matrix_state";

class FakeRequest extends EventEmitter {
  phase = VerificationPhase.Requested;
  otherUserId = "@bo:hs";
  calls: string[] = [];
  async accept() {
    this.calls.push("accept");
  }
  async cancel() {
    this.calls.push("cancel");
  }
}

function dialogs(answer: Promise<boolean>) {
  const log: string[] = [];
  const d: ChatDialogs = {
    confirm: (_c, texts): OpenAlert => {
      log.push(`alert ${texts.title} | ${texts.message}`);
      return { result: answer, close: (v) => void log.push(`closed ${String(v)}`) };
    },
    keyVerification: async () => void log.push("dialog"),
  };
  return { d, log };
}

beforeEach(() => bindMemoryStores());

/** The client's events, as the SDK would emit them. */
function emitOn(state: { client: unknown }, event: string, ...args: unknown[]): void {
  (state.client as EventEmitter).emit(event, ...args);
}
afterEach(() => PlatformInfos.override(undefined));

describe("incoming key verification", () => {
  it.each([
    [
      true,
      ["accept"],
      ["alert New verification request! | Accept this verification request from @bo:hs?", "dialog"],
    ],
    [false, ["cancel"], ["alert New verification request! | Accept this verification request from @bo:hs?"]],
  ])("answered %s", async (ok, requestCalls, log) => {
    const { d, log: seen } = dialogs(Promise.resolve(ok));
    const state = newMatrixState({ dialogs: d });
    const request = new FakeRequest();
    emitOn(state, CryptoEvent.VerificationRequestReceived, request);
    await expect.poll(() => request.calls).toEqual(requestCalls);
    await expect.poll(() => seen).toEqual(log);
    state.dispose();
  });

  it("closes the alert when the first update finds the request done, and only the first", async () => {
    let answer: (v: boolean) => void = () => {};
    const { d, log } = dialogs(new Promise((r) => (answer = r)));
    const state = newMatrixState({ dialogs: d });
    const request = new FakeRequest();
    emitOn(state, CryptoEvent.VerificationRequestReceived, request);
    request.phase = VerificationPhase.Ready;
    request.emit(VerificationRequestEvent.Change);
    request.phase = VerificationPhase.Cancelled;
    request.emit(VerificationRequestEvent.Change);
    expect(log.filter((l) => l.startsWith("closed"))).toEqual([]);
    answer(false);

    const second = dialogs(new Promise(() => {}));
    const other = newMatrixState({ dialogs: second.d });
    const done = new FakeRequest();
    emitOn(other, CryptoEvent.VerificationRequestReceived, done);
    done.phase = VerificationPhase.Done;
    done.emit(VerificationRequestEvent.Change);
    expect(second.log).toContain("closed dialog");
    state.dispose();
    other.dispose();
  });

  it("keeps one listener per stream however often it is initialised", () => {
    const state = newMatrixState();
    state.initMatrix();
    state.initMatrix();
    expect(state.client.listenerCount(CryptoEvent.VerificationRequestReceived as never)).toBe(1);
    expect(state.client.listenerCount(UserEvent.Presence as never)).toBe(1);
    state.dispose();
  });
});

describe("holder state", () => {
  it("stores the user's own status message only", async () => {
    const state = newMatrixState();
    state.client.isLoggedIn = () => true;
    state.client.getUserId = () => "@me:hs";
    emitOn(
      state,
      UserEvent.Presence as never,
      undefined as never,
      { userId: "@other:hs", presenceStatusMsg: "{}" } as never,
    );
    emitOn(
      state,
      UserEvent.Presence as never,
      undefined as never,
      { userId: "@me:hs", presenceStatusMsg: undefined } as never,
    );
    emitOn(
      state,
      UserEvent.Presence as never,
      undefined as never,
      { userId: "@me:hs", presenceStatusMsg: '{"a":1}' } as never,
    );
    await expect.poll(() => new Store().getItem("chat.quodli.status_msg")).toBe('{"a":1}');
    state.dispose();
  });

  it("starts the push set-up on the first lifecycle change only, and counts inactive as foreground", () => {
    let setups = 0;
    const state = newMatrixState({
      createBackgroundPush: () => ({ setupPush: async () => void setups++, dispose: () => {} }),
    });
    state.didChangeAppLifecycleState("paused");
    expect(state.isForeground).toBe(false);
    state.didChangeAppLifecycleState("inactive");
    expect(state.isForeground).toBe(true);
    state.didChangeAppLifecycleState("resumed");
    expect(setups).toBe(1);
    state.dispose();
  });

  it.each([
    [undefined, undefined],
    [{}, undefined],
    [{ id: "!room:hs" }, "!room:hs"],
  ])("reads the open room %j as %s", (args, id) => {
    const state = newMatrixState({ topRouteArguments: () => args });
    expect(state.activeRoomId).toBe(id);
    state.dispose();
  });

  it("names the client after the app and the system", () => {
    PlatformInfos.override("android");
    expect(PlatformInfos.clientName).toBe("VUSK android");
    expect(PlatformInfos.usesTouchscreen).toBe(false);
    PlatformInfos.override("ios");
    expect(PlatformInfos.clientName).toBe("VUSK ios");
    PlatformInfos.override("linux");
    expect(PlatformInfos.usesTouchscreen).toBe(true);
  });
});

describe("a room whose sync came cut short", () => {
  it("has a page of its history fetched back in the background, and not in the foreground", async () => {
    const state = newMatrixState();
    const paged: unknown[] = [];
    (state.client as unknown as { paginateEventTimeline: unknown }).paginateEventTimeline = async (
      timeline: unknown,
      options: unknown,
    ) => (paged.push([timeline, options]), true);
    const set = {};
    const live = {};
    const room = { getUnfilteredTimelineSet: () => set, getLiveTimeline: () => live };
    emitOn(state, RoomEvent.TimelineReset, room, set, true);
    expect(paged).toEqual([]);
    state.didChangeAppLifecycleState("paused");
    // A reset of another of the room's timelines (a thread's, a search's) is not the room's history.
    emitOn(state, RoomEvent.TimelineReset, room, {}, true);
    emitOn(state, RoomEvent.TimelineReset, room, set, true);
    expect(paged).toEqual([[live, { backwards: true, limit: 20 }]]);
    state.dispose();
  });
});
