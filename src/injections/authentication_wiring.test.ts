/*
 * Checks what becomes of a form's loading overlay once the re-login dialog ends. Each case opens
 * an overlay, asks the wiring for the dialog, waits for its route, ends it, then compares the
 * answer and the overlay's state. The preferences and the navigator are app-wide, so they are set
 * before each case and cleared after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Navigator } from "../core/navigator";
import { sl } from "../core/service_registry";
import { CONFIRM_RELOGIN_DIALOG } from "../features/authentication/presentation/pages/confirm_relogin_dialog";
import { MemoryPreferenceStorage } from "../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../platform/preferences/shared_preferences";
import { setAppNavigator } from "../widgets/app_navigator";
import type { AppNavigator, RouteComponent } from "../widgets/navigator_view";
import { AppLoading } from "../widgets/overlays/app_loading";
import { authenticationWiring } from "./authentication_wiring";

describe("re-login confirmation of the sign-in wiring", () => {
  let navigator: AppNavigator;
  beforeEach(async () => {
    // authenticationWiring() takes the preferences from the registry as soon as it is called, so
    // they must be registered by then.
    sl.registerSingleton(
      SharedPreferences,
      await SharedPreferences.open(new MemoryPreferenceStorage(), { warn: () => {} }),
    );
    navigator = new Navigator<RouteComponent>({ routes: { "/": () => null } }) as AppNavigator;
    setAppNavigator(navigator);
  });
  afterEach(() => {
    sl.unregister(SharedPreferences);
    setAppNavigator(undefined);
  });

  async function dialogOnTop() {
    // The dialog's code arrives through a dynamic import, so its route is polled for: 100 waits of
    // 10 ms, about one second.
    for (let i = 0; i < 100 && !navigator.isCurrent(CONFIRM_RELOGIN_DIALOG); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(navigator.currentRoute.name).toBe(CONFIRM_RELOGIN_DIALOG);
    return navigator.stack[navigator.stack.length - 1];
  }

  it.each([
    ["closed without a choice removes the form's loading overlay", undefined, false],
    ["cancelled leaves the overlay to the failure that follows", false, true],
    ["confirmed leaves the overlay to the sign-in that follows", true, true],
  ])("%s", async (_name, choice, overlayStays) => {
    const loading = AppLoading.showGetLoading({ navigator, name: "authenticationPage" });
    const answer = authenticationWiring().showConfirmReLoginDialog();
    const dialog = await dialogOnTop();
    // A pop without a result answers undefined; removeRoute passes the choice on.
    if (choice === undefined) navigator.pop();
    else navigator.removeRoute(dialog, choice);
    expect(await answer).toBe(choice);
    expect(loading.isOpen).toBe(overlayStays);
    await AppLoading.destroyLoading(loading);
  });
});
