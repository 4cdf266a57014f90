/*
 * Runs the backend CLI as a separate process on a temporary data directory, ends it with a signal,
 * and starts another on the same directory to see what survived. Everything before and after the
 * restart goes through gRPC clients, so only answered calls count as kept. The last test edits the
 * stored schema version by hand and expects the CLI to exit without touching the data.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Status } from "../../src/grpc/com/chat/base_pb";
import { LoginResultResponseSchema } from "../../src/grpc/com/chat/login_pb";
import { UserDetailSchema } from "../../src/grpc/com/chat/user_pb";
import {
  LoginServiceClient,
  SignServiceClient,
  StatisticsClient,
  UserServiceClient,
} from "../../src/grpc/clients";
import { unpackInto } from "../../src/grpc/envelope";
import { createNodeTransport } from "../../src/grpc/transport/node_transport";
import { credentialId, signCredential } from "../sign_in_provider/credential";
import { openSqlite } from "../state_db";
import { runPeerToExit, startPeerProcess } from "../testing/peer_process";
import { SIGN_IN_CREDENTIAL_HEADER } from "./services/login";
import { SIGN_REWARDS } from "./services/sign";

const CLI = "devserver/backend/cli.ts";
const SECRET = "persistence-test-provider-secret";
/**
 * Each process started through `start` gets the same secret the test signs with, so credentials
 * made here verify before and after a restart.
 */
const ENV = { VUSK_DEMO_PASSWORD: "persist-demo-pw1", VUSK_SIGN_IN_PROVIDER_SECRET: SECRET };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vusk-backend-data-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose a free port, so the second process usually has another URL and
 * clients must be built anew from it.
 */
const start = () => startPeerProcess(CLI, ["--port", "0", "--data-dir", dir], ENV);

/**
 * Returns the raw envelope without checking its status, because one caller expects success and the
 * replay further down expects a refusal.
 */
const googleCall = (url: string, credential: string) =>
  new LoginServiceClient(createNodeTransport({ baseUrl: url })).loginByGoogle(
    { googleId: "kept-google-id", nickName: "Gina", deviceNumber: "device-1" },
    { headers: { [SIGN_IN_CREDENTIAL_HEADER]: credential, "device-no": "device-1" } },
  );

async function googleSignIn(url: string): Promise<{ token: string; userId: number; credential: string }> {
  // `sub` stays fixed so a later sign-in reaches the same account, while a fresh `jti` makes each
  // credential a new one. It expires after 600 seconds, so the replay after the restart is refused
  // for having been used, not for its age.
  const credential = signCredential(
    {
      provider: "google",
      sub: "kept-google-id",
      exp: Math.floor(Date.now() / 1000) + 600,
      jti: credentialId(),
      state: credentialId(),
    },
    SECRET,
  );
  const res = await googleCall(url, credential);
  expect(res.status).toBe(Status.SUCCESS);
  const login = unpackInto(res.object, LoginResultResponseSchema);
  // The `token` field is itself JSON text; the bearer token is the `token` property inside it.
  return {
    token: (JSON.parse(login.token) as { token: string }).token,
    userId: login.user!.userId,
    credential,
  };
}

function signedIn<C>(url: string, Client: new (...args: never[]) => C, token: string): C {
  const Ctor = Client as unknown as new (t: unknown, o: unknown) => C;
  return new Ctor(createNodeTransport({ baseUrl: url }), { headers: { authorization: `Bearer ${token}` } });
}

describe("backend state across restarts", () => {
  // SIGTERM lets the CLI close the backend before exiting. SIGKILL cannot be caught, so there only
  // what was stored before each answer can survive.
  it.each(["SIGTERM", "SIGKILL"] as const)(
    "keeps the account, its session, profile, balance and follows after %s",
    async (signal) => {
      const first = await start();
      // Thirty acknowledged writes: a new account and its session, a profile edit, a check-in, 26 language
      // choices and a follow.
      const { token, userId, credential } = await googleSignIn(first.url);
      const user = signedIn(first.url, UserServiceClient, token);
      const edit = await user.updateUser({ nickName: "Kept", countryCode: "BR", sex: 2 });
      expect(edit.status).toBe(Status.SUCCESS);
      expect((await signedIn(first.url, SignServiceClient, token).sign({ day: 1 })).status).toBe(
        Status.SUCCESS,
      );
      const stats = signedIn(first.url, StatisticsClient, token);
      for (let i = 0; i < 26; i++) await stats.saveLanguageInfo({ language: i % 2 ? "pt-BR" : "en" });
      expect((await user.setFollow({ userId: 10001, isFollow: true })).status).toBe(Status.SUCCESS);
      await first.stop(signal);

      const second = await start();
      try {
        // Uses the first process's token without signing in again, so an answer here shows that
        // the session itself was stored.
        const again = signedIn(second.url, UserServiceClient, token);
        const me = unpackInto((await again.getUser({ isSelf: true })).object, UserDetailSchema);
        // The balance equals the first check-in reward exactly, so the check-in was neither lost
        // nor credited twice.
        expect(me).toMatchObject({ userId, nickName: "Kept", countryCode: "BR", golds: SIGN_REWARDS[0] });
        const ava = unpackInto((await again.getUser({ id: 10001 })).object, UserDetailSchema);
        expect(ava.isFollow).toBe(true);
        // The provider account still names the same user, a used credential stays used, and a seeded
        // account still signs in.
        expect((await googleSignIn(second.url)).userId).toBe(userId);
        expect((await googleCall(second.url, credential)).status).toBe(Status.FAILURE);
        const phone = await new LoginServiceClient(createNodeTransport({ baseUrl: second.url })).loginByPhone(
          {
            code: "1",
            phone: "5550100001",
            password: ENV.VUSK_DEMO_PASSWORD,
          },
        );
        expect(phone.status).toBe(Status.SUCCESS);
      } finally {
        await second.stop("SIGTERM");
      }
      // Tokens are kept only as hashes; nothing is left half-written.
      const files = readdirSync(dir);
      expect(files.filter((f) => /\.(tmp|part)$/.test(f))).toEqual([]);
      // Searches the raw bytes of every file in the directory, not just the database's main file.
      for (const f of files) expect(readFileSync(join(dir, f)).includes(token)).toBe(false);
    },
  );

  it("refuses data written by a newer version and leaves it as it is", async () => {
    const first = await start();
    await first.stop("SIGTERM");
    const db = openSqlite(join(dir, "backend.db"));
    db.exec("UPDATE schema_version SET version = 99");
    db.close();
    // Taken after the edit and the close, so the comparison below covers only what the refused
    // start does.
    const before = readFileSync(join(dir, "backend.db"));
    const refused = await runPeerToExit(CLI, ["--port", "0", "--data-dir", dir]);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/backend data in .* was written by a newer version/);
    expect(readFileSync(join(dir, "backend.db")).equals(before)).toBe(true);
  });
});
