/**
 * The request side of a two-way call: requests put on it are sent in order; the call's request half stays open
 * until `close`. Putting on a closed stream does nothing.
 */
export class RequestStream<T> implements AsyncIterable<T> {
  private readonly queue: T[] = [];
  private wake: (() => void) | undefined;
  private isClosed = false;
  private iterated = false;

  get closed(): boolean {
    return this.isClosed;
  }

  add(request: T): void {
    if (this.isClosed) return;
    this.queue.push(request);
    this.wake?.();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    // One call reads the stream; a second reader would take requests away from it.
    if (this.iterated) throw new Error("a request stream is read by one call only");
    this.iterated = true;
    for (;;) {
      while (this.queue.length > 0) yield this.queue.shift() as T;
      if (this.isClosed) return;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }
}

/** The answer side of a two-way call: its answers, and the way to cancel the call. */
export interface TwoWayCall<Res> {
  readonly answers: AsyncIterable<Res>;
  /** Cancels the call; its answers then fail with the code CANCELLED. */
  cancel(): void;
}

/** Opens a two-way call through `open`, whose signal cancels it. */
export function twoWayCall<Req, Res>(
  requests: AsyncIterable<Req>,
  open: (requests: AsyncIterable<Req>, options: { signal: AbortSignal }) => AsyncIterable<Res>,
): TwoWayCall<Res> {
  const abort = new AbortController();
  return { answers: open(requests, { signal: abort.signal }), cancel: () => abort.abort() };
}
