/**
 * Secrets of the app (the session, the stream token, the push token, the stored user) live here instead of in
 * the plain preference store.
 *
 * Reads are synchronous from an in-memory cache so callers that read the session on every call keep working;
 * `open` fills the cache from the platform's storage once. Writes change the cache at once and persist in the
 * background. A write made before `open` is kept and persisted when the store opens, winning over the value that
 * was on disk (it is the newer one).
 */
export interface SecureStore {
  readonly isOpen: boolean;
  /** Loads the persisted secrets. Safe to call more than once; later calls wait for the first. */
  open(): Promise<void>;
  read(key: string): string | undefined;
  keys(): string[];
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

type Change = { key: string; value: string | undefined };

/** The cache, the pre-open bookkeeping and the write order shared by every implementation. */
export abstract class CachedSecureStore implements SecureStore {
  private readonly cache = new Map<string, string>();
  // Keys changed before the store opened, with their latest value (undefined: deleted).
  private readonly early = new Map<string, string | undefined>();
  private opening: Promise<void> | undefined;
  private opened = false;
  private queue: Promise<void> = Promise.resolve();

  get isOpen(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    this.opening ??= this.load();
    return this.opening;
  }

  read(key: string): string | undefined {
    return this.cache.get(key);
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  write(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return this.change({ key, value });
  }

  delete(key: string): Promise<void> {
    this.cache.delete(key);
    return this.change({ key, value: undefined });
  }

  /** Every persisted secret; entries that cannot be decrypted are dropped by the implementation. */
  protected abstract loadPersisted(): Promise<Map<string, string>>;
  protected abstract persist(key: string, value: string | undefined): Promise<void>;

  private change(change: Change): Promise<void> {
    if (!this.opened) {
      this.early.set(change.key, change.value);
      return this.open();
    }
    return this.enqueue(change);
  }

  private enqueue({ key, value }: Change): Promise<void> {
    const run = this.queue.then(() => this.persist(key, value));
    // One failed write must not stop the ones after it; the caller of this write still sees its failure.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<void> {
    const persisted = await this.loadPersisted();
    for (const [key, value] of persisted) {
      if (!this.early.has(key)) this.cache.set(key, value);
    }
    this.opened = true;
    const early = [...this.early];
    this.early.clear();
    await Promise.all(early.map(([key, value]) => this.enqueue({ key, value })));
  }
}
