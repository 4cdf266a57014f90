import { appGlobals } from "../app_state/app_globals";
import { Navigator } from "../core/navigator";
import type { AppNavigator } from "./navigator_view";

/**
 * The app's one navigator, for code that runs outside the view tree (overlays opened from logic, helpers called
 * by blocs' listeners). Start-up sets it once, before the root view renders; tests set their own.
 */
let current: AppNavigator | undefined;

export function setAppNavigator(navigator: AppNavigator | undefined): void {
  current = navigator;
}

/** The navigator set at start-up; throws when none is set, as every overlay needs one. */
export function appNavigator(): AppNavigator {
  const navigator = maybeAppNavigator();
  if (!navigator) throw new Error("the app navigator is not set yet (setAppNavigator at start-up)");
  return navigator;
}

/** The navigator when one is set, for callers that may run before start-up has finished. */
export function maybeAppNavigator(): AppNavigator | undefined {
  if (current) return current;
  // Start-up also records the root navigator in the app's globals; use it when nobody set one here.
  const global = appGlobals.navigator;
  return global instanceof Navigator ? (global as AppNavigator) : undefined;
}
