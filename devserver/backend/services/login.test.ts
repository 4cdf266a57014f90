/*
 * Drives the login service through real clients over a Node transport against one running backend,
 * then looks into that backend's sessions, accounts, SMS codes and profiles to check what the
 * answers led to. The tests share the backend and a hand-moved clock, and neither is reset in
 * between. Several therefore build on earlier ones: a code sent in one is redeemed in the next, a
 * changed password stays changed, and a device that has signed in stays known to the account. Run
 * them in file order. The restart test at the end stands apart, with its own backends and data
 * directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import { LoginResultResponseSchema } from "../../../src/grpc/com/chat/login_pb";
import { Code, ConnectError } from "@connectrpc/connect";

import { LoginServiceClient, UserServiceClient } from "../../../src/grpc/clients";
import { unpackInto } from "../../../src/grpc/envelope";
import { createNodeTransport } from "../../../src/grpc/transport/node_transport";
import { credentialId, signCredential, type CredentialClaims } from "../../sign_in_provider/credential";
import { forwardedFrom } from "../../client_address";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { SSO_ERROR_TIPS } from "../context";
import { phoneKey } from "../sms";
import { loginState, MESSAGES, SIGN_IN_CREDENTIAL_HEADER } from "./login";
import { userDirectory } from "./user_directory";

/**
 * The demo password the backend is started with, which the seeded accounts used here accept. The
 * account 5550100001 stops accepting it once the password reset test has run.
 */
const password = "login-test-password1";
const HOUR_MS = 3_600_000;
/** The tests stand where the app's origin stands: they forward client addresses with its key. */
const EDGE_KEY = "login-test-edge-key";
/**
 * Given to the backend as its provider secret and used below to sign credentials, so the two sides
 * agree. A credential signed with any other key has to be refused.
 */
const secret = "provider-test-secret";
let backend: Backend;
/**
 * Starts at the real time and from then on moves only when a test adds to it, in milliseconds. It
 * is never set back, so a test inherits the waits and counts its predecessors left unless it first
 * steps past them.
 */
let clock = Date.now();

beforeAll(async () => {
  backend = await startBackend({
    settings: {
      demoPassword: password,
      signInProviderSecret: secret,
      bannedDevices: ["banned-device"],
      bannedIspCountries: ["KP"],
    },
    // A closure rather than a value, so the backend reads the variable afresh at each call and a
    // `clock +=` in a test takes effect at once, without a restart.
    now: () => clock,
    edgeKey: EDGE_KEY,
  });
});
// The optional call matters when the start itself failed: `backend` is then still undefined, and
// the start error should not be joined by a second one from here.
afterAll(() => backend?.close());

/** A login client naming `deviceNo`; `address` is the client address a gateway in front would forward. */
function client(deviceNo = "", address?: string): LoginServiceClient {
  // An empty `deviceNo` leaves the header out instead of sending it empty, and a missing `address`
  // forwards nothing. The forwarded address is made with the same key the backend was given as
  // `edgeKey`.
  return new LoginServiceClient(createNodeTransport({ baseUrl: backend.url }), {
    headers: {
      ...(deviceNo === "" ? {} : { "device-no": deviceNo }),
      ...(address === undefined ? {} : forwardedFrom(address, EDGE_KEY)),
    },
  });
}

/**
 * The `token` of a login result is itself JSON text with a `token` field inside, hence the second
 * parse. Use this only on answers that opened a session: the other-device notice carries an empty
 * text, on which `JSON.parse` throws.
 */
function tokenOf(res: { object?: Parameters<typeof unpackInto>[0] }): string {
  const login = unpackInto(res.object, LoginResultResponseSchema);
  return (JSON.parse(login.token) as { token: string }).token;
}

describe("phone sign-in", () => {
  // Each row gives a name, the form, the device number and the exact refusal text. The texts are
  // compared letter by letter, odd spellings included, so correcting one on the server alone fails
  // here. The country row sends "kp" while the setting holds "KP", so the match must ignore case.
  it.each([
    ["a banned account", { code: "1", phone: "5550100005", password }, "", "Your account is banned"],
    ["a cancelled account", { code: "1", phone: "5550100006", password }, "", "Your account is delete"],
    [
      "a banned device",
      { code: "1", phone: "5550100001", password },
      "banned-device",
      "Your device is banned",
    ],
    [
      "a banned carrier country",
      { code: "1", phone: "5550100001", password, ispCountryCode: "kp" },
      "",
      "Your ispCountryCode is baned",
    ],
  ])("refuses %s with the text the start page recognises", async (_name, form, device, message) => {
    const res = await client(device).loginByPhone(form);
    expect(res.status).toBe(Status.FAILURE);
    expect(res.message).toBe(message);
    // A refusal carries no login result at all, unlike the other-device notice, which is a result
    // with an empty token.
    expect(res.object).toBeUndefined();
  });

  it("holds a second device back with the notice, then takes the account over with forceLogin", async () => {
    const form = { code: "55", phone: "11955500003", password };
    const first = await client("phone-a").loginByPhone(form);
    const firstToken = tokenOf(first);

    // The notice arrives with SUCCESS, so the status alone does not tell whether a session was
    // opened. A caller has to look at `loginSsoTipsFlag` or at the empty token.
    const held = await client("phone-b").loginByPhone(form);
    expect(held.status).toBe(Status.SUCCESS);
    const notice = unpackInto(held.object, LoginResultResponseSchema);
    expect(notice).toMatchObject({
      loginSsoTipsFlag: true,
      loginSsoTips: MESSAGES.signedInElsewhere,
      token: "",
    });

    // The same form with the flag set opens the session and ends the one of the first device, so
    // the account is left with the new token while the old one maps to no user.
    const forced = await client("phone-b").loginByPhone({ ...form, forceLogin: true });
    expect(unpackInto(forced.object, LoginResultResponseSchema).loginSsoTipsFlag).toBe(false);
    expect(backend.context.sessions.userOf(`Bearer ${tokenOf(forced)}`)).toBe(10003);
    expect(backend.context.sessions.userOf(`Bearer ${firstToken}`)).toBeUndefined();
    // The replaced device's next call is told why, in the trailers the app reads; other dead tokens are not.
    const refusal = async (token: string) => {
      const user = new UserServiceClient(createNodeTransport({ baseUrl: backend.url }), {
        headers: { authorization: `Bearer ${token}` },
      });
      // Both outcomes are turned into a value: an accepted call gives undefined, a rejected one
      // its ConnectError. If a dead token were accepted, the code check below would fail on
      // undefined.
      return user.getUser({ isSelf: true }).then(
        () => undefined,
        (error: unknown) => ConnectError.from(error),
      );
    };
    const replaced = await refusal(firstToken);
    expect(replaced?.code).toBe(Code.Unauthenticated);
    expect(
      Object.fromEntries(["sso-error", "token", "sso-error-tips"].map((k) => [k, replaced?.metadata.get(k)])),
    ).toEqual({
      "sso-error": "1",
      token: `Bearer ${firstToken}`,
      "sso-error-tips": SSO_ERROR_TIPS,
    });
    const unknown = await refusal("not-a-session-token-of-this-backend");
    expect(unknown?.code).toBe(Code.Unauthenticated);
    // An absent key reads as null, so this proves that the trailer was not sent. A token the
    // backend never issued is refused with the same code but without the sign-in conflict details.
    expect(unknown?.metadata.get("sso-error")).toBeNull();
    // The same device signing in again is not a conflict.
    const again = await client("phone-b").loginByPhone(form);
    expect(unpackInto(again.object, LoginResultResponseSchema).loginSsoTipsFlag).toBe(false);
  });

  it("slows a device down after five wrong passwords while the owner's device still signs in", async () => {
    const number = { code: "34", phone: "600500004" };
    const guesser = client("guessing-device");
    // The clock stands still here, so the five guesses fall in the same instant and are all still
    // checked. The sixth try is refused although its password is right: the hold is decided before
    // the password counts.
    for (let i = 0; i < 5; i++) {
      expect((await guesser.loginByPhone({ ...number, password: "nope" })).message).toBe(
        MESSAGES.wrongPassword,
      );
    }
    const held = await guesser.loginByPhone({ ...number, password });
    expect(held).toMatchObject({ status: Status.TIMES_LIMITED, message: MESSAGES.tooManyAttempts });
    // Besides showing that the hold belongs to the guessing device, this sign-in makes
    // "owner-device" known to the account, which the next test relies on.
    expect((await client("owner-device").loginByPhone({ ...number, password })).status).toBe(Status.SUCCESS);
    // The wait doubles with each further wrong guess.
    clock += 1000;
    // One second after the fifth wrong guess the first wait is over, so this guess is checked
    // again and answered as a wrong password, not as a limit.
    expect((await guesser.loginByPhone({ ...number, password: "nope" })).message).toBe(
      MESSAGES.wrongPassword,
    );
    clock += 1000;
    // The sixth wrong guess made the wait two seconds. At one second the right password is still
    // refused, at two it passes, so the refused try in between did not start the wait anew.
    expect((await guesser.loginByPhone({ ...number, password })).status).toBe(Status.TIMES_LIMITED);
    clock += 1000;
    expect((await guesser.loginByPhone({ ...number, password })).status).toBe(Status.SUCCESS);
  });

  it("holds a number guessed at from many devices back for at most half a minute, but not the owner's device", async () => {
    const number = { code: "34", phone: "600500004" };
    for (let i = 0; i < 30; i++) {
      // Thirty seconds is the longest hold, so stepping by that much lets each guess from a new
      // device reach the password check. With a much shorter step, later guesses would be answered
      // with the limit instead.
      clock += 30_000;
      expect((await client(`rotating-more-${i}`).loginByPhone({ ...number, password: "nope" })).message).toBe(
        MESSAGES.wrongPassword,
      );
    }
    // No time has passed since the last wrong guess, so a device the account has not seen is held
    // back even with the right password.
    expect((await client("new-device").loginByPhone({ ...number, password })).status).toBe(
      Status.TIMES_LIMITED,
    );
    // The device the owner signed in with before is held back only by its own wrong guesses.
    expect((await client("owner-device").loginByPhone({ ...number, password })).status).toBe(Status.SUCCESS);
    clock += 30_000;
    // Exactly thirty seconds later the hold is over. Thirty wrong guesses in a row have not
    // stretched it beyond that ceiling.
    expect((await client("new-device").loginByPhone({ ...number, password })).status).toBe(Status.SUCCESS);
  });

  it("signs out by revoking the token, and a second sign-out is still a success", async () => {
    const token = tokenOf(await client().loginByPhone({ code: "1", phone: "5550100002", password }));
    // The token is fixed in this client's headers, so the second `logOut` sends the token that the
    // first one has just revoked.
    const signedIn = new LoginServiceClient(createNodeTransport({ baseUrl: backend.url }), {
      headers: { authorization: `Bearer ${token}` },
    });
    expect((await signedIn.logOut({})).status).toBe(Status.SUCCESS);
    expect(backend.context.sessions.userOf(`Bearer ${token}`)).toBeUndefined();
    expect((await signedIn.logOut({})).status).toBe(Status.SUCCESS);
  });
});

describe("SMS codes and registration", () => {
  const number = { code: "+351", phone: "912345678" };
  const key = phoneKey(number.code, number.phone);

  it("sends one code a minute per number and keeps it readable for the local admin side", async () => {
    const c = client("reg-device");
    expect((await c.sendCode(number)).status).toBe(Status.SUCCESS);
    const code = loginState(backend.context).sms.latest(key);
    expect(code).toMatch(/^\d{6}$/);
    // Asked at the same clock value as the first code, so the one-minute spacing applies. The
    // malformed number after it gets its own message, although the same device was limited a
    // moment before.
    expect(await c.sendCode(number)).toMatchObject({
      status: Status.TIMES_LIMITED,
      message: MESSAGES.tooManyCodes,
    });
    expect((await c.sendCode({ code: "1", phone: "12ab" })).message).toBe(MESSAGES.invalidPhone);
  });

  it("refuses a weak password and a wrong code, then registers a new account without gender", async () => {
    const c = client("reg-device");
    // The code sent by the previous test; nothing is sent here. Run alone, this test would have no
    // code to redeem.
    const code = loginState(backend.context).sms.latest(key) as string;
    const weak = await c.registerByPhone({ ...number, password: "short", smsOde: code });
    expect(weak.message).toMatch(/8 to 64 characters/);
    // The wrong code must differ from the real one, which may be any six digits: "000000" is used
    // unless that happens to be the code, and then "111111".
    const wrong = await c.registerByPhone({
      ...number,
      password: "GoodPass123",
      smsOde: "000000" === code ? "111111" : "000000",
    });
    expect(wrong.message).toBe(MESSAGES.wrongCode);

    // The same code still works after the weak password and the wrong code were refused, so
    // neither refusal uses it up. Only the successful registration does.
    const res = await c.registerByPhone({ ...number, password: "GoodPass123", smsOde: code });
    expect(res.status).toBe(Status.SUCCESS);
    const userId = backend.context.sessions.userOf(`Bearer ${tokenOf(res)}`) as number;
    expect(backend.context.accounts.byUserId(userId)).toMatchObject({ phone: "912345678" });
    expect(userDirectory(backend.context).profile(userId)).toMatchObject({
      sex: "UNKNOWN",
      phone: "912345678",
    });
    // The code is single-use.
    expect((await c.registerByPhone({ ...number, password: "GoodPass123", smsOde: code })).message).toBe(
      MESSAGES.wrongCode,
    );
    expect((await c.loginByPhone({ ...number, password: "GoodPass123" })).status).toBe(Status.SUCCESS);
  });

  it("sets a new password for a known number proved by SMS (the password reset)", async () => {
    clock += 2 * 60_000;
    const c = client("reset-device");
    const existing = { code: "1", phone: "5550100001" };
    await c.sendCode(existing);
    const code = loginState(backend.context).sms.latest(phoneKey("1", "5550100001")) as string;
    // Opened directly in the session store, without a sign-in, to have a live session from before
    // the reset that can be seen to end.
    const before = backend.context.sessions.issue(10001, "old-device");
    const res = await c.registerByPhone({ ...existing, password: "NewSecret99", smsOde: code });
    expect(backend.context.sessions.userOf(`Bearer ${tokenOf(res)}`)).toBe(10001);
    // A new password ends the sessions made with the old one.
    expect(backend.context.sessions.userOf(`Bearer ${before.token}`)).toBeUndefined();
    expect((await c.loginByPhone({ ...existing, password: "NewSecret99" })).status).toBe(Status.SUCCESS);
    // The demo password is gone for this account from here on. Later tests that sign in to
    // 5550100001 have to use the password set last.
    expect((await c.loginByPhone({ ...existing, password })).message).toBe(MESSAGES.wrongPassword);
  });
});

describe("social sign-in checks the provider's credential", () => {
  // Credentials expire in seconds while the clock counts milliseconds. The `+ 600` used below
  // therefore gives a credential ten minutes.
  const nowSeconds = () => Math.floor(clock / 1000);
  /** A credential for one sign-in attempt, as the provider page makes it. */
  const credential = (claims: Partial<CredentialClaims> = {}, key = secret) =>
    signCredential(
      {
        provider: "google",
        sub: "g-1",
        exp: nowSeconds() + 600,
        jti: credentialId(),
        state: credentialId(),
        ...claims,
      },
      key,
    );
  // The form always claims the Google id "g-1", so a credential has to name that same `sub` to be
  // accepted. Passing undefined sends no credential header at all.
  const call = (text: string | undefined, device = "social-device", forceLogin = false) =>
    client(device).loginByGoogle(
      { googleId: "g-1", nickName: "Gina", handImg: "https://example.test/g.png", forceLogin },
      text === undefined ? {} : { headers: { [SIGN_IN_CREDENTIAL_HEADER]: text } },
    );

  // The rows hold functions, not finished credentials, because the table is built before any test
  // runs. By now the earlier tests have moved the clock by more than 1000 seconds, so a credential
  // made with the table would be past its 600 and be refused for its age instead of the fault its
  // row names.
  it.each([
    ["no credential", () => undefined],
    ["a forged signature", () => credential({}, "other-key")],
    ["an expired credential", () => credential({ exp: nowSeconds() - 1 })],
    ["another account's credential", () => credential({ sub: "g-2" })],
    ["another provider's credential", () => credential({ provider: "apple" })],
    ["a credential of no sign-in attempt", () => credential({ state: "" })],
    ["a malformed text", () => "v1.not-json.sig"],
  ])("refuses %s", async (_name, make) => {
    // All these cases share one message, so the answer does not reveal which check failed.
    const res = await call(make());
    expect(res).toMatchObject({ status: Status.FAILURE, message: MESSAGES.unverified });
  });

  it("makes the account once and reuses it for the next sign-in's credential", async () => {
    const first = await call(credential());
    const userId = backend.context.sessions.userOf(`Bearer ${tokenOf(first)}`) as number;
    expect(userDirectory(backend.context).profile(userId)).toMatchObject({
      nickName: "Gina",
      handImg: "https://example.test/g.png",
      sex: "UNKNOWN",
    });
    // A fresh credential with a new `jti` and `state` but the same `sub`. The account is found by
    // the provider's id, not by anything belonging to one attempt.
    const second = await call(credential());
    expect(backend.context.sessions.userOf(`Bearer ${tokenOf(second)}`)).toBe(userId);
  });

  it("takes a credential for one session only, and one session per sign-in attempt", async () => {
    const used = credential();
    expect((await call(used)).status).toBe(Status.SUCCESS);
    expect(await call(used)).toMatchObject({ status: Status.FAILURE, message: MESSAGES.unverified });
    // A second credential minted for the same attempt is refused as well.
    const attempt = (JSON.parse(Buffer.from(used.split(".")[1], "base64url").toString()) as CredentialClaims)
      .state;
    // The `state` is read from the middle part of the used credential, which is base64url JSON.
    // The new credential has its own `jti`, so a check on `jti` alone would let it through; the
    // attempt has to be remembered as well.
    expect((await call(credential({ state: attempt }))).message).toBe(MESSAGES.unverified);
  });

  it("keeps the credential for the repeat with forceLogin after the other-device notice", async () => {
    expect((await call(credential(), "sso-a")).status).toBe(Status.SUCCESS);
    const once = credential();
    // The notice opens no session, so it must not spend the credential. Otherwise the user who
    // confirms the takeover would have to go back to the provider.
    const notice = unpackInto((await call(once, "sso-b")).object, LoginResultResponseSchema);
    expect(notice).toMatchObject({ loginSsoTipsFlag: true, token: "" });
    const forced = await call(once, "sso-b", true);
    expect(unpackInto(forced.object, LoginResultResponseSchema).token).not.toBe("");
    // The forced sign-in did open a session and spent the credential, so a third use is refused
    // even with `forceLogin`.
    expect((await call(once, "sso-b", true)).message).toBe(MESSAGES.unverified);
  });

  it("has no single-sign-on notice for Apple", async () => {
    const apple = (device: string) =>
      client(device).loginByApple(
        { appleId: "a-1", nickName: "Alma" },
        { headers: { [SIGN_IN_CREDENTIAL_HEADER]: credential({ provider: "apple", sub: "a-1" }) } },
      );
    await apple("apple-a");
    // A different device without `forceLogin`, the case in which a phone or Google sign-in answers
    // with the notice. Here it gets a token straight away.
    const other = unpackInto((await apple("apple-b")).object, LoginResultResponseSchema);
    expect(other.loginSsoTipsFlag).toBe(false);
    expect(other.token).not.toBe("");
  });
});

describe("limits keyed on who the server knows", () => {
  const nowSeconds = () => Math.floor(clock / 1000);
  // Shared by the tests of this block, so a device name is not repeated from one test to the next
  // and no count kept per device can carry over.
  let devices = 0;
  /** A new "device-no" for every request, as a client that wants to shake its limits off sends. */
  const rotating = (address: string) => client(`rotating-${++devices}`, address);

  it("takes one number written six ways as one number", () => {
    // The variants are a plus sign, a 00 prefix, a leading zero in the national number and the
    // country code repeated in the phone field. Each comes down to 55 followed by 11955500003.
    const writings: [string, string][] = [
      ["55", "11955500003"],
      ["+55", "(11) 95550-0003"],
      ["0055", "011 95550 0003"],
      ["55", "+55 11 95550-0003"],
      ["55", "5511955500003"],
      ["55", "0055 11 95550 0003"],
    ];
    expect(new Set(writings.map(([code, phone]) => phoneKey(code, phone)))).toEqual(
      new Set(["5511955500003"]),
    );
    // The zero in brackets after the country code is dropped like a leading zero, so both writings
    // give the same key.
    expect(phoneKey("44", "+44 (0) 7911 123456")).toBe(phoneKey("44", "07911 123456"));
    // Other numbers stay apart.
    expect(phoneKey("1", "5550100001")).not.toBe(phoneKey("1", "5550100002"));
    // The same national digits under another country code are another number, so the country code
    // has to stay part of the key.
    expect(phoneKey("55", "11955500003")).not.toBe(phoneKey("351", "11955500003"));
  });

  it("signs in and resets the password of a number however it is written", async () => {
    // The reset test had a code sent to this same number, and the clock has not moved since.
    // Without a step of more than a minute, `sendCode` below would be refused.
    clock += HOUR_MS;
    const ava = { code: "+1", phone: "+1 (555) 010-0001" };
    const signedIn = await client("any-device", "10.0.0.9").loginByPhone({
      ...ava,
      password: "NewSecret99",
      forceLogin: true,
    });
    expect(backend.context.sessions.userOf(`Bearer ${tokenOf(signedIn)}`)).toBe(10001);
    await client("any-device", "10.0.0.9").sendCode({ code: "001", phone: "555 010 0001" });
    // The code was requested as "001" and "555 010 0001" but is looked up under the plain writing.
    // It is found only because both give one key.
    const smsOde = loginState(backend.context).sms.latest(phoneKey("1", "5550100001")) as string;
    const reset = await client("any-device", "10.0.0.9").registerByPhone({
      ...ava,
      smsOde,
      password: "Again4567",
    });
    // The same account, not a second one for the same number.
    expect(backend.context.sessions.userOf(`Bearer ${tokenOf(reset)}`)).toBe(10001);
  });

  it("sends one code a minute to a number however it is written and whatever device asks", async () => {
    clock += HOUR_MS;
    const writings = [
      { code: "55", phone: "21987650001" },
      { code: "+55", phone: "(21) 98765-0001" },
      { code: "55", phone: "+55 21 98765 0001" },
      { code: "0055", phone: "021 98765 0001" },
    ];
    const answers = [];
    // Each request has its own device and address and the clock stands still, so the number is the
    // one thing the four have in common.
    for (const [i, number] of writings.entries())
      answers.push((await rotating(`10.0.1.${i}`).sendCode(number)).status);
    expect(answers).toEqual([
      Status.SUCCESS,
      Status.TIMES_LIMITED,
      Status.TIMES_LIMITED,
      Status.TIMES_LIMITED,
    ]);
  });

  it("sends a number five codes an hour, whatever device or address asks", async () => {
    clock += HOUR_MS;
    const number = { code: "55", phone: "21987650002" };
    const statuses = [];
    for (let i = 0; i < 6; i++) {
      // A step of 61 seconds clears the one-minute spacing each time, so the refusal of the sixth
      // request can only come from the hourly count.
      clock += 61_000;
      statuses.push((await rotating(`10.0.7.${i}`).sendCode(number)).status);
    }
    expect(statuses).toEqual([...Array(5).fill(Status.SUCCESS), Status.TIMES_LIMITED]);
    // An hour after the first, one more.
    clock += HOUR_MS - 5 * 61_000 + 1000;
    // The first code went out 5 × 61 = 305 seconds before the loop ended. The step above makes
    // that 3601 seconds, just over the hour, so the first code no longer counts.
    expect((await rotating("10.0.7.9").sendCode(number)).status).toBe(Status.SUCCESS);
  });

  it("limits the codes one address asks for, across numbers and devices, generously", async () => {
    clock += HOUR_MS;
    const statuses = [];
    // The padded counter gives 301 different numbers, so no limit per number interferes. The first
    // 300 are sent and the last is refused, while another address carries on unaffected.
    for (let i = 0; i < 301; i++)
      statuses.push(
        (await rotating("10.0.2.1").sendCode({ code: "1", phone: `55501${String(i).padStart(5, "0")}` }))
          .status,
      );
    expect(statuses.filter((s) => s === Status.SUCCESS)).toHaveLength(300);
    expect(statuses.at(-1)).toBe(Status.TIMES_LIMITED);
    expect((await rotating("10.0.2.2").sendCode({ code: "1", phone: "5550299999" })).status).toBe(
      Status.SUCCESS,
    );
  });

  it("limits the accounts one address makes, whatever device it names", async () => {
    clock += 25 * HOUR_MS;
    const signUp = (address: string, sub: string) =>
      rotating(address).loginByGoogle(
        { googleId: sub, nickName: "New", handImg: "", forceLogin: false },
        {
          headers: {
            [SIGN_IN_CREDENTIAL_HEADER]: signCredential(
              {
                provider: "google",
                sub,
                exp: nowSeconds() + 600,
                jti: credentialId(),
                state: credentialId(),
              },
              secret,
            ),
          },
        },
      );
    const statuses = [];
    // Each `sub` is new, so each accepted call makes an account: "farm-0" to "farm-199" are made
    // and "farm-200" is refused. The device changes every time, which leaves the address as what
    // is counted.
    for (let i = 0; i < 201; i++) statuses.push((await signUp("10.0.3.1", `farm-${i}`)).status);
    expect(statuses.filter((s) => s === Status.SUCCESS)).toHaveLength(200);
    expect(statuses.at(-1)).toBe(Status.TIMES_LIMITED);
    expect((await signUp("10.0.3.2", "farm-elsewhere")).status).toBe(Status.SUCCESS);
  });

  it("holds back wrong passwords per account, never per address nor the owner's own device", async () => {
    clock += HOUR_MS;
    const owner = { code: "1", phone: "5550100002" };
    // Makes "bens-phone" a device this account has been used on. The last check of this test
    // depends on it, since an unknown device would be held back there.
    expect((await client("bens-phone", "10.0.4.1").loginByPhone({ ...owner, password })).status).toBe(
      Status.SUCCESS,
    );
    // Guesses from one shared address at many numbers that do not exist, each from a new device.
    for (let i = 0; i < 40; i++) {
      clock += 1000;
      await rotating("10.0.4.9").loginByPhone({
        code: "1",
        phone: `5550400${String(i).padStart(3, "0")}`,
        password: "x",
      });
    }
    // Another account's new device behind that address still signs in.
    expect((await rotating("10.0.4.9").loginByPhone({ ...owner, password })).status).toBe(Status.SUCCESS);
    // Guesses at the owner's number from many addresses and devices.
    for (let i = 0; i < 21; i++) await rotating(`10.0.5.${i}`).loginByPhone({ ...owner, password: "x" });
    // The guesses came from 21 addresses and as many devices, so what they share is the account. A
    // new device at a new address is therefore refused even with the right password.
    expect((await rotating("10.0.6.1").loginByPhone({ ...owner, password })).status).toBe(
      Status.TIMES_LIMITED,
    );
    // The owner, on the device used before and behind the guessing address, signs in.
    expect((await client("bens-phone", "10.0.4.9").loginByPhone({ ...owner, password })).status).toBe(
      Status.SUCCESS,
    );
  });

  it("weighs a device's and an address's wrong passwords across numbers up to a ceiling, and the owner signs in by a code", async () => {
    clock += HOUR_MS;
    const nth = (i: number) => ({ code: "1", phone: `5550600${String(i).padStart(3, "0")}`, password: "x" });
    // FAILURE means the password was actually checked and found wrong, while TIMES_LIMITED means
    // the try was turned away before that. Counting the failures gives the number of guesses let
    // through.
    const weighed = (statuses: Status[]) => statuses.filter((s) => s === Status.FAILURE).length;
    // 300 numbers, one wrong password each, from one device and address; then from one address naming new devices.
    const oneDevice = client("spraying-device", "10.0.7.1");
    const fromDevice: Status[] = [];
    const fromAddress: Status[] = [];
    for (let i = 0; i < 300; i++) {
      // The 300 rounds take 30 seconds of clock time in all, and each number is tried once per
      // source, so what builds up is the count of the device or address, not that of a number.
      clock += 100;
      fromDevice.push((await oneDevice.loginByPhone(nth(i))).status);
      fromAddress.push((await rotating("10.0.7.2").loginByPhone(nth(i))).status);
    }
    // One device gets 30 guesses and one address 100. The single device also stays at one address,
    // but its 30 are below the address ceiling, so the device limit is what stops it.
    expect([weighed(fromDevice), weighed(fromAddress)]).toEqual([30, 100]);
    // From the ceiling on, every later try in the run is refused, with none let through in
    // between.
    expect(
      [...fromDevice.slice(30), ...fromAddress.slice(100)].every((s) => s === Status.TIMES_LIMITED),
    ).toBe(true);

    // One number guessed at from ever new devices and addresses keeps passwords from new devices out, the
    // owner's included; the code sent to the phone signs the owner in.
    const owner = { code: "1", phone: "5550600999" };
    // Created directly in the account store, so no device has ever signed in to it and none is
    // exempt from the hold on the number.
    backend.context.accounts.create({ ...owner, password });
    for (let i = 0; i < 60; i++) {
      clock += 500;
      await rotating(`10.0.9.${i}`).loginByPhone({ ...owner, password: "x" });
    }
    const ownersNewPhone = client("owners-new-phone", "10.0.8.1");
    expect((await ownersNewPhone.loginByPhone({ ...owner, password })).status).toBe(Status.TIMES_LIMITED);
    // The hold covers password tries only. A code can still be requested from the same device that
    // was just refused, which keeps a way in open for the owner.
    expect((await ownersNewPhone.sendCode(owner)).status).toBe(Status.SUCCESS);
    const code = loginState(backend.context).sms.latest(phoneKey(owner.code, owner.phone)) as string;
    const bySms = await ownersNewPhone.registerByPhone({ ...owner, password: "NewSecret77", smsOde: code });
    expect(bySms.status).toBe(Status.SUCCESS);
    // Registering a number that already has an account signs in to that account, with the new
    // password set, and makes no second one.
    expect(backend.context.sessions.userOf(`Bearer ${tokenOf(bySms)}`)).toBe(
      backend.context.accounts.byPhone(owner.code, owner.phone)?.userId,
    );
  });
});

it("registers devices without a session", async () => {
  // The client sends neither an authorization header nor a device number; the id in the request is
  // all that gets recorded.
  expect((await client().deviceRegister({ deviceId: "fid-1" })).status).toBe(Status.SUCCESS);
  expect(loginState(backend.context).devices.has("fid-1")).toBe(true);
});

it("keeps its limits across a restart", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vusk-login-limits-"));
  // Both starts use the same directory, which is what carries the limits over. No `now` is passed,
  // so the shared test clock has no influence on these backends.
  const start = () => startBackend({ settings: { demoPassword: password }, dataDir, edgeKey: EDGE_KEY });
  // Builds a new client for each call from the URL of the backend it is given, so no client stays
  // bound to the one that was closed.
  const on = (peer: Backend, deviceNo: string) =>
    new LoginServiceClient(createNodeTransport({ baseUrl: peer.url }), {
      headers: { "device-no": deviceNo },
    });
  const number = { code: "1", phone: "5550100002" };
  let peer = await start();
  try {
    for (let i = 0; i < 5; i++) await on(peer, "guesser").loginByPhone({ ...number, password: "nope" });
    expect((await on(peer, "asker").sendCode({ code: "1", phone: "5550177777" })).status).toBe(
      Status.SUCCESS,
    );
    await peer.close();
    // Started only after the first backend has closed, so the two do not use the directory at the
    // same time. Assigning to `peer` also makes the cleanup below close the second one.
    peer = await start();
    // The password is right, so the refusal can only stem from the five wrong guesses made before
    // the restart.
    expect((await on(peer, "guesser").loginByPhone({ ...number, password })).status).toBe(
      Status.TIMES_LIMITED,
    );
    expect((await on(peer, "asker").sendCode({ code: "1", phone: "5550177777" })).status).toBe(
      Status.TIMES_LIMITED,
    );
  } finally {
    // Runs when a check above fails too. The backend is closed before its data directory is
    // removed from under it.
    await peer.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
