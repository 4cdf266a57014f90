/** The app's store, bound once at start-up; the purchase views ask it to restore unfinished purchases. */
import type { InAppPurchase } from "../../../platform/in_app_purchase/in_app_purchase";

let bound: InAppPurchase | undefined;

export function bindWalletStore(store: InAppPurchase): void {
  bound = store;
}

export function walletStore(): InAppPurchase | undefined {
  return bound;
}

/** Delivers again the purchases never completed, so the open listeners verify them. */
export function restoreStorePurchases(): void {
  void bound?.restorePurchases().catch((error: unknown) => {
    console.debug(`restoring purchases failed: ${error instanceof Error ? error.name : "error"}`);
  });
}

/**
 * Restores the unfinished purchases and waits for the store's answer: true once it has answered (or when there is
 * no store), false when the restore failed; a purchase started from a package waits for it.
 */
export async function storePurchasesRestored(): Promise<boolean> {
  try {
    await bound?.restorePurchases();
    return true;
  } catch (error) {
    console.debug(`restoring purchases failed: ${error instanceof Error ? error.name : "error"}`);
    return false;
  }
}
