// Sliding-window limits of the stand-in: at most `limit` events per key within `windowMs`. Both kinds keep what
// they count in a map that may be one of the peer's stored tables, so a restart does not reset a limit.

/** Drops the keys `stale` names, at most once every `everyMs`. */
class Sweeper {
  private last = 0;
  constructor(private readonly everyMs: number) {}
  run<V>(entries: Map<string, V>, now: number, stale: (value: V) => boolean): void {
    if (now - this.last < this.everyMs) return;
    this.last = now;
    for (const [key, value] of [...entries]) if (stale(value)) entries.delete(key);
  }
}

export class RateLimiter {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** The times of the events counted, per key; a stored table keeps them across restarts. */
    private readonly events: Map<string, number[]> = new Map(),
  ) {
    this.sweeper = new Sweeper(windowMs);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const all = this.events.get(key) ?? [];
    const kept = all.filter((at) => at > since);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== all.length) this.events.set(key, kept);
    return kept;
  }

  /** Whether another event for `key` would stay within the limit (nothing is recorded). */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  record(key: string): void {
    const kept = [...this.recent(key), this.now()];
    this.events.set(key, kept);
    const since = this.now() - this.windowMs;
    this.sweeper.run(this.events, this.now(), (times) => times.every((at) => at <= since));
  }

  /** Records the event when it is allowed; false when the key is over its limit. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  clear(key: string): void {
    this.events.delete(key);
  }
}

/**
 * Slows a key down after repeated failures instead of shutting it out: after `free` failures each attempt
 * waits a delay that doubles with every further failure, up to `maxMs`. A success clears the key; failures
 * are forgotten `forgetMs` after the last one.
 */
export class Backoff {
  private readonly sweeper: Sweeper;

  constructor(
    private readonly options: { free: number; baseMs: number; maxMs: number; forgetMs: number },
    private readonly now: () => number,
    /** The failures per key; a stored table keeps them across restarts. */
    private readonly failures: Map<string, { count: number; last: number }> = new Map(),
  ) {
    this.sweeper = new Sweeper(options.forgetMs);
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.failures.get(key);
    if (entry === undefined) return 0;
    const now = this.now();
    if (now - entry.last >= this.options.forgetMs) {
      this.failures.delete(key);
      return 0;
    }
    if (entry.count < this.options.free) return 0;
    const delay = Math.min(this.options.baseMs * 2 ** (entry.count - this.options.free), this.options.maxMs);
    return Math.max(0, entry.last + delay - now);
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    this.failures.set(key, { count: (entry?.count ?? 0) + 1, last: now });
    this.sweeper.run(this.failures, now, (e) => now - e.last >= this.options.forgetMs);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
