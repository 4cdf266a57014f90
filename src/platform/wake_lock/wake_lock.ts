/**
 * The screen wake lock: the screen stays on while a room is open. `enable` and `disable` may be called in any
 * order and more than once; the last call wins.
 */
export interface WakeLock {
  enable(): Promise<void>;
  disable(): Promise<void>;
  readonly enabled: boolean;
}

interface ScreenLockSentinel {
  release(): Promise<void>;
}

interface ScreenLockApi {
  request(type: "screen"): Promise<ScreenLockSentinel>;
}

/** The browser's Screen Wake Lock API; where it is missing or refuses, the screen simply may dim. */
export class WebWakeLock implements WakeLock {
  private sentinel: ScreenLockSentinel | undefined;
  private wanted = false;

  constructor(private readonly api: ScreenLockApi | undefined) {}

  get enabled(): boolean {
    return this.wanted;
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (this.sentinel !== undefined || this.api === undefined) return;
    try {
      const sentinel = await this.api.request("screen");
      if (this.wanted && this.sentinel === undefined) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (a hidden page, a policy): nothing to hold.
    }
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release().catch(() => {});
  }
}

/** A wake lock that only remembers its state, for tests and places without a screen. */
export class LocalWakeLock implements WakeLock {
  enabled = false;
  async enable(): Promise<void> {
    this.enabled = true;
  }
  async disable(): Promise<void> {
    this.enabled = false;
  }
}

let current: WakeLock | undefined;

export function bindWakeLock(lock: WakeLock): void {
  current = lock;
}

export function wakeLock(): WakeLock | undefined {
  return current;
}
