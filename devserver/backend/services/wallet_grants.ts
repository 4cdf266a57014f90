// Granting what a payment bought: diamonds or VIP time on the one ledger, the first-pay offer spent (with the
// avatar frame its bundle carries), and the "recharge" server event that tells the app to read its balances
// again. Both the store verification and the settled web orders end here.
import { catalogueItem, decorationStore, type CatalogueItem } from "./decoration_store";
import { ledger } from "./ledger";
import { userDirectory } from "./user_directory";
import type { BackendContext } from "../context";
import { sendServerEvent } from "../server_event_outbox";
import { diamondDiscountMeal, type Catalogued } from "../store/wallet_catalogue";

/** The avatar frame that comes with the first-recharge bundle, and for how many days. */
export const FIRST_RECHARGE_FRAME = { itemId: 10, days: 7 } as const;

const DAY_MS = 86_400_000;

/** The bundle's frame as the catalogue holds it. */
export function firstRechargeFrame(): CatalogueItem {
  const item = catalogueItem(FIRST_RECHARGE_FRAME.itemId);
  if (item === undefined) throw new Error("the first-recharge frame is not in the decoration catalogue");
  return item;
}

/**
 * The bundle's frame for its days from now. Given once per account: a purchase delivered again (a store restore,
 * a settled order read twice) never lengthens it.
 */
function grantFirstRechargeFrame(ctx: BackendContext, userId: number): void {
  const account = ledger(ctx).of(userId) as { firstRechargeFrameGranted?: boolean };
  if (account.firstRechargeFrameGranted === true) return;
  account.firstRechargeFrameGranted = true;
  const frame = firstRechargeFrame();
  decorationStore(ctx).grant(userId, frame.id, ctx.now() + FIRST_RECHARGE_FRAME.days * DAY_MS);
}

export function grantPackage(ctx: BackendContext, userId: number, pkg: Catalogued, source: string): void {
  const account = ledger(ctx).of(userId) as ReturnType<ReturnType<typeof ledger>["of"]> & {
    firstPayDone?: boolean;
  };
  account.firstPayDone = true;
  if (pkg.kind === "diamond") {
    account.diamonds += pkg.diamonds + pkg.meal.rewardCount;
    if (pkg.meal.id === diamondDiscountMeal().id) grantFirstRechargeFrame(ctx, userId);
    sendServerEvent(ctx, userId, {
      topic: "recharge",
      setMealType: "diamond",
      rechargeStates: "success",
      diamonds: String(account.diamonds),
      source,
    });
    return;
  }
  const profile = userDirectory(ctx).profile(userId);
  const now = ctx.now();
  const current = profile?.vipExpiryDate ? Date.parse(profile.vipExpiryDate) : NaN;
  const from = Number.isFinite(current) && current > now ? current : now;
  const until = new Date(from + pkg.meal.duration * 1000).toISOString();
  if (profile) {
    profile.isVip = true;
    profile.vipExpiryDate = until;
  }
  account.isVip = true;
  sendServerEvent(ctx, userId, {
    topic: "recharge",
    setMealType: "vip",
    rechargeStates: "success",
    isVip: "true",
    vipStatus: "TRUE",
    vipExpiryDate: until,
    source,
  });
}

/** A payment that did not go through. */
export function reportFailedPayment(ctx: BackendContext, userId: number, pkg: Catalogued): void {
  sendServerEvent(ctx, userId, {
    topic: "recharge",
    setMealType: pkg.kind,
    rechargeStates: "fail",
    diamonds: pkg.kind === "diamond" ? String(pkg.diamonds) : "",
  });
}

/** The refusal of a first-pay offer to a user who has paid before. */
export const ONCE_ONLY_USED = "The first-pay offer can be bought only once";

export function firstPayDone(ctx: BackendContext, userId: number): boolean {
  return (ledger(ctx).of(userId) as { firstPayDone?: boolean }).firstPayDone === true;
}

/** How long after an account was made it is offered the first-recharge bundle. */
export const FIRST_RECHARGE_WINDOW_MS = 24 * 3_600_000;

/**
 * Switches the first-recharge bundle on or off for a user whatever the account's age (until the first payment);
 * `undefined` goes back to the rule of `firstRechargeOffered`.
 */
export function offerFirstRecharge(
  ctx: BackendContext,
  userId: number,
  offered: boolean | undefined = true,
): void {
  const account = ledger(ctx).of(userId) as { firstRechargeOffered?: boolean };
  if (offered === undefined) delete account.firstRechargeOffered;
  else account.firstRechargeOffered = offered;
}

/**
 * Whether the user is offered the first-recharge bundle: an account in its first day that has not paid yet. The
 * activity list, the package recommendation and its flag all follow this one answer, so the offer's card sells
 * the bundle it shows.
 */
export function firstRechargeOffered(ctx: BackendContext, userId: number): boolean {
  if (firstPayDone(ctx, userId)) return false;
  const switched = (ledger(ctx).of(userId) as { firstRechargeOffered?: boolean }).firstRechargeOffered;
  if (switched !== undefined) return switched;
  const account = ctx.accounts.byUserId(userId);
  if (account === undefined || account.deleted) return false;
  const age = ctx.now() - account.createdAtMs;
  return age < FIRST_RECHARGE_WINDOW_MS;
}
