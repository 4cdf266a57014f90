/*
 * Drives the about page through a real navigator under fake timers, so that the length of a press
 * is set by hand. Before each test the package info and user 1001 are put in place; `open` then
 * pushes the page by name over a root route that renders nothing and returns the version button.
 * Toasts are read from the shared toast store instead of the DOM, which is why the store is
 * emptied after each test.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import { Navigator } from "../../../../core/navigator";
import { sl } from "../../../../core/service_registry";
import { PACKAGE_INFO, type PackageInfo } from "../../../../platform/device_platform/device_platform";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { toastStore } from "../../../../widgets/overlays/toast_util";
import { AboutVuskPage } from "./about_vusk_page";

beforeEach(async () => {
  vi.useFakeTimers();
  sl.registerSingleton<Partial<PackageInfo>>(PACKAGE_INFO, {
    appName: "VUSK",
    packageName: "com.vusk.app",
    version: "1.2.3",
    buildNumber: "45",
  });
  await ClientChannelManager.setUser({ id: 1001 });
});
afterEach(() => {
  // Unmounts first, while the registry still holds the package info that rendering the page reads.
  cleanup();
  sl.reset();
  ClientChannelManager.clearUser();
  toastStore.cancel();
  vi.useRealTimers();
});

function open() {
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": () => null, "/AboutVuskPage": AboutVuskPage },
    initialRoute: "/",
  });
  void navigator.pushNamed("/AboutVuskPage");
  render(<NavigatorView navigator={navigator} />);
  return { navigator, version: screen.getByRole("button", { name: /1\.2\.3/ }) };
}

describe("about page", () => {
  it("shows the version in full-width parentheses, the number apart for its colour", () => {
    const { version } = open();
    expect(version.textContent).toMatch(/（1\.2\.3）$/);
    expect(version.querySelector("span")?.textContent).toBe("1.2.3");
  });

  it("a long press tells the user id and the build; a short tap nothing", () => {
    const { version } = open();
    fireEvent.pointerDown(version);
    // 200 ms stays below the 600 ms threshold. The further 1000 ms after the release would let a
    // timer that was not cancelled fire and fill the store.
    act(() => vi.advanceTimersByTime(200));
    fireEvent.pointerUp(version);
    act(() => vi.advanceTimersByTime(1000));
    expect(toastStore.state).toBeNull();

    fireEvent.pointerDown(version);
    // 700 ms passes the threshold with the pointer still down: the toast comes during the press,
    // not at its release.
    act(() => vi.advanceTimersByTime(700));
    expect(toastStore.state?.text).toBe("UserId: 1001,VUSK com.vusk.app 1.2.3 45");
  });

  it("the chevron closes the page", () => {
    const { navigator } = open();
    fireEvent.click(screen.getByRole("button", { name: /back/i }));
    expect(navigator.currentPage.name).toBe("/");
  });
});
