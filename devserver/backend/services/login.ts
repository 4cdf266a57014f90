// Login service of the stand-in: version check, SMS codes, phone registration (also the password reset),
// phone and social sign-in with the single-sign-on notice, device registration and sign-out.
//
// Social sign-in: the request messages carry only the provider's account id, so the provider's proof of that
// id travels beside the request in the "x-sign-in-credential" metadata entry; a sign-in without a valid one
// is refused. Limits on codes, registrations, new accounts and wrong passwords are kept here, keyed on what
// the server itself knows: the number (however it is written), the account, the client's address, and also
// the device. A caller that names a new device with every request ("device-no" is the client's word) still
// meets the other three. Wrong passwords slow the caller down rather than lock the number: the device that
// keeps guessing waits longer and longer, the number, the account and the address are only ever held back
// for a short while, and a device that signed in to the account before is held back only for its own wrong
// guesses, so nobody can keep the owner out by guessing on purpose. Across numbers, one device and one address
// get a generous ceiling of wrong passwords an hour: past it their attempts are refused unweighed, so a spray over
// many numbers ends and stops holding those numbers back. The owner's road stays open: a code sent to the phone
// sets a new password and signs in whatever the guessers did.
import { create } from "@bufbuild/protobuf";
import type { HandlerContext } from "@connectrpc/connect";

import { Status } from "../../../src/grpc/com/chat/base_pb";
import type { BaseResponse } from "../../../src/grpc/com/chat/base_pb";
import {
  LoginResultResponseSchema,
  LoginService,
  VersionResponseSchema,
} from "../../../src/grpc/com/chat/login_pb";
import { Sex, UserSchema } from "../../../src/grpc/com/chat/user_pb";
import type { User } from "../../../src/grpc/com/chat/user_pb";
import { UsedCredentials, verifyCredential } from "../../sign_in_provider/credential";
import { accountRefusal, PASSWORD_POLICY_MESSAGE, passwordMeetsPolicy } from "../accounts";
import type { Account, SocialProvider } from "../accounts";
import { clientAddressOf, defineService, ok, refuse } from "../context";
import type { BackendContext } from "../context";
import type { Table } from "../../state_db";
import { Backoff, RateLimiter } from "../rate_limiter";
import { phoneKey, SmsOutbox } from "../sms";
import { limitedNickName, publicProfile } from "./user_directory";

export const SIGN_IN_CREDENTIAL_HEADER = "x-sign-in-credential";

export const MESSAGES = {
  emptyForm: "Please enter your phone number and password",
  wrongPassword: "Wrong phone number or password",
  invalidPhone: "Please enter a valid phone number",
  tooManyCodes: "Too many codes requested, please try again later",
  tooManyAttempts: "Too many attempts, please try again later",
  wrongCode: "The verification code is wrong or has expired",
  unverified: "The sign-in could not be verified",
  deviceBanned: "Your device is banned",
  regionBanned: "Your ispCountryCode is baned",
  signedInElsewhere: "Your account is signed in on another device. Sign in here and sign out there?",
} as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** The service's own state, reachable by tests and the local admin endpoint through `loginState(ctx)`. */
export interface LoginState {
  readonly sms: SmsOutbox;
  /** Device identifiers announced by DeviceRegister. */
  readonly devices: Table<string, true>;
  /** Provider credentials that already opened a session. */
  readonly usedCredentials: UsedCredentials;
  /** "<user id>\n<device-no>" of every device that signed in to the account, with the last time (ms). */
  readonly knownDevices: Table<string, number>;
}

interface Limits {
  codePerNumber: RateLimiter;
  codePerNumberHourly: RateLimiter;
  codePerDevice: RateLimiter;
  /** Codes asked for from one client address, whatever the numbers. */
  codePerAddress: RateLimiter;
  registerPerNumber: RateLimiter;
  registerPerAddress: RateLimiter;
  newAccountsPerDevice: RateLimiter;
  newAccountsPerAddress: RateLimiter;
  /** Wrong passwords for a number from one device. */
  wrongPasswordPerDevice: Backoff;
  /**
   * Wrong passwords for a number and for its account ("account:<id>"), from any device: many more are allowed,
   * and the wait stays short.
   */
  wrongPasswordShared: Backoff;
  /** Wrong passwords from one device, whatever the numbers. */
  wrongPasswordsPerDevice: RateLimiter;
  /** Wrong passwords from one client address, whatever the numbers and devices; many people may share it. */
  wrongPasswordsPerAddress: RateLimiter;
}

const states = new WeakMap<BackendContext, LoginState>();

/** The login service's state of one running stand-in. */
export function loginState(ctx: BackendContext): LoginState {
  let state = states.get(ctx);
  if (state === undefined) {
    state = {
      sms: new SmsOutbox(ctx.settings.smsCodeTtlSeconds * 1000, () => ctx.now()),
      devices: ctx.db.table("registered_devices"),
      // Kept with the rest of the state, so a restart does not make a used credential good again.
      usedCredentials: new UsedCredentials(
        () => Math.floor(ctx.now() / 1000),
        ctx.db.table("used_sign_in_credentials"),
        ctx.db.table("used_sign_in_states"),
      ),
      knownDevices: ctx.db.table("known_sign_in_devices"),
    };
    states.set(ctx, state);
  }
  return state;
}

/** The signed-in user as the sign-in answers describe it: the account's number, its one profile's fields. */
export function userOf(ctx: BackendContext, account: Account): User {
  const profile = publicProfile(ctx, account.userId);
  return create(UserSchema, {
    userId: account.userId,
    phone: account.phone,
    nickName: profile?.nickName ?? "",
    handImg: profile?.handImg ?? "",
    sex: Sex[profile?.sex ?? "UNKNOWN"],
    age: profile?.age ?? 0,
    countryCode: profile?.countryCode ?? "",
    city: profile?.city ?? "",
    language: profile?.language ?? "",
    matrixServer: account.matrixServer,
  });
}

function digits(text: string): string {
  return text.replace(/\D/g, "");
}

/** A calling code of 1 to 4 digits and a national number of 6 to 15, as typed (blanks and signs allowed). */
function validNumber(code: string, phone: string): boolean {
  return /^\+?\d{1,4}$/.test(code.trim()) && /^[\d\s()+-]*$/.test(phone) && /^\d{6,15}$/.test(digits(phone));
}

function deviceOf(call: HandlerContext, fallback = ""): string {
  return (call.requestHeader.get("device-no") ?? "").trim() || fallback.trim();
}

export default defineService(LoginService, (ctx) => {
  const state = loginState(ctx);
  const now = () => ctx.now();
  // Kept with the rest of the state, so a restart resets no limit.
  const stored = <V>(name: string) => ctx.db.table<string, V>(`sign_in_limit_${name}`);
  const limits: Limits = {
    codePerNumber: new RateLimiter(1, MINUTE, now, stored("code_per_number")),
    codePerNumberHourly: new RateLimiter(5, HOUR, now, stored("code_per_number_hourly")),
    codePerDevice: new RateLimiter(10, HOUR, now, stored("code_per_device")),
    // One address may be a carrier's or an office's, shared by many people: its limits are generous.
    codePerAddress: new RateLimiter(300, HOUR, now, stored("code_per_address")),
    registerPerNumber: new RateLimiter(10, HOUR, now, stored("register_per_number")),
    registerPerAddress: new RateLimiter(600, HOUR, now, stored("register_per_address")),
    newAccountsPerDevice: new RateLimiter(5, 24 * HOUR, now, stored("new_accounts_per_device")),
    newAccountsPerAddress: new RateLimiter(200, 24 * HOUR, now, stored("new_accounts_per_address")),
    wrongPasswordPerDevice: new Backoff(
      { free: 5, baseMs: 1000, maxMs: 15 * MINUTE, forgetMs: HOUR },
      now,
      stored("wrong_password_per_device"),
    ),
    wrongPasswordShared: new Backoff(
      { free: 20, baseMs: 1000, maxMs: 30_000, forgetMs: HOUR },
      now,
      stored("wrong_password_shared"),
    ),
    wrongPasswordsPerDevice: new RateLimiter(30, HOUR, now, stored("wrong_passwords_per_device")),
    wrongPasswordsPerAddress: new RateLimiter(100, HOUR, now, stored("wrong_passwords_per_address")),
  };
  const guessKey = (number: string, device: string) => `${number}\n${device}`;
  const addressKey = (call: HandlerContext) => `address:${clientAddressOf(call)}`;
  const knownDeviceKey = (userId: number, device: string) => `${userId}\n${device}`;
  /** Whether `device` signed in to the account before; a device that names none is never known. */
  const knownDevice = (account: Account | undefined, device: string) =>
    account !== undefined && device !== "" && state.knownDevices.has(knownDeviceKey(account.userId, device));

  /** Takes a new account's place in the device's and the address's limits; false when either is used up. */
  function mayCreateAccount(device: string, call: HandlerContext): boolean {
    const address = addressKey(call);
    if (!limits.newAccountsPerDevice.allows(device) || !limits.newAccountsPerAddress.allows(address))
      return false;
    limits.newAccountsPerDevice.record(device);
    limits.newAccountsPerAddress.record(address);
    return true;
  }

  const deviceBanned = (device: string) => device !== "" && ctx.settings.bannedDevices.includes(device);
  const regionBanned = (isp: string) =>
    isp !== "" && ctx.settings.bannedIspCountries.includes(isp.toUpperCase());

  /**
   * Issues the session, or holds it back with the notice when the account is live on another device.
   * `beforeIssue` runs only when a session is issued (the notice leaves the sign-in to be repeated).
   */
  function signIn(
    account: Account,
    device: string,
    sso: { forceLogin: boolean } | undefined,
    beforeIssue?: () => void,
  ): BaseResponse {
    if (sso !== undefined && ctx.sessions.signedInElsewhere(account.userId, device)) {
      if (!sso.forceLogin) {
        return ok(LoginResultResponseSchema, {
          user: userOf(ctx, account),
          loginSsoTips: MESSAGES.signedInElsewhere,
          loginSsoTipsFlag: true,
        });
      }
      // A forced sign-in takes the account over: the other device's calls are told why they stopped.
      ctx.sessions.replaceUser(account.userId);
    }
    beforeIssue?.();
    if (device !== "") state.knownDevices.set(knownDeviceKey(account.userId, device), ctx.now());
    const issued = ctx.sessions.issue(account.userId, device);
    return ok(LoginResultResponseSchema, {
      user: userOf(ctx, account),
      token: issued.text,
      streamToken: ctx.sessions.streamToken(),
      loginSsoTips: "",
      loginSsoTipsFlag: false,
    });
  }

  interface SocialRequest {
    nickName: string;
    handImg: string;
    deviceNumber: string;
    forceLogin: boolean;
    ispCountryCode: string;
  }

  function socialSignIn(
    provider: SocialProvider,
    id: string,
    req: SocialRequest,
    call: HandlerContext,
    withSso: boolean,
  ): BaseResponse {
    if (id === "") return refuse(Status.FAILURE, MESSAGES.unverified);
    const verified = verifyCredential(
      call.requestHeader.get(SIGN_IN_CREDENTIAL_HEADER),
      ctx.settings.signInProviderSecret,
      { provider, sub: id },
      Math.floor(ctx.now() / 1000),
    );
    if (!verified.ok) return refuse(Status.FAILURE, MESSAGES.unverified);
    // A credential opens one session; the notice about another device does not use it up, since the app
    // repeats the same sign-in with forceLogin once the user agrees.
    if (state.usedCredentials.seen(verified.claims)) return refuse(Status.FAILURE, MESSAGES.unverified);
    const device = deviceOf(call, req.deviceNumber);
    if (deviceBanned(device)) return refuse(Status.FAILURE, MESSAGES.deviceBanned);
    if (regionBanned(req.ispCountryCode)) return refuse(Status.FAILURE, MESSAGES.regionBanned);
    let account = ctx.accounts.byProviderId(provider, id);
    if (account === undefined) {
      if (!mayCreateAccount(device, call)) return refuse(Status.TIMES_LIMITED, MESSAGES.tooManyAttempts);
      account = ctx.accounts.create({
        nickName: limitedNickName(req.nickName),
        handImg: req.handImg,
        provider: { name: provider, id },
      });
    }
    const refusal = accountRefusal(account);
    if (refusal !== undefined) return refuse(Status.FAILURE, refusal);
    return signIn(account, device, withSso ? { forceLogin: req.forceLogin } : undefined, () =>
      state.usedCredentials.take(verified.claims),
    );
  }

  return {
    getVersion() {
      return ok(VersionResponseSchema, {
        buildVersion: ctx.settings.buildVersion,
        isForce: ctx.settings.forceUpdate,
        countryCode: ctx.settings.countryCode,
      });
    },

    sendCode(req, call) {
      if (!validNumber(req.code, req.phone)) return refuse(Status.FAILURE, MESSAGES.invalidPhone);
      const key = phoneKey(req.code, req.phone);
      const device = deviceOf(call);
      const address = addressKey(call);
      // The number's account counts as well, in case it was registered written another way.
      const owner = ctx.accounts.byPhone(req.code, req.phone);
      const accountKey = owner === undefined ? undefined : `account:${owner.userId}`;
      const keyed: [RateLimiter, string][] = [
        [limits.codePerNumber, key],
        [limits.codePerNumberHourly, key],
        ...(accountKey === undefined
          ? []
          : ([[limits.codePerNumberHourly, accountKey]] as [RateLimiter, string][])),
        [limits.codePerDevice, device],
        [limits.codePerAddress, address],
      ];
      if (keyed.some(([limit, k]) => !limit.allows(k)))
        return refuse(Status.TIMES_LIMITED, MESSAGES.tooManyCodes);
      for (const [limit, k] of keyed) limit.record(k);
      state.sms.send(key);
      return ok();
    },

    async registerByPhone(req, call) {
      if (!validNumber(req.code, req.phone)) return refuse(Status.FAILURE, MESSAGES.invalidPhone);
      const key = phoneKey(req.code, req.phone);
      const address = addressKey(call);
      if (!limits.registerPerNumber.allows(key) || !limits.registerPerAddress.allows(address))
        return refuse(Status.TIMES_LIMITED, MESSAGES.tooManyAttempts);
      limits.registerPerNumber.record(key);
      limits.registerPerAddress.record(address);
      if (!passwordMeetsPolicy(req.password)) return refuse(Status.FAILURE, PASSWORD_POLICY_MESSAGE);
      const device = deviceOf(call, req.deviceNumber);
      if (deviceBanned(device)) return refuse(Status.FAILURE, MESSAGES.deviceBanned);
      if (!state.sms.consume(key, req.smsOde.trim())) return refuse(Status.FAILURE, MESSAGES.wrongCode);
      let account = ctx.accounts.byPhone(req.code, req.phone);
      if (account !== undefined) {
        const refusal = accountRefusal(account);
        if (refusal !== undefined) return refuse(Status.FAILURE, refusal);
        // A known number proved by SMS sets a new password: the app's password reset.
        ctx.accounts.setPassword(account, req.password);
        limits.wrongPasswordShared.clear(key);
        limits.wrongPasswordShared.clear(`account:${account.userId}`);
        limits.wrongPasswordPerDevice.clear(guessKey(key, device));
        // Whoever held the old password loses the sessions it opened, chat included.
        ctx.sessions.revokeUser(account.userId);
        await ctx.chatLogouts.flush();
      } else {
        if (!mayCreateAccount(device, call)) return refuse(Status.TIMES_LIMITED, MESSAGES.tooManyAttempts);
        account = ctx.accounts.create({ code: req.code, phone: req.phone, password: req.password });
      }
      return signIn(account, device, undefined);
    },

    loginByPhone(req, call) {
      if (req.phone.trim() === "" || req.password === "") return refuse(Status.FAILURE, MESSAGES.emptyForm);
      const device = deviceOf(call);
      if (deviceBanned(device)) return refuse(Status.FAILURE, MESSAGES.deviceBanned);
      if (regionBanned(req.ispCountryCode)) return refuse(Status.FAILURE, MESSAGES.regionBanned);
      const key = phoneKey(req.code, req.phone);
      const guesser = guessKey(key, device);
      const owner = ctx.accounts.byPhone(req.code, req.phone);
      // What every device shares: the number and its account, never the caller's address (which a whole
      // carrier's users may share). The owner's own device is held back only by its own wrong guesses.
      const shared = [key, ...(owner === undefined ? [] : [`account:${owner.userId}`])];
      const ownDevice = knownDevice(owner, device);
      const address = addressKey(call);
      // A caller naming no device is held by its address alone, so such callers do not share one count.
      const countsDevice = device !== "";
      if (
        limits.wrongPasswordPerDevice.waitMs(guesser) > 0 ||
        (countsDevice && !limits.wrongPasswordsPerDevice.allows(device)) ||
        // The address is shared with whoever else uses it: it never holds back the owner's own device.
        (!ownDevice && !limits.wrongPasswordsPerAddress.allows(address)) ||
        (!ownDevice && shared.some((k) => limits.wrongPasswordShared.waitMs(k) > 0))
      )
        return refuse(Status.TIMES_LIMITED, MESSAGES.tooManyAttempts);
      const account = ctx.accounts.verify(req.code, req.phone, req.password);
      if (account === undefined) {
        limits.wrongPasswordPerDevice.fail(guesser);
        if (countsDevice) limits.wrongPasswordsPerDevice.record(device);
        limits.wrongPasswordsPerAddress.record(address);
        for (const k of shared) limits.wrongPasswordShared.fail(k);
        return refuse(Status.FAILURE, MESSAGES.wrongPassword);
      }
      limits.wrongPasswordPerDevice.clear(guesser);
      const refusal = accountRefusal(account);
      if (refusal !== undefined) return refuse(Status.FAILURE, refusal);
      return signIn(account, device, { forceLogin: req.forceLogin });
    },

    loginByGoogle(req, call) {
      return socialSignIn("google", req.googleId, req, call, true);
    },

    loginByFacebook(req, call) {
      return socialSignIn("facebook", req.facebookId, req, call, true);
    },

    loginByApple(req, call) {
      return socialSignIn("apple", req.appleId, req, call, false);
    },

    deviceRegister(req) {
      if (req.deviceId !== "") state.devices.set(req.deviceId, true);
      return ok();
    },

    async logOut(_req, call) {
      // Signing out twice, or with a session that already ended, is not an error: the app clears its side
      // whatever the answer, and a refusal here would only start another sign-out.
      ctx.sessions.revoke(call.requestHeader.get("authorization"));
      await ctx.chatLogouts.flush();
      return ok();
    },
  };
});
