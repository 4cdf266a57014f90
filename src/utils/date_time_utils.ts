/** The parts of a protobuf `Timestamp` this needs (seconds are int64, so bigint in generated code). */
export interface TimestampLike {
  seconds: bigint | number;
  nanos?: number;
}

export class DateTimeUtils {
  /**
   * "yyyy-MM-dd HH:mm" in UTC for an instant later than `now` (to the millisecond), else "". Decorations show
   * their expiry this way; one that has already run out shows nothing.
   */
  static toDate(timestamp: TimestampLike | null | undefined, now: Date = new Date()): string {
    if (!timestamp) return "";
    const ms = Number(timestamp.seconds) * 1000 + Math.floor((timestamp.nanos ?? 0) / 1_000_000);
    const date = new Date(ms);
    if (Number.isNaN(date.getTime()) || ms <= now.getTime()) return "";
    const iso = date.toISOString();
    // Years past 9999 use the expanded "+yyyyyy" form; the short form is for the years a user will see.
    if (!/^\d{4}-/.test(iso)) return "";
    return iso.slice(0, 16).replace("T", " ");
  }
}
