/**
 * A scripted stand-in for a Capacitor plugin, for tests of the phone layers: methods answer what the test
 * scripts (a value, or a rejection shaped as the native side rejects, with its `code`), every call is
 * recorded, and `emit` fires the plugin's events at the listeners the layer added.
 */
type Answer = unknown | ((options: unknown) => unknown);

export interface PluginCall {
  readonly method: string;
  readonly options: unknown;
}

export class ScriptedPlugin {
  readonly calls: PluginCall[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly fallbacks = new Map<string, Answer>();
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  /** Every call of `method` answers `answer` (a function is called with the options). */
  answer(method: string, answer: Answer): this {
    this.fallbacks.set(method, answer);
    return this;
  }

  /** The next call of `method` answers `answer`, before the standing answer. */
  once(method: string, answer: Answer): this {
    const queue = this.answers.get(method) ?? [];
    queue.push(answer);
    this.answers.set(method, queue);
    return this;
  }

  /** `method` rejects as the native side does: an Error with the plugin's code. */
  reject(method: string, message: string, code?: string, once = false): this {
    const error = () => {
      throw Object.assign(new Error(message), code === undefined ? {} : { code });
    };
    return once ? this.once(method, error) : this.answer(method, error);
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.options);
  }

  /** The plugin object, typed as the port the layer takes. */
  as<T>(): T {
    return new Proxy(
      {},
      {
        get: (_, method: string) => {
          // Not a promise itself: awaiting the plugin object must not call it.
          if (method === "then") return undefined;
          return async (first?: unknown, second?: unknown) => {
            if (method === "addListener") {
              const set = this.listeners.get(first as string) ?? new Set();
              set.add(second as (event: unknown) => void);
              this.listeners.set(first as string, set);
              return { remove: async () => void set.delete(second as (event: unknown) => void) };
            }
            this.calls.push({ method, options: first });
            const queued = this.answers.get(method)?.shift();
            const answer = queued !== undefined ? queued : this.fallbacks.get(method);
            return typeof answer === "function" ? (answer as (options: unknown) => unknown)(first) : answer;
          };
        },
      },
    ) as T;
  }
}
