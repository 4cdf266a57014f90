/*
 * Follows one sync listener of AppHomeChat through its life: registered before the chat code is
 * loaded, attached when signing in loads it, and finally cancelled. The fake runtime keeps its
 * listeners in a set, so the test can fire a sync and count who is still attached.
 */
import { describe, expect, it, vi } from "vitest";

import { chatHolder, type ChatRuntime } from "../quodlichat/chat_holder";
import { AppHomeChat } from "./home_chat";

function fakeRuntime() {
  const syncListeners = new Set<() => void>();
  const runtime = {
    onSyncFinished: (listener: () => void) => {
      syncListeners.add(listener);
      return () => syncListeners.delete(listener);
    },
    loginChat: async () => {},
  } as unknown as ChatRuntime;
  return { runtime, sync: () => syncListeners.forEach((listener) => listener()), syncListeners };
}

describe("the home shell's chat sync listener", () => {
  it("waits for the chat code instead of loading it, and hears every sync once the chat signs in", async () => {
    const { runtime, sync, syncListeners } = fakeRuntime();
    const loader = vi.fn(async () => runtime);
    chatHolder.configure(loader);
    const home = new AppHomeChat();
    const heard = vi.fn();
    const cancel = home.onSyncFinished(heard);
    // One timer turn lets pending promise work run, so a load started by mistake would show in the
    // next check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Listening alone must not pull in the chat library on the home's first frame.
    expect(loader).not.toHaveBeenCalled();

    // Signing in loads the runtime, and the holder's notice attaches the waiting listener.
    await home.loginChat();
    expect(loader).toHaveBeenCalledTimes(1);
    sync();
    sync();
    expect(heard).toHaveBeenCalledTimes(2);

    // A listener added once the chat is there attaches at once; cancelling detaches both.
    const later = vi.fn();
    const cancelLater = home.onSyncFinished(later);
    sync();
    expect(later).toHaveBeenCalledTimes(1);
    cancel();
    cancelLater();
    // Covers both ways of attaching, through the holder's notice and directly.
    expect(syncListeners.size).toBe(0);
  });
});
