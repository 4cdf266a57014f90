/**
 * Before asking other devices for a message's keys: a session that the account's cross-signing does not trust
 * yet is verified against the user's other devices first, which then share the keys with it.
 */
import type { MatrixClient } from "matrix-js-sdk";
import type { VerificationRequest } from "matrix-js-sdk/lib/crypto-api";

import { chatLog } from "./chat_log";
import { KeyVerification, KeyVerificationState, ownSessionNeedsVerification } from "./key_verification";

export interface VerifyOwnSessionPorts {
  /** Shows the key verification dialog and completes when it closes. */
  showDialog(request: VerificationRequest): Promise<void>;
  wait(ms: number): Promise<void>;
}

/** How often, a second apart, the client is asked whether the cross-signing keys have arrived. */
const CACHE_CHECKS = 12;

async function keysCached(client: MatrixClient): Promise<boolean> {
  const status = await client.getCrypto()?.getCrossSigningStatus();
  const cached = status?.privateKeysCachedLocally;
  return Boolean(cached?.masterKey && cached.selfSigningKey && cached.userSigningKey);
}

/** Once verified: waits for the keys, then decrypts the room's messages again (which asks for their keys). */
async function afterVerified(client: MatrixClient, roomId: string | undefined, ports: VerifyOwnSessionPorts) {
  for (let i = 0; i < CACHE_CHECKS; i++) {
    if (await keysCached(client).catch(() => false)) break;
    await ports.wait(1000);
  }
  const room = roomId ? client.getRoom(roomId) : null;
  for (const event of room?.getLiveTimeline().getEvents() ?? []) {
    if (event.isDecryptionFailure()) await client.decryptEventIfNeeded(event, { isRetry: true });
  }
}

/**
 * Runs the verification of the own devices when this session needs it (answers true then), else answers false
 * and the caller asks for the keys itself.
 */
export async function verifyOwnSessionFirst(
  client: MatrixClient,
  roomId: string | undefined,
  ports: VerifyOwnSessionPorts,
): Promise<boolean> {
  const crypto = client.getCrypto();
  if (!crypto || !(await ownSessionNeedsVerification(client).catch(() => false))) return false;
  const request = await crypto.requestOwnUserVerification();
  const kv = KeyVerification.of(request, client);
  let handled = false;
  kv.onUpdate = () => {
    if (handled || kv.state !== KeyVerificationState.done) return;
    handled = true;
    afterVerified(client, roomId, ports).catch((e: unknown) =>
      chatLog.w("The room keys were not asked for after the verification", e),
    );
  };
  await ports.showDialog(request);
  return true;
}
