import { isPreferenceValue, type PreferenceStorage, type PreferenceValue } from "./preference_storage";

/** Keeps entries for the life of the process: Node tools and tests. */
export class MemoryPreferenceStorage implements PreferenceStorage {
  private readonly entries: Map<string, PreferenceValue>;

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    this.entries = new Map(initial);
  }

  async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(
      [...this.entries].filter(([, value]) => isPreferenceValue(value)).map(([k, v]) => [k, copy(v)]),
    );
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    this.entries.set(key, copy(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** What has been persisted so far (tests look here to see what reached "disk"). */
  snapshot(): ReadonlyMap<string, PreferenceValue> {
    return new Map(this.entries);
  }
}

function copy(value: PreferenceValue): PreferenceValue {
  return Array.isArray(value) ? [...value] : value;
}
