/**
 * The decisions the home shell takes once per entry: the automatic daily check-in, the rate-us prompt and the
 * start-up alert. Pure functions of the stored values, so each rule can be checked on its own.
 */
import type { UserSignInfo } from "../../../../../grpc/com/chat/sign_pb";

const DAY_SECONDS = 86_400;
const DAY_MS = DAY_SECONDS * 1000;

/** The local date as "yyyy-MM-dd". */
export function dateText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export interface CheckInInput {
  nowSeconds: number;
  /** Seconds of the last check-in, 0 when the user never checked in. */
  lastDateSeconds: number;
  /** The decision was already taken in this process. */
  isRunning: boolean;
  today: string;
  signIgnoreDate: string;
  signIgnoreCount: number;
  entries: readonly UserSignInfo[];
}

/**
 * Whether to check in automatically: "skip" (no decision now), "decided" (taken, nothing sent), or the day to
 * send (undefined when every day is signed already).
 */
export function checkInDecision(
  input: CheckInInput,
): { kind: "skip" } | { kind: "decided" } | { kind: "sign"; day: number | undefined } {
  if (input.nowSeconds - input.lastDateSeconds <= DAY_SECONDS || input.isRunning) return { kind: "skip" };
  if (input.signIgnoreDate === input.today || input.signIgnoreCount > 2) return { kind: "decided" };
  return { kind: "sign", day: input.entries.find((e) => !e.signedOrNot)?.day };
}

/** After a dismissal of the check-in dialog: the counter to store. */
export function ignoreCountAfterDismissal(
  today: string,
  signIgnoreDate: string,
  signIgnoreCount: number,
): number {
  return (today !== signIgnoreDate ? 0 : signIgnoreCount) + 1;
}

export interface RateUsInput {
  /** Openings today that passed the decision before. */
  countToday: number;
  launchKey: boolean;
  createdAt: Date | undefined;
  now: Date;
  isRoom: boolean;
}

/** Whether this opening shows the rate-us dialog: the 2nd and 3rd opening of the first day, the 1st and 2nd of the next. */
export function rateUsDecision({ countToday, launchKey, createdAt, now, isRoom }: RateUsInput): boolean {
  if (createdAt === undefined) return false;
  const days = Math.abs(Math.trunc((now.getTime() - createdAt.getTime()) / DAY_MS));
  const k = days === 0 ? 1 : 0;
  const show = k <= countToday && countToday < k + 2 && days < 2;
  return show && launchKey && !isRoom;
}

export type StartupAlert = "none" | "firstRecharge" | "games";

/** The start-up alert: the first-recharge offer for a new account (asked of the server), else the games alert. */
export function startupAlertKind(input: {
  isMinor: boolean;
  isNewUser: boolean;
  firstRechargeShown: boolean;
  gamesShownToday: number;
}): StartupAlert {
  if (input.isMinor) return "none";
  if (input.isNewUser && !input.firstRechargeShown) return "firstRecharge";
  return input.gamesShownToday < 3 ? "games" : "none";
}

/** The games of the games alert, in the order the alert cycles through them. */
export const GAMES = [
  { video: "game_a.mp4", image: "game_image_a", path: "games/liberty_bell2/index.html" },
  { video: "game_b.mp4", image: "game_image_b", path: "games/under_or_over/index.html" },
  { video: "game_c.mp4", image: "game_image_c", path: "games/mario/index.html" },
] as const;

/** The game for today's count (1 to 3); anything else is the first. */
export function gameOfCount(count: number): (typeof GAMES)[number] {
  return count === 2 || count === 3 ? GAMES[count - 1] : GAMES[0];
}
