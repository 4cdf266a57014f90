import { appText } from "../l10n/app_text";

/**
 * A national number of 9 to 12 digits, optionally after a "+9" or "09" prefix. Nine digits are the usual length
 * in Spain, Peru and Chile, all markets of the app.
 */
export const MOBILE_PATTERN = /(^(?:[+0]9)?[0-9]{9,12}$)/;

/** The sign-in forms' phone check: the translated problem, or undefined when the number is acceptable. */
export function validateMobile(text: string | null | undefined): string | undefined {
  if (!text) return appText("user.please_input_mobile_number");
  if (!MOBILE_PATTERN.test(text)) return appText("user.please_input_valid_mobile_number");
  return undefined;
}
