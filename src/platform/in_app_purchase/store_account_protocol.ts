/**
 * The account a store purchase is made for. The app hands it to the store with each purchase (Google Play's
 * obfuscated account id, StoreKit's application user name); the store signs it into the purchase record, and
 * the backend grants a purchase only to the user it names. It names the backend user without being a secret:
 * the store's signature is what keeps it from being changed.
 */

/** The store account id of backend user `userId` (at most 64 characters, as the stores allow). */
export function storeAccountIdOf(userId: number | bigint | string): string {
  return `vusk-user-${userId}`;
}

/** The purchase record's field that carries it, as Google Play names it (sent verbatim). */
export const STORE_ACCOUNT_FIELD = "obfuscatedAccountId";
