/** Message and chat-list times in the local clock; `now` is read once per call. */
import type { L10n } from "../../l10n/l10n";

export interface TimeFormatOptions {
  /** The device asks for the 24-hour clock. */
  use24Hour: boolean;
  /**
   * Replaces the system clock as the source of the current time; left out, the real time is used.
   */
  now?: () => Date;
}

const WEEK_MS = 604_800_000;

export function _z(i: number): string {
  return i > 9 ? String(i) : `0${i}`;
}

/**
 * Compares local calendar days, not elapsed time: 23:59 and 00:01 the next day differ.
 */
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export class DateTimeExtension {
  static localizedTimeOfDay(time: Date, _l10n: L10n, options: TimeFormatOptions): string {
    if (options.use24Hour) return `${_z(time.getHours())}:${_z(time.getMinutes())}`;
    // Hours 0 and 12 both show as 12: 00:05 gives "12:05 am", 13:05 gives "01:05 pm".
    const h = time.getHours() % 12 === 0 ? 12 : time.getHours() % 12;
    return `${_z(h)}:${_z(time.getMinutes())} ${time.getHours() < 12 ? "am" : "pm"}`;
  }

  static localizedTimeShort(time: Date, l10n: L10n, options: TimeFormatOptions): string {
    const now = (options.now ?? (() => new Date()))();
    if (sameDay(time, now)) return DateTimeExtension.localizedTimeOfDay(time, l10n, options);
    const sameYear = time.getFullYear() === now.getFullYear();
    // The weekday needs the same year too: a day in late December seen in early January gets the
    // full date.
    if (sameYear && now.getTime() - Math.trunc(time.getTime()) < WEEK_MS) {
      // Sunday comes first because `getDay()` answers 0 for it.
      const days = [
        l10n.sunday,
        l10n.monday,
        l10n.tuesday,
        l10n.wednesday,
        l10n.thursday,
        l10n.friday,
        l10n.saturday,
      ];
      return days[time.getDay()];
    }
    const month = _z(time.getMonth() + 1);
    const day = _z(time.getDate());
    if (sameYear) return l10n.dateWithoutYear(month, day);
    return l10n.dateWithYear(String(time.getFullYear()), month, day);
  }

  static localizedTime(time: Date, l10n: L10n, options: TimeFormatOptions): string {
    const fixed = { ...options, now: () => (options.now ?? (() => new Date()))() };
    const now = fixed.now();
    // Both the day check and the short form must see one instant. If midnight passed between two
    // readings, the short form could be chosen for a different day than the check assumed.
    const once = { ...options, now: () => now };
    if (sameDay(time, now)) return DateTimeExtension.localizedTimeOfDay(time, l10n, once);
    return l10n.dateAndTimeOfDay(
      DateTimeExtension.localizedTimeShort(time, l10n, once),
      DateTimeExtension.localizedTimeOfDay(time, l10n, once),
    );
  }
}
