// Accounts of the stand-in: the seeded demo accounts plus those registered by phone or made by a first social
// sign-in. Passwords are held only as salted scrypt hashes; plain texts are dropped after hashing.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

import { UserDetail_MinorAuditingType, UserDetail_UserRoleType } from "../../src/grpc/com/chat/user_pb";
import type { StateDb, Table } from "../state_db";
import seed from "./seed/accounts.json";
import { phoneKey } from "./sms";

export type SocialProvider = "google" | "facebook" | "apple";

export interface SeedAccount {
  userId: number;
  /** Country calling code, digits only ("1", "55"). */
  code: string;
  phone: string;
  nickName: string;
  sex: "MAN" | "WOMEN" | "UNKNOWN";
  age: number;
  countryCode: string;
  city: string;
  language: string;
  matrixServer: string;
  handImg?: string;
  /** "BANED" accounts cannot sign in. */
  disableStatus?: "AVAILABLE" | "BANED" | "DISABLED";
  /** The account was cancelled by its owner. */
  deleted?: boolean;
  /** Hours before the stand-in's start at which the account was made; 30 days by default. */
  createdHoursAgo?: number;
  /** A minor (tourist): the minor role, until an adult verification is approved. */
  minor?: boolean;
  /** A minor's adult verification waits for the decision. */
  adultCheckPending?: boolean;
}

/** Where a minor's adult verification stands; an adult's is done. */
export function minorAuditingOf(account: Pick<SeedAccount, "minor" | "adultCheckPending"> | undefined) {
  if (account?.minor !== true) return UserDetail_MinorAuditingType.AUDIT;
  return account.adultCheckPending === true
    ? UserDetail_MinorAuditingType.APPLYING
    : UserDetail_MinorAuditingType.NO_APPLY;
}

/** The role the backend gives an account: minor for a tourist, else by the account's sex. */
export function roleTypeOf(account: Pick<SeedAccount, "sex" | "minor">): UserDetail_UserRoleType {
  if (account.minor === true) return UserDetail_UserRoleType.minor;
  return account.sex === "MAN" ? UserDetail_UserRoleType.man : UserDetail_UserRoleType.woman;
}

/**
 * What the profile pages set. The user's one profile (services/user_directory.ts) holds them; an account keeps
 * only what signs the user in and what the server decides about the user (status, minor role, homeserver).
 */
export const PROFILE_FIELDS = [
  "nickName",
  "sex",
  "age",
  "countryCode",
  "city",
  "language",
  "handImg",
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** The profile a new account starts with, before the user completes it. */
export type FirstProfile = Partial<Pick<SeedAccount, ProfileField>>;

/** An account as stored: a stored row of an older data folder may still carry profile fields, never read. */
export interface Account extends Omit<SeedAccount, ProfileField> {
  passwordSalt: Buffer;
  passwordHash: Buffer;
  /** Milliseconds since the epoch. */
  createdAtMs: number;
  /** Provider account ids this account signs in with. */
  providerIds: Partial<Record<SocialProvider, string>>;
  /** A seeded account still on the demo password, which follows the setting when it changes. */
  demoPassword?: boolean;
  /** What a new account's profile starts with, held only until the profile is opened (`takeFirstProfile`). */
  firstProfile?: FirstProfile;
}

export const seedAccounts: readonly SeedAccount[] = seed as SeedAccount[];

const keyLength = 32;
// Cheap scrypt cost: these are throw-away demo accounts and tests log in often.
const scryptOptions = { N: 1024, r: 8, p: 1 };
const DEFAULT_AGE_HOURS = 30 * 24;
const FIRST_NEW_USER_ID = 20001;

function hash(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, keyLength, scryptOptions);
}

/** Keeps only the digits, so "+1", "1" and "(1)" name the same calling code. */
function digits(text: string): string {
  return text.replace(/\D/g, "");
}

/** One number however it is written, as the SMS codes and the sign-in limits key it. */
const key = phoneKey;

/** The password rule for new passwords: 8 to 64 characters with at least one letter and one digit. */
export function passwordMeetsPolicy(password: string): boolean {
  return password.length >= 8 && password.length <= 64 && /\p{L}/u.test(password) && /\d/.test(password);
}

export const PASSWORD_POLICY_MESSAGE =
  "The password must have 8 to 64 characters with at least one letter and one digit";

export interface NewAccount {
  code?: string;
  phone?: string;
  password?: string;
  /** The name and picture a sign-in provider gave, for the profile the account starts with. */
  nickName?: string;
  handImg?: string;
  provider?: { name: SocialProvider; id: string };
}

/** The accounts, kept in the "accounts" table by user id; the phone and provider indexes are rebuilt at start. */
export class AccountStore {
  private readonly table: Table<number, Account>;
  private readonly byPhoneKey = new Map<string, number>();
  private readonly byProvider = new Map<string, number>();
  private nextUserId = FIRST_NEW_USER_ID;

  constructor(
    /** The seeded accounts, whose profile fields seed the users' profiles. */
    readonly seeds: readonly SeedAccount[],
    password: string,
    db: StateDb,
    private readonly now: () => number = Date.now,
  ) {
    this.table = db.table("accounts");
    const started = this.now();
    for (const a of seeds) {
      const kept = this.table.peek(a.userId);
      if (kept !== undefined) {
        // The demo password is a setting: a seeded account nobody gave a password of its own follows it.
        if (kept.demoPassword && !timingSafeEqual(hash(password, kept.passwordSalt), kept.passwordHash)) {
          this.setPassword(kept, password, true);
        }
        continue;
      }
      const salt = randomBytes(16);
      this.table.set(a.userId, {
        ...withoutProfile(a),
        passwordSalt: salt,
        passwordHash: hash(password, salt),
        createdAtMs: started - (a.createdHoursAgo ?? DEFAULT_AGE_HOURS) * 3_600_000,
        providerIds: {},
        demoPassword: true,
      });
    }
    for (const account of this.table.peekValues()) this.index(account);
  }

  private index(account: Account): void {
    // Numbers that name one number written two ways: the older account keeps it.
    const phone = account.phone === "" ? undefined : key(account.code, account.phone);
    if (phone !== undefined && !this.byPhoneKey.has(phone)) this.byPhoneKey.set(phone, account.userId);
    for (const [name, id] of Object.entries(account.providerIds))
      this.byProvider.set(`${name}:${id}`, account.userId);
    this.nextUserId = Math.max(this.nextUserId, account.userId + 1);
  }

  byUserId(userId: number): Account | undefined {
    return this.table.get(userId);
  }

  /** When the account was made (ms since the epoch), read without handing the account out to change. */
  createdAtMs(userId: number): number | undefined {
    return this.table.peek(userId)?.createdAtMs;
  }

  byPhone(code: string, phone: string): Account | undefined {
    const id = this.byPhoneKey.get(key(code, phone));
    return id === undefined ? undefined : this.table.get(id);
  }

  byProviderId(provider: SocialProvider, id: string): Account | undefined {
    const userId = this.byProvider.get(`${provider}:${id}`);
    return userId === undefined ? undefined : this.table.get(userId);
  }

  /** The account when phone, calling code and password match; undefined otherwise. */
  verify(code: string, phone: string, password: string): Account | undefined {
    const account = this.byPhone(code, phone);
    if (account === undefined) {
      // Hash anyway so an unknown number takes as long as a wrong password.
      hash(password, randomBytes(16));
      return undefined;
    }
    return timingSafeEqual(hash(password, account.passwordSalt), account.passwordHash) ? account : undefined;
  }

  /**
   * A new account. Its profile starts with the name and picture a provider gave and no gender, so the app asks the
   * user to complete it.
   */
  create(init: NewAccount): Account {
    const salt = randomBytes(16);
    const userId = this.nextUserId++;
    const account: Account = {
      userId,
      code: digits(init.code ?? ""),
      phone: digits(init.phone ?? ""),
      matrixServer: "localhost",
      firstProfile: { nickName: init.nickName ?? "", handImg: init.handImg ?? "", sex: "UNKNOWN" },
      passwordSalt: salt,
      // Accounts made by a provider have no usable password until one is set by SMS.
      passwordHash: hash(init.password ?? randomBytes(24).toString("base64url"), salt),
      createdAtMs: this.now(),
      providerIds: {},
    };
    if (init.provider !== undefined) account.providerIds[init.provider.name] = init.provider.id;
    this.table.set(userId, account);
    this.index(account);
    return account;
  }

  /** Hands over, once, what a new account's profile starts with. */
  takeFirstProfile(userId: number): FirstProfile | undefined {
    const account = this.table.peek(userId);
    const first = account?.firstProfile;
    if (account === undefined || first === undefined) return undefined;
    delete account.firstProfile;
    this.table.touch(userId);
    return first;
  }

  setPassword(account: Account, password: string, demo = false): void {
    account.passwordSalt = randomBytes(16);
    account.passwordHash = hash(password, account.passwordSalt);
    if (demo) account.demoPassword = true;
    else delete account.demoPassword;
    this.table.touch(account.userId);
  }

  /** A minor sent an adult verification: it is under review until it is decided. */
  markAdultCheckPending(account: Account): void {
    account.adultCheckPending = true;
    this.table.touch(account.userId);
  }

  all(): Account[] {
    return [...this.table.peekValues()];
  }
}

function withoutProfile(seed: SeedAccount): Omit<SeedAccount, ProfileField> {
  const account: Partial<SeedAccount> = { ...seed };
  for (const field of PROFILE_FIELDS) delete account[field];
  return account as Omit<SeedAccount, ProfileField>;
}

/** Whether an account takes part in what other users see and meet: not banned, disabled nor cancelled. */
export function isActive(account: Account | undefined): account is Account {
  return account !== undefined && accountRefusal(account) === undefined;
}

/** Why an account may not sign in, in the words the app's start page recognises; undefined when it may. */
export function accountRefusal(account: Account): string | undefined {
  if (account.deleted) return "Your account is delete";
  if (account.disableStatus === "BANED" || account.disableStatus === "DISABLED")
    return "Your account is banned";
  return undefined;
}
