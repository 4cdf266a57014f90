import { afterEach, describe, expect, it } from "vitest";

import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import {
  CHAT_SIGN_IN_DELAY_MS,
  HomeShellController,
  setFirstLaunchForTests,
  type HomeShellPorts,
} from "./home_shell_controller";

function shell(overrides: Partial<HomeShellPorts> = {}, args: unknown = null) {
  const fired: number[] = [];
  const badgeListeners: (() => void)[] = [];
  const stored = { value: 0 };
  const ports: HomeShellPorts = {
    role: () => UserDetail_UserRoleType.man,
    currentUserId: () => 7,
    currentIndex: () => undefined,
    userLanguage: () => "",
    storeLanguage: () => {},
    switchLocale: () => {},
    reloadUser: () => {},
    startFloatingActivities: () => {},
    askCheckInState: () => {},
    loginChat: async () => {},
    readChatAhead: () => {},
    resetChatLoginErrors: () => {},
    onChatSyncFinished: () => () => {},
    afterChatSync: async () => {},
    refreshBlackList: async () => {},
    onBadgeRequest: (listener) => {
      badgeListeners.push(listener);
      return () => badgeListeners.splice(badgeListeners.indexOf(listener), 1);
    },
    onAppLink: () => () => {},
    handleAppLink: () => {},
    fireTabIndex: (index) => fired.push(index),
    feedNeedsReload: () => false,
    clearFeedReload: () => {},
    rateUs: () => {},
    showStartupAlerts: () => {},
    checkIdValid: () => {},
    reopenUpdateDialog: () => {},
    every: () => () => {},
    later: () => () => {},
    debug: () => {},
    canViewRewardVideo: () => true,
    advertNotice: () => 1,
    clearAdvertNotice: () => {},
    blackList: () => [],
    homeserver: () => "hs",
    rooms: () => [],
    storedUnread: () => stored.value,
    storeUnread: (value) => (stored.value = value),
    ...overrides,
  };
  const controller = new HomeShellController(ports, args);
  const published: number[] = [];
  controller.unread.stream.listen((value) => published.push(value));
  return { controller, fired, badgeListeners, published, stored };
}

afterEach(() => setFirstLaunchForTests(false));

describe("the home shell's life", () => {
  it("recounts on every badge request while open, and publishes nothing once disposed", async () => {
    const { controller, badgeListeners, published, stored } = shell();
    controller.open();
    badgeListeners.forEach((l) => l());
    await Promise.resolve();
    expect(published).toEqual([1]);
    expect(stored.value).toBe(1);
    controller.dispose();
    expect(badgeListeners).toHaveLength(0);
  });

  it("a new home page starts the chat sign-in's failure count again", () => {
    let resets = 0;
    const { controller } = shell({ resetChatLoginErrors: () => void resets++ });
    expect(resets).toBe(0);
    controller.open();
    expect(resets).toBe(1);
    controller.dispose();
  });

  it("after the first frame the kept chat session is read at once and the chat signs in a second later", () => {
    const steps: string[] = [];
    const timers: [number, () => void][] = [];
    const { controller } = shell({
      readChatAhead: () => void steps.push("read ahead"),
      loginChat: async () => void steps.push("sign in"),
      later: (ms, run) => {
        timers.push([ms, run]);
        return () => {};
      },
    });
    controller.afterFirstFrame();
    expect(steps).toEqual(["read ahead"]);
    const [[ms, run]] = timers;
    expect(ms).toBe(CHAT_SIGN_IN_DELAY_MS);
    run();
    expect(steps).toEqual(["read ahead", "sign in"]);
  });

  it("tab taps fire the tab index, except while the first launch builds the party tab first", () => {
    setFirstLaunchForTests(true);
    const { controller, fired } = shell();
    controller.open();
    expect(controller.index).toBe(1);
    controller.tapTab(2);
    expect(fired).toEqual([]);
    controller.afterFirstFrame();
    expect(controller.index).toBe(0);
    controller.tapTab(3);
    expect(fired).toEqual([3]);
  });

  it("a feed page is built anew on the next visit after a post was deleted", () => {
    let reload = true;
    const { controller } = shell({ feedNeedsReload: () => reload, clearFeedReload: () => (reload = false) });
    controller.tapTab(0);
    expect(controller.feedGeneration).toBe(1);
    controller.tapTab(0);
    expect(controller.feedGeneration).toBe(1);
  });

  it("opens on the tab the sign-in chose, and a minor has no messages tab", () => {
    expect(shell({ currentIndex: () => 2 }).controller.index).toBe(2);
    const minor = shell({ role: () => UserDetail_UserRoleType.minor }, { index: 3 });
    expect(minor.controller.tabs).toHaveLength(3);
    expect(minor.controller.index).toBe(0);
  });
});
