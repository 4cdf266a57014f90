/*
 * Checks which reports signing in and out produce, how one transport is shared, what the bloc
 * observer sends to analytics and when another rewarded video is allowed. The sign-in and observer
 * tests compare the ordered records of a RecordingReporting installed afresh before each test. The
 * manager keeps its transports in static state and its user outside any instance, so both are
 * reset around each test, while the allowance test loads fresh modules and opens its own in-memory
 * preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { SimpleBlocObserver } from "../../simple_bloc_observer";
import { Bloc } from "../../core/bloc";
import { ClientChannelManager } from "./client_channel_manager";
import { RecordingReporting, setReporting } from "../../utils/reporting";

let reports: RecordingReporting;
beforeEach(() => {
  reports = new RecordingReporting();
  setReporting(reports);
  ClientChannelManager.resetForTests();
});
afterEach(() => ClientChannelManager.resetForTests());

describe("ClientChannelManager", () => {
  it("holds the user, names them to reporting and subscribes to the country topic", async () => {
    await ClientChannelManager.setUser({ id: 42, nickname: "Ana", gender: "girl", countryCode: "BR" });
    expect(ClientChannelManager.currentUser?.id).toBe(42);
    // Order matters here: setUser awaits the analytics user id before it subscribes to the topic,
    // so the push record comes last. The numeric id 42 is reported as text.
    expect(reports.records).toEqual([
      { kind: "crash.setUser", user: { id: "42", username: "Ana" } },
      { kind: "product.login", id: "42", properties: { sex: "Gender.girl" } },
      { kind: "product.profileSet" },
      { kind: "analytics.userId", id: "42" },
      { kind: "push.subscribe", topic: "publish-BR" },
    ]);
  });

  it("subscribes a user without a country to publish-null, and ignores an absent user", async () => {
    await ClientChannelManager.setUser(undefined);
    await ClientChannelManager.setUser({ id: 7, countryCode: "" });
    // An empty country code is falsy and falls back to the text "null", just as a missing one
    // does.
    expect(reports.records.at(-1)).toEqual({ kind: "push.subscribe", topic: "publish-null" });
  });

  it("forgets the user at sign-out", async () => {
    await ClientChannelManager.setUser({ id: 42 });
    ClientChannelManager.clearUser();
    expect(ClientChannelManager.currentUser).toBeUndefined();
    // The sign-in above left its own records, so only the last three belong to clearUser.
    expect(reports.records.slice(-3)).toEqual([
      { kind: "crash.setUser", user: null },
      { kind: "analytics.userId", id: null },
      { kind: "product.logout" },
    ]);
  });

  it("shares one transport for the backend origin", async () => {
    const { overrideConfig } = await import("../../config");
    overrideConfig({ backendUrl: "https://api.example", backendHost: "api.example" });
    const factory = vi.fn(() => ({}) as never);
    ClientChannelManager.useTransportFactory(factory);
    expect(ClientChannelManager.getChannel()).toBe(ClientChannelManager.getChannel());
    expect(factory).toHaveBeenCalledOnce();
    expect(ClientChannelManager.serviceOrigin()).toBe("https://api.example");
  });
});

describe("SimpleBlocObserver", () => {
  it("reports a transition as an event named after the new state's class, and nothing else", async () => {
    class Load {}
    class UserDetailLoaded {
      constructor(readonly phone: string) {}
    }
    class TestBloc extends Bloc<Load, unknown> {
      constructor() {
        super(null);
        this.on(Load, (_event, emit) => emit(new UserDetailLoaded("+55 11 99999-0000")));
      }
    }
    // The observer is static and shared by all blocs, so the finally block puts the previous one
    // back even when an assertion fails.
    const previous = Bloc.observer;
    Bloc.observer = new SimpleBlocObserver(() => reports.analyticsEvents);
    try {
      const bloc = new TestBloc();
      bloc.add(new Load());
      await vi.waitFor(() =>
        expect(reports.records).toEqual([{ kind: "analytics.event", name: "UserDetailLoaded" }]),
      );
      await bloc.close();
    } finally {
      Bloc.observer = previous;
    }
  });
});

describe("rewarded-video allowance", () => {
  it("allows fewer than ten videos in the last 24 hours; an entry exactly 24 hours old no longer counts", async () => {
    // Modules imported after this share one new registry, so the preferences opened below are the
    // ones this Manager reads.
    vi.resetModules();
    const { spUtil } = await import("../../platform/preferences/sp_util");
    const { SharedPreferences } = await import("../../platform/preferences/shared_preferences");
    const { MemoryPreferenceStorage } = await import("../../platform/preferences/memory_preference_storage");
    const { ClientChannelManager: Manager } = await import("./client_channel_manager");
    await spUtil.open(SharedPreferences.open(new MemoryPreferenceStorage()));
    const now = 1_700_000_000_000;
    const recent = Array.from({ length: 9 }, (_, i) => String(now - i * 60_000));
    // Nine entries are zero to eight minutes old. The tenth equals now minus the window and fails
    // the strict comparison, and "garbage" fails the digits test, leaving 9, which is below 10.
    await spUtil.putStringList("ad_reward_video_record", [...recent, String(now - 86_400_000), "garbage"]);
    expect(new Manager().canViewRewardVideo(now)).toBe(true);
    // One millisecond younger, the last entry counts and the total reaches 10.
    await spUtil.putStringList("ad_reward_video_record", [...recent, String(now - 86_399_999)]);
    expect(new Manager().canViewRewardVideo(now)).toBe(false);
  });
});
