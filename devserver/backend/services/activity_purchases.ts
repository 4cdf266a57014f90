// Purchases of the activity pages' packages. The page buys through the app's store, and nothing in the app reports
// the purchase to the backend: the store tells the backend of each new purchase, as a store's server notices do,
// and the backend grants the packages only activity pages sell, once per purchase token, to the account the store
// signed into the purchase, and only when that account made it: the purchase came with the account's live session.
// The store is free here, so a purchase that merely names an account would hand out that account's packages.
import { storeAccountIdOf } from "../../../src/platform/in_app_purchase/store_account_protocol";
import type { BackendContext } from "../context";
import type { SignedPurchase } from "../store/play_store";
import { activityPackageOf } from "../store/wallet_catalogue";
import { grantPackage } from "./wallet_grants";

/** Where the granted purchase came from, in the form the app's purchases send it: the activity window. */
const SOURCE = JSON.stringify({ moduleName: "活动窗口", sendGifts: "false", diamondShortage: "false" });

/**
 * The store's notice of a new purchase made by `buyer` (the user whose session made it, if any); anything but an
 * activity package bought by the known account it names is left alone.
 */
export function grantActivityPurchase(
  ctx: BackendContext,
  purchase: SignedPurchase,
  buyer: number | undefined,
): void {
  const pkg = activityPackageOf(purchase.productId);
  if (pkg === undefined) return;
  const accountId = purchase.obfuscatedAccountId ?? "";
  const userId = Number(/^\D*(\d{1,15})$/.exec(accountId)?.[1]);
  if (!Number.isSafeInteger(userId) || storeAccountIdOf(userId) !== accountId || buyer !== userId) return;
  const account = ctx.accounts.byUserId(userId);
  if (account === undefined || account.deleted) return;
  const grants = ctx.db.table<string, number>("store_grants");
  if (grants.get(purchase.purchaseToken) !== undefined) return;
  grants.set(purchase.purchaseToken, userId);
  grantPackage(ctx, userId, pkg, SOURCE);
}
