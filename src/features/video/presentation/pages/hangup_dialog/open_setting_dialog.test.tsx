/*
 * Shows the open-settings dialog in a real navigator view, once per language, and checks that
 * confirm closes it and opens the settings while cancel only closes it. The buttons are looked up
 * by the words in the app's translation files. Each case has its own navigator and fake permission
 * service, but the translator is shared by the whole module and must be put back after each test.
 */
import { readFileSync } from "node:fs";

import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { Navigator } from "../../../../../core/navigator";
import { FakePermissionService } from "../../../../../platform/permissions/fake_permission_service";
import { setAppTranslator } from "../../../../../l10n/app_text";
import { NavigatorView, type RouteComponent } from "../../../../../widgets/navigator_view";
import { OPEN_SETTING_DIALOG_ROUTE, showOpenSettingDialog } from "./open_setting_dialog";

/** The dotted-key lookup over one of the app's translation files. */
function translationsOf(language: string): (key: string) => string {
  // The path is relative, so the tests have to run from the project root.
  const texts = JSON.parse(readFileSync(`public/assets/i18n/${language}.json`, "utf8")) as Record<
    string,
    Record<string, string>
  >;
  return (key) => {
    const [group, name] = key.split(".");
    // "Party.ok" is read as texts.Party.ok; an unknown group or name gives an empty text instead
    // of throwing.
    return texts[group!]?.[name!] ?? "";
  };
}

describe("showOpenSettingDialog", () => {
  afterEach(() => setAppTranslator((key) => key));

  it.each([
    ["en", "OK", "Cancel"],
    ["es", "Aceptar", "Cancelar"],
    ["pt", "OK", "Cancelar"],
  ])("in %s: confirm (%s) opens the settings, cancel (%s) only closes", async (language, ok, cancel) => {
    setAppTranslator(translationsOf(language));
    const navigator = new Navigator<RouteComponent>({ routes: { "/": () => <p>home</p> } });
    const service = new FakePermissionService();
    render(<NavigatorView navigator={navigator} />);

    act(() => showOpenSettingDialog("Allow the camera in settings", { navigator, service }));
    expect(navigator.currentRoute.name).toBe(OPEN_SETTING_DIALOG_ROUTE);
    act(() => void fireEvent.click(screen.getByRole("button", { name: cancel })));
    expect(navigator.stack).toHaveLength(1);
    expect(service.settingsOpened).toBe(0);

    act(() => showOpenSettingDialog("Allow the camera in settings", { navigator, service }));
    // The settings are opened in a promise callback after the dialog has closed, so this act is
    // awaited; a synchronous one could read the counter too early.
    await act(async () => void fireEvent.click(screen.getAllByRole("button", { name: ok }).at(-1)!));
    expect(navigator.stack).toHaveLength(1);
    expect(service.settingsOpened).toBe(1);
  });
});
