import type { AppPermission, PermissionService, PermissionStatus } from "./permission_service";

/**
 * The stand-in for Node and tests: statuses are set by the test, and a request answers with what the test set
 * for `answers` (falling back to the current status), then keeps the answer as the new status.
 */
export class FakePermissionService implements PermissionService {
  readonly statuses = new Map<AppPermission, PermissionStatus>();
  readonly answers = new Map<AppPermission, PermissionStatus>();
  readonly requests: AppPermission[][] = [];
  settingsOpened = 0;

  constructor(initial: Partial<Record<AppPermission, PermissionStatus>> = {}) {
    for (const [permission, status] of Object.entries(initial)) {
      this.statuses.set(permission as AppPermission, status as PermissionStatus);
    }
  }

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return this.statuses.get(permission) ?? "denied";
  }

  async request(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    this.requests.push([...permissions]);
    const answer = new Map<AppPermission, PermissionStatus>();
    for (const permission of permissions) {
      const status = this.answers.get(permission) ?? (await this.status(permission));
      this.statuses.set(permission, status);
      answer.set(permission, status);
    }
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    return true;
  }
}
