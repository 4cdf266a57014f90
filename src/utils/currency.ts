/** Lower-case country code to the currency its prices are shown in. */
export const COUNTRY_COURRENCY_MAP: Readonly<Record<string, string>> = Object.freeze({
  br: "BRL",
  mx: "MXN",
  co: "COP",
  pe: "PEN",
  cl: "CLP",
});

/** The languages of the app's translation files, in order. */
export const LANGUAGES: readonly string[] = Object.freeze(["en", "es", "pt"]);

const DEFAULT_CURRENCY = "USD";

// Countries added at run time (a new market) on top of the built-in table.
const registered = new Map<string, string>();

/**
 * Adds or replaces the currency of a country. The code must be an ISO 4217 code that `Intl` can format, so a
 * typo cannot turn every price of a country into an error later.
 */
export function registerCurrency(countryCode: string, currencyCode: string): void {
  const country = countryCode.trim().toLowerCase();
  const currency = currencyCode.trim().toUpperCase();
  if (!/^[a-z]{2}$/.test(country)) throw new RangeError(`not a country code: ${JSON.stringify(countryCode)}`);
  if (!isKnownCurrency(currency))
    throw new RangeError(`not a currency code: ${JSON.stringify(currencyCode)}`);
  registered.set(country, currency);
}

/** Drops the countries added with `registerCurrency` (tests). */
export function resetRegisteredCurrencies(): void {
  registered.clear();
}

// The engine's currency codes, read once: each read builds the whole list anew, and start-up checks five codes
// on the way to the first screen.
let supportedCurrencies: ReadonlySet<string> | null | undefined;

function engineCurrencies(): ReadonlySet<string> | null {
  if (supportedCurrencies === undefined) {
    const supported = (Intl as { supportedValuesOf?: (key: "currency") => string[] }).supportedValuesOf;
    supportedCurrencies = supported ? new Set(supported("currency")) : null;
  }
  return supportedCurrencies;
}

export function isKnownCurrency(code: string): boolean {
  if (!/^[A-Z]{3}$/.test(code)) return false;
  const supported = engineCurrencies();
  if (supported) return supported.has(code);
  try {
    new Intl.NumberFormat("en", { style: "currency", currency: code });
    return true;
  } catch {
    return false;
  }
}

/** Reads the signed-in user's country code; start-up points it at the session's current user. */
export type UserCountryReader = () => string | null | undefined;

const noUser: UserCountryReader = () => undefined;
let readUserCountry: UserCountryReader = noUser;

export function setUserCountryReader(reader: UserCountryReader): void {
  readUserCountry = reader;
}

/** Whether start-up has pointed the currency at the session's user. */
export function userCountryReaderBound(): boolean {
  return readUserCountry !== noUser;
}

/** The currency code of a country, "USD" for a country without its own entry. */
export function currencyOfCountry(countryCode: string | null | undefined): string {
  const key = (countryCode ?? "").toLowerCase();
  return (
    registered.get(key) ??
    (Object.hasOwn(COUNTRY_COURRENCY_MAP, key) ? COUNTRY_COURRENCY_MAP[key] : DEFAULT_CURRENCY)
  );
}

/** The currency code of the signed-in user's country ("USD" when it has no entry or nobody is signed in). */
export function getUserCurrency(): string {
  return currencyOfCountry(readUserCountry());
}

/** Brazilian prices are written with a decimal comma. */
export function changeBRLMoney(price: string): string {
  return getUserCurrency() === "BRL" ? price.replaceAll(".", ",") : price;
}
