/*
 * Checks that a profile's creation date follows its account, both when the profile is first made
 * and when a stored one disagrees. Each case builds accounts and directory over one state and one
 * clock, then compares the profile with the detail message derived from it.
 */
import { describe, expect, it } from "vitest";

import { StateDb } from "../../state_db";
import { AccountStore, seedAccounts } from "../accounts";
import { UserDirectory, type Profile } from "./user_directory";

const AVA = 10001;
const START = Date.parse("2026-03-10T12:00:00Z");
const MONTH_MS = 30 * 24 * 3_600_000;

function directoryOn(db: StateDb, now = () => START) {
  const accounts = new AccountStore(seedAccounts, "test-only-password", db, now);
  return { accounts, directory: new UserDirectory(accounts, now, db) };
}

/**
 * BigInt throws on a fraction, so the time passed in must fall on a whole second.
 */
const seconds = (iso: string) => BigInt(Date.parse(iso) / 1000);

describe("a user's creation date", () => {
  it("is the account's for a seeded user and for one registered later, in the profile and in its detail", () => {
    let now = START;
    const { accounts, directory } = directoryOn(new StateDb({ peer: "backend", version: 1 }), () => now);
    expect(directory.profile(AVA)!.createdAt).toBe(new Date(START - MONTH_MS).toISOString());
    expect(directory.detail(AVA, AVA).createdAt?.seconds).toBe(seconds(directory.profile(AVA)!.createdAt));

    now = START + 3_600_000;
    const fresh = accounts.create({ code: "1", phone: "5550188801", password: "abcd1234" });
    // The profile is made on its first read, five hours in, so a date taken from the reading clock
    // would miss the account's one-hour mark.
    now = START + 5 * 3_600_000;
    expect(directory.profile(fresh.userId)!.createdAt).toBe(new Date(START + 3_600_000).toISOString());
  });

  it("a profile stored with another date (the server's start, as older data folders have it) takes the account's", () => {
    const db = new StateDb({ peer: "backend", version: 1 });
    // This first directory seeds the profiles and marks the state as seeded.
    directoryOn(db);
    const stored = db.table<number, Profile>("profiles").get(AVA)!;
    stored.createdAt = new Date(START).toISOString();
    // A later start on the same data: the seed is not run again.
    const { directory } = directoryOn(db, () => START + 86_400_000);
    expect(directory.profile(AVA)!.createdAt).toBe(new Date(START - MONTH_MS).toISOString());
    // Another user is the viewer here: the creation date isn't limited to the owner.
    expect(directory.detail(10002, AVA).createdAt?.seconds).toBe(BigInt((START - MONTH_MS) / 1000));
  });
});
