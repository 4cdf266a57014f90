/*
 * Runs the form checks, toast texts and dial code lookups against tables of inputs and expected
 * results. Form rows compare translation keys, and because a check stops at its first problem,
 * rows with several empty fields also pin the order of the checks.
 */
import { describe, expect, it } from "vitest";

import {
  appleNickName,
  checkLoginForm,
  checkRegisterForm,
  isFirstLogin,
  loginFailureText,
} from "./sign_in_forms";
import { loginDialCode, registerDialCode } from "./dial_codes";

describe("dial code from the stored country", () => {
  // The lookup is case-sensitive, so "br" misses like "XX" does: login falls back to the list's
  // first entry, registration to empty. Reordering the country table would break the "+93" rows.
  it.each([
    ["BR", "+55", "+55"],
    ["br", "+93", ""],
    ["", "+93", ""],
    [undefined, "+93", ""],
    ["XX", "+93", ""],
  ])("%s gives %s on login and %s on registration", (country, login, register) => {
    expect(loginDialCode(country)).toBe(login);
    expect(registerDialCode(country)).toBe(register);
  });
});

describe("login form", () => {
  // For plain digits the rows fix both length limits: 8 and 13 are refused, 9 and 12 pass.
  it.each([
    [{ phone: "", password: "" }, "user.please_input_mobile_number"],
    [{ phone: "12345678", password: "x" }, "user.please_input_valid_mobile_number"],
    [{ phone: "1234567890123", password: "x" }, "user.please_input_valid_mobile_number"],
    [{ phone: "+5123456789", password: "x" }, "user.please_input_valid_mobile_number"],
    [{ phone: "555 0100001", password: "x" }, "user.please_input_valid_mobile_number"],
    [{ phone: "5550100001", password: "" }, "login.please_input_password"],
    [{ phone: "600500004", password: "x" }, undefined],
    [{ phone: "+95550100001", password: "x" }, undefined],
    [{ phone: "09123456789012", password: "x" }, undefined],
    [{ phone: "123456789012", password: "x" }, undefined],
  ])("%o -> %s", (form, problem) => {
    expect(checkLoginForm(form)).toBe(problem);
  });
});

describe("registration form", () => {
  const good = { phone: "912345678", dialCode: "+351", smsCode: "123456", password: "GoodPass1" };
  // Rows after the first spoil one field of `good`; "onlyletters" is long enough but has no digit.
  it.each([
    [{ ...good, phone: "", smsCode: "", password: "" }, "user.please_input_mobile_number"],
    [{ ...good, dialCode: "" }, "login.please_select_country"],
    [{ ...good, smsCode: "" }, "login.please_input_code"],
    [{ ...good, password: "" }, "login.please_input_password"],
    [{ ...good, password: "onlyletters" }, "login.password_rule"],
    [good, undefined],
  ])("%o -> %s", (form, problem) => {
    expect(checkRegisterForm(form)).toBe(problem);
  });
});

describe("texts", () => {
  // The brackets show which results went through translation.
  const t = (key: string) => `[${key}]`;
  // An empty message stays empty because only an absent one gets the network text.
  it.each([
    [undefined, "[login.Your_network_is_abnormal]"],
    ["", ""],
    ["Sorry: Your device is banned today", "[login.Your_device_has_been_blocked]"],
    ["Your ispCountryCode is baned", "[login.Your_ispCountryCode_is_baned]"],
    ["Wrong phone number or password", "Wrong phone number or password"],
  ])("failure %s shows %s", (message, shown) => {
    expect(loginFailureText(message, t)).toBe(shown);
  });

  it("builds Apple's nickname family name first", () => {
    expect(appleNickName(null, undefined)).toBe(" ");
    expect(appleNickName("Doe", "Jane")).toBe("Doe Jane");
  });

  it("counts a first login up to just under 24 hours", () => {
    const now = Date.UTC(2024, 0, 2);
    // Minus 23 h 59 min truncates to -23, above -24; exactly 24 hours gives -24 and fails.
    expect(isFirstLogin(new Date(now - (23 * 60 + 59) * 60_000), now)).toBe(true);
    expect(isFirstLogin(new Date(now - 24 * 3_600_000), now)).toBe(false);
  });
});
