/**
 * The checks and texts of the sign-in pages, as pure functions: the pages call them on submit and show the
 * first problem as a toast. Each check answers a translation key, or undefined when the form may go ahead.
 */
import { MOBILE_PATTERN } from "../../../../utils/validate_mobile";

/** The national number check shared by both forms; the text is not trimmed. */
export function phoneProblem(phone: string): string | undefined {
  if (phone === "") return "user.please_input_mobile_number";
  if (!MOBILE_PATTERN.test(phone)) return "user.please_input_valid_mobile_number";
  return undefined;
}

/** The password rule the backend applies to new passwords: 8 to 64 characters with a letter and a digit. */
export function passwordMeetsPolicy(password: string): boolean {
  return password.length >= 8 && password.length <= 64 && /\p{L}/u.test(password) && /\d/.test(password);
}

export interface LoginForm {
  readonly phone: string;
  readonly password: string;
}

export function checkLoginForm(form: LoginForm): string | undefined {
  return phoneProblem(form.phone) ?? (form.password === "" ? "login.please_input_password" : undefined);
}

export interface SendCodeForm {
  readonly phone: string;
  readonly dialCode: string;
}

/**
 * Before a code is sent: without a dial code the number would be read in the wrong country, so the form asks
 * for the country first.
 */
export function checkSendCodeForm(form: SendCodeForm): string | undefined {
  return phoneProblem(form.phone) ?? (form.dialCode === "" ? "login.please_select_country" : undefined);
}

export interface RegisterForm extends SendCodeForm {
  readonly smsCode: string;
  readonly password: string;
}

export function checkRegisterForm(form: RegisterForm): string | undefined {
  const first = checkSendCodeForm(form);
  if (first !== undefined) return first;
  if (form.smsCode === "") return "login.please_input_code";
  if (form.password === "") return "login.please_input_password";
  if (!passwordMeetsPolicy(form.password)) return "login.password_rule";
  return undefined;
}

/** Server texts the start page replaces with its own translated message, tested in this order. */
export const LOGIN_FAILURE_TEXTS: readonly (readonly [substring: string, key: string])[] = [
  ["Your device is banned", "login.Your_device_has_been_blocked"],
  ["Your account is banned", "login.Your_account_has_been_blocked"],
  ["Your account is delete", "login.Account_has_been_canceled"],
  ["Your ispCountryCode is baned", "login.Your_ispCountryCode_is_baned"],
];

/** The toast of a failed sign-in: the server's text, a known one translated, the network text when absent. */
export function loginFailureText(message: string | undefined, translate: (key: string) => string): string {
  let text = message ?? translate("login.Your_network_is_abnormal");
  for (const [substring, key] of LOGIN_FAILURE_TEXTS) {
    if (text.includes(substring)) text = translate(key);
  }
  return text;
}

/** Apple's names as the app shows them: family name, one blank, given name. */
export function appleNickName(
  familyName: string | null | undefined,
  givenName: string | null | undefined,
): string {
  return `${familyName ?? ""} ${givenName ?? ""}`;
}

const HOUR_MS = 3_600_000;

/** An account made less than 24 hours ago: the whole hours from now to its creation, truncated, exceed -24. */
export function isFirstLogin(createdAt: Date, now: number): boolean {
  return Math.trunc((createdAt.getTime() - now) / HOUR_MS) > -24;
}
