/**
 * The remote-configuration service (Firebase Remote Config on the phones): boolean flags fetched from the
 * vendor and read synchronously afterwards. A flag that was never fetched, or a failed fetch, reads as off.
 */
export interface RemoteConfig {
  /** Fetches the flags and makes them the ones `getBool` reads; never rejects. */
  fetchAndActivate(): Promise<void>;
  getBool(name: string): boolean;
}

/** Flags held in the page: every flag off until a test or the stand-in sets it. */
export class LocalRemoteConfig implements RemoteConfig {
  private readonly flags = new Map<string, boolean>();

  constructor(initial: Readonly<Record<string, boolean>> = {}) {
    this.set(initial);
  }

  set(flags: Readonly<Record<string, boolean>>): void {
    for (const [name, value] of Object.entries(flags)) this.flags.set(name, value);
  }

  fetchAndActivate(): Promise<void> {
    return Promise.resolve();
  }

  getBool(name: string): boolean {
    return this.flags.get(name) === true;
  }
}
