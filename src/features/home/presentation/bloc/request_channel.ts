/**
 * A queue of requests that feeds the request side of a two-way call. Items put before the reader arrives wait;
 * closing ends the iteration once the waiting items are read. A reader that starts again (a transport that
 * iterates its input anew) takes the items from where the queue stands.
 */
export class RequestChannel<T> implements AsyncIterable<T> {
  private readonly items: T[] = [];
  private waiting: ((result: IteratorResult<T>) => void) | undefined;
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Queues `item`; ignored once the channel is closed. */
  put(item: T): void {
    if (this.closedFlag) return;
    const wake = this.waiting;
    if (wake) {
      this.waiting = undefined;
      wake({ value: item, done: false });
    } else {
      this.items.push(item);
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const wake = this.waiting;
    this.waiting = undefined;
    wake?.({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => {
        if (this.items.length > 0) return Promise.resolve({ value: this.items.shift() as T, done: false });
        if (this.closedFlag) return Promise.resolve({ value: undefined, done: true });
        return new Promise((resolve) => {
          this.waiting = resolve;
        });
      },
      return: () => {
        this.close();
        return Promise.resolve({ value: undefined, done: true });
      },
      // The call ends its input this way when it fails.
      throw: (error: unknown) => {
        this.close();
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      },
    };
  }
}
