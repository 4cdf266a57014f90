import type { KeepAwakePlugin } from "@capacitor-community/keep-awake";

import type { WakeLock } from "./wake_lock";

export type KeepAwakePort = Pick<KeepAwakePlugin, "keepAwake" | "allowSleep">;

/**
 * The phone's screen kept on through the Keep Awake plugin. Calls run one after another, so the last one the
 * app made is the state the screen ends in; a refusal leaves the screen free to dim.
 */
export class CapacitorWakeLock implements WakeLock {
  private wanted = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly plugin: KeepAwakePort) {}

  get enabled(): boolean {
    return this.wanted;
  }

  enable(): Promise<void> {
    this.wanted = true;
    return this.run(() => this.plugin.keepAwake());
  }

  disable(): Promise<void> {
    this.wanted = false;
    return this.run(() => this.plugin.allowSleep());
  }

  private run(call: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(call).catch(() => {});
    return this.queue;
  }
}
