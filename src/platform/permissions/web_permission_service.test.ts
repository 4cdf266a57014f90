import { describe, expect, it, vi } from "vitest";

import { allowedAfterAsking } from "./current_permission_service";
import { WebPermissionService } from "./web_permission_service";

/** A browser whose permission query answers `state` and whose `getUserMedia` succeeds or fails. */
function browser(state: PermissionState, mediaAllowed: boolean) {
  const stop = vi.fn();
  const getUserMedia = vi.fn(async () => {
    if (!mediaAllowed) throw new DOMException("Permission denied", "NotAllowedError");
    return { getTracks: () => [{ stop }] } as unknown as MediaStream;
  });
  const nav = {
    permissions: { query: async () => ({ state }) },
    mediaDevices: { getUserMedia },
  } as unknown as Navigator;
  return { service: new WebPermissionService(nav), getUserMedia, stop };
}

describe("camera use on the web", () => {
  it.each([
    // "prompt" stays so while the user allows per use: what getUserMedia answers decides.
    ["prompt", true, true, 1],
    ["prompt", false, false, 1],
    ["granted", true, true, 0],
    // The browser says no: not asked again.
    ["denied", true, false, 0],
  ] as const)("browser %s, getUserMedia allowed %s: usable %s", async (state, media, usable, asked) => {
    const { service, getUserMedia, stop } = browser(state, media);
    await expect(allowedAfterAsking("camera", service)).resolves.toBe(usable);
    expect(getUserMedia).toHaveBeenCalledTimes(asked);
    // The stream of the question is not kept.
    expect(stop).toHaveBeenCalledTimes(asked && media ? 1 : 0);
  });

  it("a query the browser cannot answer still asks", async () => {
    const { getUserMedia } = browser("prompt", true);
    const nav = {
      permissions: { query: () => Promise.reject(new TypeError("camera is not a permission name")) },
      mediaDevices: { getUserMedia },
    } as unknown as Navigator;
    await expect(allowedAfterAsking("camera", new WebPermissionService(nav))).resolves.toBe(true);
  });
});
