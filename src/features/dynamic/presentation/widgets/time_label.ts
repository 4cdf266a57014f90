const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const WEEK_MS = 604_800_000;

const pad = (n: number) => String(n).padStart(2, "0");
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
/** Monday 0 … Sunday 6. */
const weekdayFromMonday = (d: Date) => (d.getDay() + 6) % 7;

/**
 * The time of a post or comment in local time: "HH:mm" today (or later), "Yesterday", the weekday's name
 * earlier in the current week (Monday first), else "yyyy-MM-dd".
 */
export function dynamicTimeLabel(time: Date, now: Date): string {
  if (time.getTime() > now.getTime() || sameDay(time, now))
    return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(time, yesterday)) return "Yesterday";
  if (now.getTime() - time.getTime() <= WEEK_MS && weekdayFromMonday(now) >= weekdayFromMonday(time))
    return WEEKDAYS[time.getDay()];
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}
