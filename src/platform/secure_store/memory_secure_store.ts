import { CachedSecureStore } from "./secure_store";

/** Secrets for the life of the process only: Node tools and tests, and the browser when IndexedDB is missing. */
export class MemorySecureStore extends CachedSecureStore {
  private readonly persisted: Map<string, string>;

  constructor(initial: Iterable<[string, string]> = []) {
    super();
    this.persisted = new Map(initial);
  }

  protected async loadPersisted(): Promise<Map<string, string>> {
    return new Map(this.persisted);
  }

  protected async persist(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.persisted.delete(key);
    else this.persisted.set(key, value);
  }
}
