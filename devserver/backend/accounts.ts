// Demo accounts of the stand-in. Passwords are held only as salted scrypt
// hashes; the plain text comes from the settings and is dropped after hashing.
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

import seed from "./seed/accounts.json";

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
}

export interface Account extends SeedAccount {
  readonly passwordSalt: Buffer;
  readonly passwordHash: Buffer;
}

export const seedAccounts: readonly SeedAccount[] = seed as SeedAccount[];

const keyLength = 32;
// Cheap scrypt cost: these are throw-away demo accounts and tests log in often.
const scryptOptions = { N: 1024, r: 8, p: 1 };

function hash(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, keyLength, scryptOptions);
}

/** Keeps only the digits, so "+1", "1" and "(1)" name the same calling code. */
function digits(text: string): string {
  return text.replace(/\D/g, "");
}

function key(code: string, phone: string): string {
  return `${digits(code)}:${digits(phone)}`;
}

export class AccountStore {
  private readonly byPhone = new Map<string, Account>();
  private readonly byId = new Map<number, Account>();

  constructor(accounts: readonly SeedAccount[], password: string) {
    for (const a of accounts) {
      const salt = randomBytes(16);
      const account: Account = { ...a, passwordSalt: salt, passwordHash: hash(password, salt) };
      this.byPhone.set(key(a.code, a.phone), account);
      this.byId.set(a.userId, account);
    }
  }

  byUserId(userId: number): Account | undefined {
    return this.byId.get(userId);
  }

  /** The account when phone, calling code and password match; undefined otherwise. */
  verify(code: string, phone: string, password: string): Account | undefined {
    const account = this.byPhone.get(key(code, phone));
    if (account === undefined) {
      // Hash anyway so an unknown number takes as long as a wrong password.
      hash(password, randomBytes(16));
      return undefined;
    }
    return timingSafeEqual(hash(password, account.passwordSalt), account.passwordHash) ? account : undefined;
  }

  all(): Account[] {
    return [...this.byId.values()];
  }
}
