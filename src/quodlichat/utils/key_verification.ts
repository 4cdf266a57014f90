/**
 * One key verification (SAS: seven emoji or three numbers) as the chat's screens see it: the SDK's request
 * seen through seven states, the user's answers passed back, and one update callback that the client's changes
 * call.
 *
 * The SDK drives the flow itself. This object only:
 * - starts the SAS once the partner is ready, when this side sent the request, and accepts the partner's start
 *   otherwise, so the user goes straight from "waiting" to comparing;
 * - asks for the secure store (passphrase or recovery key) before a confirmed match is signed, when the
 *   cross-signing keys are kept in the secure store and not on this device;
 * - keeps the cancel reason the SDK reports, which its request does not hold.
 *
 * The SDK sends every cancellation of a request with the code "m.user" (it takes no other code from the app),
 * so a cancel asked for with another code ("m.unknown" after a manual verification) reaches the partner as
 * "m.user".
 */
import type { MatrixClient } from "matrix-js-sdk";
import {
  decodeRecoveryKey,
  deriveRecoveryKeyFromPassphrase,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
  type Verifier,
} from "matrix-js-sdk/lib/crypto-api";
import type { SecretStorageKeyDescriptionAesV1 } from "matrix-js-sdk/lib/secret-storage";

import { chatLog } from "./chat_log";
import { secretStorageKeysOf } from "./secret_storage_keys";

export enum KeyVerificationState {
  /** This device must unlock the secure store before it can sign the partner's key. */
  askSSSS = "askSSSS",
  /** An incoming request waits for the user's answer. */
  askAccept = "askAccept",
  /** Our request (or our acceptance) waits for the partner. */
  waitingAccept = "waitingAccept",
  /** The SAS is known; the user compares it with the partner's screen. */
  askSas = "askSas",
  /** The user confirmed the match; the partner has not yet. */
  waitingSas = "waitingSas",
  done = "done",
  error = "error",
}

/** One SAS emoji: its number in the Matrix SAS list, its glyph and its English name. */
export interface SasEmoji {
  readonly number: number;
  readonly emoji: string;
  readonly name: string;
}

/** The English names of the Matrix SAS emoji, by number. */
// prettier-ignore
export const SAS_EMOJI_NAMES: readonly string[] = [
  "Dog", "Cat", "Lion", "Horse", "Unicorn", "Pig", "Elephant", "Rabbit", "Panda", "Rooster", "Penguin",
  "Turtle", "Fish", "Octopus", "Butterfly", "Flower", "Tree", "Cactus", "Mushroom", "Globe", "Moon", "Cloud",
  "Fire", "Banana", "Apple", "Strawberry", "Corn", "Pizza", "Cake", "Heart", "Smiley", "Robot", "Hat",
  "Glasses", "Spanner", "Santa", "Thumbs Up", "Umbrella", "Hourglass", "Clock", "Gift", "Light Bulb", "Book",
  "Pencil", "Paperclip", "Scissors", "Lock", "Key", "Hammer", "Telephone", "Flag", "Train", "Bicycle",
  "Aeroplane", "Rocket", "Trophy", "Ball", "Guitar", "Trumpet", "Bell", "Anchor", "Headphones", "Folder", "Pin",
];

/** Texts of the Matrix cancel codes, for a cancellation whose reason the SDK did not report. */
const CANCEL_REASONS: Readonly<Record<string, string>> = {
  "m.user": "The user cancelled the verification.",
  "m.timeout": "The verification process timed out.",
  "m.unknown_transaction": "The device does not know about that transaction.",
  "m.unknown_method": "The device can't agree on a method.",
  "m.unexpected_message": "The device received an unexpected message.",
  "m.key_mismatch": "The key was not verified.",
  "m.user_mismatch": "The expected user did not match the user verified.",
  "m.invalid_message": "The message received was invalid.",
  "m.accepted": "The request was accepted by another device.",
  "m.mismatched_commitment": "The commitment did not match.",
  "m.mismatched_sas": "The short authentication strings did not match.",
};

const byRequest = new WeakMap<VerificationRequest, KeyVerification>();

function sasNumberOf(name: string): number {
  const wanted = name.trim().toLowerCase();
  return SAS_EMOJI_NAMES.findIndex((n) => n.toLowerCase() === wanted);
}

export class KeyVerification {
  /** Called on every change of the verification (the partner's answers, the key exchange, our own steps). */
  onUpdate: (() => void) | undefined;
  private sas: ShowSasCallbacks | undefined;
  private sasConfirmed = false;
  private verifier: Verifier | undefined;
  private starting = false;
  private unlocking = false;
  private reason: string | undefined;

  /** The one view of `request` (the holder, the chat page and the dialog share it). */
  static of(request: VerificationRequest, client: MatrixClient): KeyVerification {
    let kv = byRequest.get(request);
    if (!kv) {
      kv = new KeyVerification(request, client);
      byRequest.set(request, kv);
    }
    return kv;
  }

  private constructor(
    readonly request: VerificationRequest,
    readonly client: MatrixClient,
  ) {
    request.on(VerificationRequestEvent.Change, () => this.changed());
    this.follow();
  }

  get userId(): string {
    return this.request.otherUserId;
  }

  /** The partner's device; none for a request addressed to a user as a whole (until a device answers). */
  get deviceId(): string | undefined {
    return this.request.otherDeviceId;
  }

  get state(): KeyVerificationState {
    if (this.unlocking) return KeyVerificationState.askSSSS;
    switch (this.request.phase) {
      case VerificationPhase.Unsent:
        return KeyVerificationState.waitingAccept;
      case VerificationPhase.Requested:
        return this.request.initiatedByMe || this.request.accepting
          ? KeyVerificationState.waitingAccept
          : KeyVerificationState.askAccept;
      case VerificationPhase.Ready:
        return KeyVerificationState.waitingAccept;
      case VerificationPhase.Started:
        if (!this.sas) return KeyVerificationState.waitingAccept;
        return this.sasConfirmed ? KeyVerificationState.waitingSas : KeyVerificationState.askSas;
      case VerificationPhase.Done:
        return KeyVerificationState.done;
      case VerificationPhase.Cancelled:
        return KeyVerificationState.error;
    }
  }

  /** The agreed SAS methods: "emoji" when both sides show emoji, and always the numbers ("decimal"). */
  get sasTypes(): string[] {
    if (!this.sas) return [];
    return this.sas.sas.emoji ? ["emoji", "decimal"] : ["decimal"];
  }

  get sasEmojis(): SasEmoji[] {
    return (this.sas?.sas.emoji ?? []).map(([emoji, name]) => ({ number: sasNumberOf(name), emoji, name }));
  }

  get sasNumbers(): number[] {
    return [...(this.sas?.sas.decimal ?? [])];
  }

  get canceledCode(): string | undefined {
    return this.request.cancellationCode ?? undefined;
  }

  get canceledReason(): string {
    const code = this.canceledCode;
    return this.reason ?? (code ? (CANCEL_REASONS[code] ?? "") : "");
  }

  async acceptVerification(): Promise<void> {
    await this.request.accept();
  }

  /** Declines the request; resolves once the refusal is sent. */
  async rejectVerification(): Promise<void> {
    await this.request.cancel();
  }

  /** The user saw a match. The partner's key is signed at once, after the secure store was offered. */
  async acceptSas(): Promise<void> {
    if (!this.sas || this.sasConfirmed) return;
    if (await this.needsUnlock()) {
      this.unlocking = true;
      this.notify();
      return;
    }
    await this.confirmSas();
  }

  /** The user saw a difference: the verification is cancelled as mismatched. */
  rejectSas(): void {
    this.sas?.mismatch();
  }

  /**
   * Opens the secure store with a recovery key or a passphrase and takes the cross-signing keys from it, then
   * confirms the match. Fails, and stays unlocking, when the text opens nothing.
   */
  async openSSSS(input: string): Promise<void> {
    const crypto = this.client.getCrypto();
    const keys = secretStorageKeysOf(this.client);
    const storage = this.client.secretStorage;
    const keyId = await storage.getDefaultKeyId();
    const tuple = keyId ? await storage.getKey(keyId) : null;
    if (!crypto || !keys || !keyId || !tuple) throw new Error("The secure store is not set up");
    const info = tuple[1] as SecretStorageKeyDescriptionAesV1;
    const key = await this.keyFrom(input, info);
    if (!key) throw new Error("Incorrect passphrase or recovery key");
    // Only import: keys that are not in the secure store any more must not be replaced by new ones here.
    const status = await crypto.getCrossSigningStatus();
    if (status.privateKeysInSecretStorage) {
      await keys.whileUnlocked(keyId, key, () => crypto.bootstrapCrossSigning({}));
    }
    void this.continueVerification();
  }

  /** Goes on without the secure store: the match is confirmed but not signed with the cross-signing keys. */
  async skipSSSS(): Promise<void> {
    await this.continueVerification();
  }

  /** Cancels the verification. See the module comment: the SDK sends "m.user" whatever `code` says. */
  async cancel(code = "m.unknown"): Promise<void> {
    chatLog.i(`Cancelling the key verification (${code})`);
    this.unlocking = false;
    await this.request.cancel();
  }

  /** Leaves the secure store step and confirms the match; a failure to send shows as the request's own state. */
  private async continueVerification(): Promise<void> {
    this.unlocking = false;
    this.notify();
    await this.confirmSas().catch((e: unknown) => chatLog.w("The match could not be confirmed", e));
  }

  private async confirmSas(): Promise<void> {
    const sas = this.sas;
    if (!sas || this.sasConfirmed) return;
    this.sasConfirmed = true;
    this.notify();
    try {
      await sas.confirm();
    } catch (error) {
      this.sasConfirmed = false;
      this.notify();
      throw error;
    }
  }

  private async keyFrom(
    input: string,
    info: SecretStorageKeyDescriptionAesV1,
  ): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const storage = this.client.secretStorage;
    const checked = async (key: Uint8Array<ArrayBuffer>) =>
      (await storage.checkKey(key, info).catch(() => false)) ? key : undefined;
    let key: Uint8Array<ArrayBuffer> | undefined;
    try {
      key = await checked(decodeRecoveryKey(input.trim()));
    } catch {
      key = undefined;
    }
    if (!key && info.passphrase) {
      const p = info.passphrase;
      key = await checked(await deriveRecoveryKeyFromPassphrase(input, p.salt, p.iterations, p.bits));
    }
    return key;
  }

  /** The cross-signing keys are in the secure store but not on this device. */
  private async needsUnlock(): Promise<boolean> {
    const crypto = this.client.getCrypto();
    if (!crypto || !secretStorageKeysOf(this.client)) return false;
    try {
      const status = await crypto.getCrossSigningStatus();
      const cached = status.privateKeysCachedLocally;
      return (
        status.publicKeysOnDevice &&
        status.privateKeysInSecretStorage &&
        !(cached.masterKey && cached.selfSigningKey && cached.userSigningKey)
      );
    } catch {
      return false;
    }
  }

  private changed(): void {
    this.follow();
    this.notify();
  }

  private notify(): void {
    this.onUpdate?.();
  }

  /** Moves the SDK's request on where the user has nothing to decide. */
  private follow(): void {
    const request = this.request;
    if (request.phase === VerificationPhase.Ready && request.initiatedByMe && !this.starting) {
      this.starting = true;
      void request.startVerification("m.sas.v1").catch((e: unknown) => {
        chatLog.w("The SAS could not be started", e);
        void request.cancel().catch(() => undefined);
      });
    }
    const verifier = request.verifier;
    if (request.phase === VerificationPhase.Started && verifier && verifier !== this.verifier) {
      this.verifier = verifier;
      this.sas = undefined;
      verifier.on(VerifierEvent.ShowSas, (callbacks) => {
        this.sas = callbacks;
        this.notify();
      });
      verifier.on(VerifierEvent.Cancel, (e) => this.noteReason(e));
      this.sas = verifier.getShowSasCallbacks() ?? undefined;
      verifier.verify().catch((e: unknown) => {
        this.noteReason(e);
        this.notify();
      });
    }
  }

  private noteReason(e: unknown): void {
    if (!(e instanceof Error)) return;
    // The SDK words it "Verification cancelled by them with code m.user: <reason>".
    const match = /with code [^:]+: (.*)$/s.exec(e.message);
    const reason = (match ? match[1] : e.message).trim();
    if (reason) this.reason = reason;
  }
}

/** The own session is not cross-signed while the account has cross-signing keys. */
export async function ownSessionNeedsVerification(client: MatrixClient): Promise<boolean> {
  const crypto = client.getCrypto();
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  if (!crypto || !userId || !deviceId) return false;
  const enabled = (await crypto.getCrossSigningStatus()).publicKeysOnDevice;
  if (!enabled) return false;
  const status = await crypto.getDeviceVerificationStatus(userId, deviceId);
  return !status?.crossSigningVerified;
}
