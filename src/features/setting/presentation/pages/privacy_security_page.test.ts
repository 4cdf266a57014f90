/*
 * Checks what a permission switch returns and when it tells the user to look elsewhere, using fake
 * services in place of a device. The table runs against a service that cannot open a settings
 * page, the last test against one that can.
 */
import { describe, expect, it } from "vitest";

import { FakePermissionService } from "../../../../platform/permissions/fake_permission_service";
import type { PermissionStatus } from "../../../../platform/permissions/permission_service";
import { switchPermission } from "./privacy_security_page";

/** A device whose permissions live in the browser's own site settings: nothing to open from the app. */
class BrowserPermissions extends FakePermissionService {
  /**
   * Counts the attempt but answers false, which makes `switchPermission` call its callback.
   */
  override async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return false;
  }
}

describe("a permission switch", () => {
  // Columns: name, wanted position, answer to the request, expected return value, tip expected.
  // The first row's "granted" plays no part, since turning off never asks.
  it.each<[string, boolean, PermissionStatus, boolean | undefined, boolean]>([
    ["turned off", false, "granted", undefined, true],
    ["turned on and refused", true, "denied", undefined, true],
    ["turned on and refused for good", true, "permanentlyDenied", undefined, true],
    ["turned on and granted", true, "granted", true, false],
  ])(
    "%s: where no settings page opens, the user is told where to change it",
    async (_, on, answer, shown, told) => {
      const service = new BrowserPermissions();
      service.answers.set("microphone", answer);
      let tips = 0;
      expect(await switchPermission(service, "microphone", on, () => tips++)).toBe(shown);
      expect(tips).toBe(told ? 1 : 0);
    },
  );

  it("says nothing when the system settings page opened", async () => {
    const service = new FakePermissionService();
    let tips = 0;
    await switchPermission(service, "microphone", false, () => tips++);
    expect([service.settingsOpened, tips]).toEqual([1, 0]);
  });
});
