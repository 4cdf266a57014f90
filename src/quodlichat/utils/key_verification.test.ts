/*
 * Runs KeyVerification between two matrix-js-sdk clients of one user, against a homeserver started
 * once for all cases. Each client logs in as its own device and syncs, the first one sets up
 * cross-signing, and startCompared then carries a request to the point where both sides are asked
 * to compare the SAS. The two comparedWith helpers prepare accounts with and without a secure
 * store, and the cases continue from there by confirming, rejecting, unlocking or skipping.
 * Messages travel through the homeserver, so states that depend on the partner are polled with a
 * time limit.
 */
import { ClientEvent, createClient, SyncState, type MatrixClient } from "matrix-js-sdk";
import { CryptoEvent, type VerificationRequest } from "matrix-js-sdk/lib/crypto-api";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

import { startHomeserver, type Homeserver } from "../../../devserver/homeserver";
import { passwordLogin, quietLogger } from "../../../devserver/homeserver/sdk_clients";
import { KeyVerification, KeyVerificationState } from "./key_verification";
import { registerSecretStorageKeys, SecretStorageKeys } from "./secret_storage_keys";

const PASSWORD = "verification-test-password";
let users = 0;
const PASSPHRASE = "a long and quite secret passphrase";

let hs: Homeserver;
const clients: MatrixClient[] = [];

beforeAll(async () => {
  hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: "chat.test",
    knownUser: (id) => /^[1-9]$/.test(id),
  });
});

afterAll(async () => {
  // hs is still undefined if the homeserver failed to start, hence the optional call.
  await hs?.close();
});

afterEach(() => {
  // splice(0) hands back the clients and empties the list in one step, so a client is not stopped
  // again after the next case.
  for (const c of clients.splice(0)) c.stopClient();
});

/** A user of its own for each case: the account's keys and secure store stay on the homeserver. */
function newUser(): string {
  return `@u${++users}:chat.test`;
}

/**
 * A new device of `userId` made as the app makes its client: with the secure store's key callback. A device that
 * sets up the secure store keeps the new key to itself (as the client that created it would).
 */
async function device(userId: string, { setsUpStore = false } = {}): Promise<MatrixClient> {
  const signed = await passwordLogin(hs.url, userId, PASSWORD);
  // Only the credentials of this login are kept. The crypto callbacks have to be passed to
  // createClient, so a second client is built below for the same device id and access token.
  signed.client.stopClient();
  const keys = new SecretStorageKeys();
  const created = new Map<string, Uint8Array<ArrayBuffer>>();
  const callbacks = setsUpStore
    ? {
        // The SDK passes the key ids it would accept. The answer is the first one this device
        // created itself, paired with its bytes, or null when it holds none of them.
        getSecretStorageKey: async ({ keys: asked }: { keys: Record<string, unknown> }) => {
          const id = Object.keys(asked).find((k) => created.has(k));
          return id ? ([id, created.get(id)!] as [string, Uint8Array<ArrayBuffer>]) : null;
        },
        // Called by the SDK when a new store key is made; without this the device could not open
        // the store it has just set up.
        cacheSecretStorageKey: (id: string, _info: unknown, key: Uint8Array<ArrayBuffer>) =>
          void created.set(id, key),
      }
    : keys.callbacks;
  const client = createClient({
    baseUrl: hs.url,
    userId: signed.userId,
    deviceId: signed.deviceId,
    accessToken: signed.accessToken,
    logger: quietLogger,
    verificationMethods: ["m.sas.v1"],
    cryptoCallbacks: callbacks,
  });
  registerSecretStorageKeys(client, keys);
  // Crypto state stays in memory, so devices share nothing locally and a new one learns of the
  // account's keys only through the homeserver. It must be ready before the client starts syncing.
  await client.initRustCrypto({ useIndexedDB: false });
  // The listener is attached before startClient, so the first sync state cannot slip past it. It
  // removes itself once the client is usable.
  const synced = new Promise<void>((resolve) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared || state === SyncState.Syncing) {
        client.off(ClientEvent.Sync, onSync);
        resolve();
      }
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 1 });
  await synced;
  clients.push(client);
  return client;
}

/**
 * Call this before the other device sends its request: the event is not repeated for late
 * listeners. The timer turns a request that never arrives into a clear error instead of a hanging
 * test.
 */
function incoming(client: MatrixClient): Promise<VerificationRequest> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no verification request arrived")), 15_000);
    client.once(CryptoEvent.VerificationRequestReceived, (request) => {
      clearTimeout(timer);
      resolve(request);
    });
  });
}

/** Sets up cross-signing, with the private keys in the secure store when a passphrase is given. */
async function bootstrap(client: MatrixClient, passphrase?: string): Promise<void> {
  const crypto = client.getCrypto()!;
  // Cross-signing comes first, so that its private keys exist by the time the secret storage is
  // set up and can be stored there.
  await crypto.bootstrapCrossSigning({ setupNewCrossSigning: true });
  if (passphrase) {
    await crypto.bootstrapSecretStorage({
      createSecretStorageKey: () => crypto.createRecoveryKeyFromPassphrase(passphrase),
      setupNewSecretStorage: true,
    });
  }
}

/** A verification of `fresh` against `known`: `fresh` asks, `known` accepts, both see the SAS. */
async function startCompared(known: MatrixClient, fresh: MatrixClient) {
  // The new device cannot ask for a verification of its own user until it has seen the account's
  // public cross-signing keys, which reach it some time after its first sync.
  await expect
    .poll(() =>
      fresh
        .getCrypto()!
        .getCrossSigningStatus()
        .then((s) => s.publicKeysOnDevice),
    )
    .toBe(true);
  // Listening starts before the request is sent, and the promise is awaited only afterwards;
  // awaiting it here would block, as nothing has been asked yet.
  const arriving = incoming(known);
  const asking = KeyVerification.of(await fresh.getCrypto()!.requestOwnUserVerification(), fresh);
  const answering = KeyVerification.of(await arriving, known);
  expect(asking.state).toBe(KeyVerificationState.waitingAccept);
  expect(answering.state).toBe(KeyVerificationState.askAccept);
  // One acceptance is enough: neither side makes another call before both reach askSas.
  await answering.acceptVerification();
  for (const kv of [asking, answering]) {
    await expect.poll(() => kv.state, { timeout: 15_000 }).toBe(KeyVerificationState.askSas);
  }
  return { asking, answering };
}

/** A comparison between the device that made the secure store and a new one that holds none of the keys. */
async function comparedWithStore() {
  const user = newUser();
  const known = await device(user, { setsUpStore: true });
  await bootstrap(known, PASSPHRASE);
  const fresh = await device(user);
  // Waits until the new device can see that the private keys are in the secure store. Starting
  // earlier could let the comparison run as if the account had no store, and askSSSS would not be
  // reached.
  await expect
    .poll(() =>
      fresh
        .getCrypto()!
        .getCrossSigningStatus()
        .then((s) => s.privateKeysInSecretStorage),
    )
    .toBe(true);
  return { user, fresh, ...(await startCompared(known, fresh)) };
}

/** A comparison between a device holding the cross-signing keys and a new device. */
async function comparedWithKeys() {
  const user = newUser();
  const known = await device(user);
  // No passphrase, so no secure store is made: here acceptSas leads straight to waitingSas, where
  // a device facing a store stops at askSSSS.
  await bootstrap(known);
  const fresh = await device(user);
  return { user, known, fresh, ...(await startCompared(known, fresh)) };
}

describe("a key verification between two devices of one user", () => {
  it("shows the same seven emoji on both sides and ends verified on both after both confirm", async () => {
    const { user, known, fresh, asking, answering } = await comparedWithKeys();

    expect(asking.sasTypes).toEqual(["emoji", "decimal"]);
    expect(asking.sasEmojis).toHaveLength(7);
    expect(asking.sasEmojis).toEqual(answering.sasEmojis);
    // Each number is an index into the 64 SAS emoji, so 0 to 63 are valid.
    expect(asking.sasEmojis.every((e) => e.number >= 0 && e.number < 64)).toBe(true);
    expect(asking.sasNumbers).toEqual(answering.sasNumbers);

    await asking.acceptSas();
    // One confirmation does not finish the verification; this side waits until the partner has
    // confirmed as well.
    expect(asking.state).toBe(KeyVerificationState.waitingSas);
    await answering.acceptSas();
    for (const kv of [asking, answering]) {
      await expect.poll(() => kv.state, { timeout: 15_000 }).toBe(KeyVerificationState.done);
    }
    const status = (c: MatrixClient, deviceId: string) =>
      c.getCrypto()!.getDeviceVerificationStatus(user, deviceId);
    // The new device needs only to regard the known one as verified, by whatever route. The
    // opposite direction below asks for crossSigningVerified, which local trust alone would not
    // satisfy.
    expect((await status(fresh, known.getDeviceId()!))?.isVerified()).toBe(true);
    // The device holding the cross-signing keys signed the new one.
    await expect
      .poll(async () => (await status(known, fresh.getDeviceId()!))?.crossSigningVerified, {
        timeout: 10_000,
      })
      .toBe(true);
  }, 60_000);

  it("a mismatch cancels both sides with m.mismatched_sas", async () => {
    const { asking, answering } = await comparedWithKeys();
    // Only one side rejects, yet both must end in error with the same code, which shows that the
    // cancellation reached the partner.
    asking.rejectSas();
    for (const kv of [asking, answering]) {
      await expect.poll(() => kv.state, { timeout: 15_000 }).toBe(KeyVerificationState.error);
      expect(kv.canceledCode).toBe("m.mismatched_sas");
    }
    expect(answering.canceledReason).not.toBe("");
  }, 60_000);

  it("asks for the secure store before signing; a wrong passphrase fails and the right one unlocks", async () => {
    const { user, fresh, asking, answering } = await comparedWithStore();

    await asking.acceptSas();
    expect(asking.state).toBe(KeyVerificationState.askSSSS);
    // A failed attempt leaves the state at askSSSS, so the user can try again without restarting
    // the verification.
    await expect(asking.openSSSS("not the passphrase")).rejects.toThrow();
    expect(asking.state).toBe(KeyVerificationState.askSSSS);
    await asking.openSSSS(PASSPHRASE);
    // Read once without polling: all three private keys must already be on the device when
    // openSSSS resolves.
    expect((await fresh.getCrypto()!.getCrossSigningStatus()).privateKeysCachedLocally).toEqual({
      masterKey: true,
      selfSigningKey: true,
      userSigningKey: true,
    });
    await answering.acceptSas();
    for (const kv of [asking, answering]) {
      await expect.poll(() => kv.state, { timeout: 15_000 }).toBe(KeyVerificationState.done);
    }
    // With the keys from the store the new device signed itself.
    const own = await fresh.getCrypto()!.getDeviceVerificationStatus(user, fresh.getDeviceId()!);
    expect(own?.crossSigningVerified).toBe(true);
  }, 60_000);

  it("skipping the secure store still confirms the match, unsigned", async () => {
    const { fresh, asking, answering } = await comparedWithStore();
    await asking.acceptSas();
    // Skipping takes the place of openSSSS and lets the confirmation go on. The missing master key
    // below proves that nothing was fetched from the store.
    await asking.skipSSSS();
    // Checked before the other side confirms: once both are done, the known device may hand its keys over by
    // secret gossip, which has nothing to do with the skipped store.
    expect((await fresh.getCrypto()!.getCrossSigningStatus()).privateKeysCachedLocally.masterKey).toBe(false);
    await answering.acceptSas();
    for (const kv of [asking, answering]) {
      await expect.poll(() => kv.state, { timeout: 15_000 }).toBe(KeyVerificationState.done);
    }
  }, 60_000);

  it("closing early cancels: the partner sees the request cancelled with m.user", async () => {
    const user = newUser();
    const known = await device(user);
    await bootstrap(known);
    const fresh = await device(user);
    // The same wait as in startCompared, which cannot be used here because it would accept the
    // request; this case cancels while the partner has not yet answered.
    await expect
      .poll(() =>
        fresh
          .getCrypto()!
          .getCrossSigningStatus()
          .then((s) => s.publicKeysOnDevice),
      )
      .toBe(true);
    const arriving = incoming(known);
    const asking = KeyVerification.of(await fresh.getCrypto()!.requestOwnUserVerification(), fresh);
    const answering = KeyVerification.of(await arriving, known);
    await asking.cancel("m.user");
    // The partner made no call of its own, so its error state and code can only come from the
    // cancellation it received.
    await expect.poll(() => answering.state, { timeout: 15_000 }).toBe(KeyVerificationState.error);
    expect(answering.canceledCode).toBe("m.user");
  }, 60_000);
});
