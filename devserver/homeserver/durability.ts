// Group commit. A request's changes are on disk before it is answered; the requests that finish in one turn of
// the event loop share one commit, and the commit's flush to disk runs off the event loop, so the server goes on
// with the next requests meanwhile. SQLite writes the log (WAL) without flushing it ("synchronous = NORMAL") and
// the log file is flushed here, before the requests of that commit are answered: what an answered request changed
// survives a crash or a power cut as it did with a flush in every commit. The log's checkpoints into the main
// file still flush as SQLite does them.
import { open, type FileHandle } from "node:fs/promises";

import type { StateDb } from "../state_db";

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class Durability {
  /** Waiting for the next commit. */
  private committing: Waiter[] = [];
  /** Committed, waiting for the next flush of the log. */
  private flushing: Waiter[] = [];
  private commitSoon: NodeJS.Immediate | undefined;
  private flushRunning: Promise<void> | undefined;
  /** A commit wrote the log since the last flush began. */
  private unflushed = false;
  private log: Promise<FileHandle | undefined> | undefined;
  private closed = false;

  /** `logFile` is the WAL of the state's file; none for a state in memory. */
  constructor(
    private readonly db: StateDb,
    private readonly logFile: string | undefined,
  ) {
    if (logFile === undefined) return;
    db.prepare("PRAGMA synchronous = NORMAL")!.run();
    // Commits the state makes by itself (outside a request) are flushed soon after too.
    db.beforeCommit(() => {
      this.unflushed = true;
      setImmediate(() => this.flush());
    });
  }

  /** Resolves once everything changed so far is committed and on disk. */
  settled(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.committing.push({ resolve, reject });
      this.commitSoon ??= setImmediate(() => this.commit());
    });
  }

  private commit(): void {
    this.commitSoon = undefined;
    const batch = this.committing;
    this.committing = [];
    try {
      this.db.commit();
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    if (this.logFile === undefined) {
      for (const w of batch) w.resolve();
      return;
    }
    this.flushing.push(...batch);
    this.flush();
  }

  /** One flush at a time; the waiters that came during one go with the next, which covers their commits. */
  private flush(): void {
    if (this.flushRunning || this.flushing.length === 0) {
      // Closed: the state's own close flushes what is left.
      if (this.flushRunning || !this.unflushed || this.closed) return;
    }
    const batch = this.flushing;
    this.flushing = [];
    this.unflushed = false;
    this.flushRunning = (async () => {
      try {
        const log = await this.logHandle();
        await log?.sync();
        for (const w of batch) w.resolve();
      } catch (error) {
        for (const w of batch) w.reject(error);
      } finally {
        this.flushRunning = undefined;
        if (!this.closed) this.flush();
      }
    })();
  }

  private logHandle(): Promise<FileHandle | undefined> {
    this.log ??= open(this.logFile!, "r").catch((error: NodeJS.ErrnoException) => {
      // No log yet: nothing was written, so nothing waits for a flush; the next commit looks again.
      this.log = undefined;
      if (error.code === "ENOENT") return undefined;
      throw error;
    });
    return this.log;
  }

  /** Waits for the flush on its way and lets the log file go, before the state is closed. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.commitSoon) {
      clearImmediate(this.commitSoon);
      this.commit();
    }
    while (this.flushRunning) await this.flushRunning;
    await (await this.log?.catch(() => undefined))?.close();
    this.log = undefined;
  }
}
