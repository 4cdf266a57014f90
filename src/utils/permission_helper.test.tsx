/*
 * Exercises the permission check, the settings dialog and the position lookup against fake
 * services, so no real prompt appears. Each test sets the fake's current state and its answers to
 * a request first, runs the helper, then reads the returned status, the callback counts and the
 * requests the fake recorded. The dialog cases also render a real navigator and use the app's own
 * translation files, so the button labels come from those files.
 */
import { readFileSync } from "node:fs";

import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../core/navigator";
import { FakeGeolocationService } from "../platform/geolocation/fake_geolocation_service";
import { FakePermissionService } from "../platform/permissions/fake_permission_service";
import { NavigatorView, type RouteComponent } from "../widgets/navigator_view";
import {
  LOCATION_PERMISSION_DENIED,
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_SERVICES_DISABLED,
  determinePosition,
} from "./determine_position";
import { setAppTranslator } from "./app_text";
import { OPEN_SETTING_DIALOG_ROUTE, PermissionHelper } from "./permission_helper";

function callbacks() {
  return { onFailed: vi.fn(), onOpenSetting: vi.fn(), onSuccess: vi.fn() };
}

/**
 * Passes the fake explicitly, because without a service `check` falls back to the one from
 * `permissionService()`.
 */
async function check(service: FakePermissionService, cb = callbacks()) {
  const status = await PermissionHelper.check(
    ["camera", "microphone"],
    cb.onFailed,
    cb.onOpenSetting,
    cb.onSuccess,
    service,
  );
  return { status, cb };
}

describe("PermissionHelper.check", () => {
  it("asks nothing when all are granted", async () => {
    const service = new FakePermissionService({ camera: "granted", microphone: "granted" });
    const { status, cb } = await check(service);
    expect(status).toBe("granted");
    expect(cb.onSuccess).toHaveBeenCalledTimes(1);
    // Both states read as granted, so `check` returns before it reaches `requestPermission`.
    expect(service.requests).toEqual([]);
  });

  it("asks for the whole list when one is undecided, and calls onSuccess once when both are granted", async () => {
    const service = new FakePermissionService({ camera: "granted" });
    service.answers.set("microphone", "granted");
    const { status, cb } = await check(service);
    // The single entry holds both names: the microphone alone stops the status loop, yet the
    // request carries the full list, including the camera that is already granted.
    expect(service.requests).toEqual([["camera", "microphone"]]);
    expect(status).toBe("granted");
    expect(cb.onSuccess).toHaveBeenCalledTimes(1);
  });

  // The result is the last answer that is not granted, so order decides: denied then
  // permanentlyDenied gives permanentlyDenied, and the reverse gives denied. In the last row the
  // granted microphone does not overwrite restricted, a status for which no callback runs.
  it.each([
    ["denied", "permanentlyDenied", "permanentlyDenied", "onOpenSetting"],
    ["permanentlyDenied", "denied", "denied", "onFailed"],
    ["granted", "denied", "denied", "onFailed"],
    ["restricted", "granted", "restricted", undefined],
  ] as const)("camera %s and microphone %s answer %s", async (camera, microphone, expected, called) => {
    const service = new FakePermissionService();
    service.answers.set("camera", camera);
    service.answers.set("microphone", microphone);
    const { status, cb } = await check(service);
    expect(status).toBe(expected);
    for (const name of ["onFailed", "onOpenSetting", "onSuccess"] as const) {
      expect(cb[name]).toHaveBeenCalledTimes(name === called ? 1 : 0);
    }
  });

  it("skips callbacks that were not given, and refuses an empty list", async () => {
    const service = new FakePermissionService();
    await expect(
      PermissionHelper.check(["location"], undefined, undefined, undefined, service),
    ).resolves.toBe("denied");
    // An empty list has to be refused up front; otherwise the status loop would find nothing
    // ungranted and report success.
    await expect(PermissionHelper.check([], undefined, undefined, undefined, service)).rejects.toThrow(
      RangeError,
    );
  });
});

/** The dotted-key lookup over one of the app's translation files. */
function translationsOf(language: string): (key: string) => string {
  // The path is relative to the working directory, so the tests have to run from the folder that
  // contains `public`.
  const texts = JSON.parse(readFileSync(`public/assets/i18n/${language}.json`, "utf8")) as Record<
    string,
    Record<string, string>
  >;
  // Only the first two parts of a dotted key are used. An unknown group or name yields an empty
  // text instead of throwing.
  return (key) => {
    const [group, name] = key.split(".");
    return texts[group!]?.[name!] ?? "";
  };
}

describe("PermissionHelper.showOpenSettingDialog", () => {
  // The translator is shared by the whole module, so it goes back to echoing keys; otherwise the
  // last language would carry over into later tests.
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

    act(() => PermissionHelper.showOpenSettingDialog("Allow the camera in settings", { navigator, service }));
    expect(navigator.currentRoute.name).toBe(OPEN_SETTING_DIALOG_ROUTE);
    act(() => void fireEvent.click(screen.getByRole("button", { name: cancel })));
    // One remaining entry is the home route, so cancelling removed the dialog. It is therefore
    // opened a second time to try the confirm button.
    expect(navigator.stack).toHaveLength(1);
    expect(service.settingsOpened).toBe(0);

    act(() => PermissionHelper.showOpenSettingDialog("Allow the camera in settings", { navigator, service }));
    // The async `act` lets promise work started by the click settle before the checks. Taking the
    // last match avoids the error `getByRole` throws if a button of the first dialog is still in
    // the document.
    await act(async () => void fireEvent.click(screen.getAllByRole("button", { name: ok }).at(-1)!));
    expect(navigator.stack).toHaveLength(1);
    expect(service.settingsOpened).toBe(1);
  });
});

describe("determinePosition", () => {
  it("returns the position once the permission is granted on asking", async () => {
    const service = new FakeGeolocationService();
    await expect(determinePosition(service)).resolves.toMatchObject({
      latitude: 40.4168,
      longitude: -3.7038,
    });
    expect(service.requests).toBe(1);
  });

  it("fails first on switched-off location, without asking", async () => {
    const service = new FakeGeolocationService();
    service.enabled = false;
    await expect(determinePosition(service)).rejects.toThrow(LOCATION_SERVICES_DISABLED);
    // Zero requests shows that the switched-off service is noticed before the permission prompt.
    expect(service.requests).toBe(0);
  });

  // The columns are the current permission, the answer to a request and the expected message. In
  // the last row the answer would grant access, yet the standing refusal still decides the
  // outcome.
  it.each([
    ["denied", "denied", LOCATION_PERMISSION_DENIED],
    ["denied", "deniedForever", LOCATION_PERMISSION_DENIED_FOREVER],
    ["deniedForever", "whileInUse", LOCATION_PERMISSION_DENIED_FOREVER],
  ] as const)("permission %s, answer %s: %s", async (permission, answer, message) => {
    const service = new FakeGeolocationService();
    service.permission = permission;
    service.answer = answer;
    await expect(determinePosition(service)).rejects.toThrow(message);
  });

  it("passes a failure of the position request through", async () => {
    const service = new FakeGeolocationService();
    service.permission = "always";
    const failure = new Error("timeout");
    service.position = failure;
    // `toBe` compares identity, so wrapping or copying the error would fail here.
    await expect(determinePosition(service)).rejects.toBe(failure);
  });
});
