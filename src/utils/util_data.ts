export class UtilData {
  /**
   * A clock text for a number of seconds in the shape of `timeFormat`: each ":"-separated part stands for a
   * power of 60 (for "00:00:00": hours, minutes, seconds). A part whose unit does not fit keeps the format's text;
   * the leftmost part takes whatever is left over, so 7200 s in "00:00" reads "120:00".
   */
  static intBytime(seconds: number, { timeFormat = "00:00:00" }: { timeFormat?: string } = {}): string {
    if (!Number.isFinite(seconds) || seconds <= 0) return timeFormat;
    const parts = timeFormat.split(":");
    let remaining = Math.floor(seconds);
    const out = parts.map((part, i) => {
      const unit = 60 ** (parts.length - 1 - i);
      if (remaining < unit) return part;
      const count = Math.floor(remaining / unit);
      remaining -= count * unit;
      return String(count).padStart(2, "0");
    });
    return out.join(":");
  }
}
