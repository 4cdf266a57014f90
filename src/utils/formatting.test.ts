/*
 * Pins the exact text and edge cases of the small formatting, validation and country helpers,
 * mostly as tables of input and expected output. The translator, the user-country reader and the
 * registered currencies are module-level state, so the groups that change them restore them after
 * each test. The date tests pass their own `now` and do not depend on the clock.
 */
import { afterEach, describe, expect, it } from "vitest";

import { setAppTranslator } from "../l10n/app_text";
import { getCountryFormCode } from "./country";
import {
  changeBRLMoney,
  getUserCurrency,
  registerCurrency,
  resetRegisteredCurrencies,
  setUserCountryReader,
} from "./currency";
import { DateTimeUtils } from "./date_time_utils";
import { numberFormatW } from "./number_format";
import { UtilData } from "./util_data";
import { validateMobile } from "./validate_mobile";

describe("numberFormatW", () => {
  // 9999 stays plain and 10000 is the first value shortened. The short form counts ten-thousands
  // with two decimals: 123456789 / 10000 = 12345.6789, shown as "12345.68w".
  it.each([
    [undefined, "0"],
    [null, "0"],
    [0, "0"],
    [9999, "9999"],
    [10000, "1.00w"],
    [12345, "1.23w"],
    [123456789, "12345.68w"],
    [10000n, "1.00w"],
  ])("%s -> %s", (n, text) => {
    expect(numberFormatW(n)).toBe(text);
  });
});

describe("intBytime", () => {
  // Without an hour field the minutes run on past 59, so 7200 seconds give "120:00". A fraction of
  // a second is dropped (61.9 gives "01:01"), and zero with "--:--" gives that text back.
  it.each([
    [0, undefined, "00:00:00"],
    [-5, undefined, "00:00:00"],
    [3725, undefined, "01:02:05"],
    [59, "00:00", "00:59"],
    [7200, "00:00", "120:00"],
    [3600, undefined, "01:00:00"],
    [61.9, "00:00", "01:01"],
    [0, "--:--", "--:--"],
  ])("%s seconds in %s -> %s", (seconds, timeFormat, text) => {
    expect(UtilData.intBytime(seconds, timeFormat ? { timeFormat } : {})).toBe(text);
  });
});

describe("DateTimeUtils.toDate", () => {
  const now = new Date("2025-03-01T18:00:00.000Z");
  // `BigInt` throws on a fraction, so `iso` must fall on a whole second.
  const at = (iso: string) => ({ seconds: BigInt(Date.parse(iso) / 1000), nanos: 0 });

  it("writes a later instant in UTC to the minute", () => {
    expect(DateTimeUtils.toDate(at("2025-03-01T18:30:59Z"), now)).toBe("2025-03-01 18:30");
  });

  it.each([
    ["one minute in the past", at("2025-03-01T17:59:00Z")],
    ["exactly now", at("2025-03-01T18:00:00Z")],
    ["missing", undefined],
  ])("gives nothing for %s", (_case, ts) => {
    expect(DateTimeUtils.toDate(ts, now)).toBe("");
  });

  it("counts the nanos to the millisecond", () => {
    // 1,000,000 nanos are one full millisecond, just enough to be later than `now`; 999,999 round
    // down to zero, which equals `now` and gives "".
    expect(DateTimeUtils.toDate({ seconds: BigInt(now.getTime() / 1000), nanos: 1_000_000 }, now)).toBe(
      "2025-03-01 18:00",
    );
    expect(DateTimeUtils.toDate({ seconds: BigInt(now.getTime() / 1000), nanos: 999_999 }, now)).toBe("");
  });

  it("gives nothing for an instant no date can hold", () => {
    // 10^15 seconds are 10^18 ms, beyond the 8.64 * 10^15 a `Date` can hold. The date is invalid,
    // and `toISOString` would throw without the earlier NaN check.
    expect(DateTimeUtils.toDate({ seconds: 10n ** 15n }, now)).toBe("");
  });
});

describe("validateMobile", () => {
  // With keys passed through untranslated, the table can compare message keys.
  afterEach(() => setAppTranslator((key) => key));

  it.each([
    ["", "user.please_input_mobile_number"],
    [undefined, "user.please_input_mobile_number"],
    ["09" + "1234567890", undefined],
    ["+9" + "1234567890", undefined],
    ["1234567890", undefined],
    ["123456789012", undefined],
    // Spain, Peru and Chile use nine-digit national numbers.
    ["612345678", undefined],
    ["12345678", "user.please_input_valid_mobile_number"],
    ["1234567890123", "user.please_input_valid_mobile_number"],
    ["12345 6789", "user.please_input_valid_mobile_number"],
    ["+551234567890", "user.please_input_valid_mobile_number"],
  ])("%j -> %s", (text, problem) => {
    expect(validateMobile(text)).toBe(problem);
  });

  it("shows the translated text", () => {
    setAppTranslator((key) => (key === "user.please_input_mobile_number" ? "Enter your number" : key));
    expect(validateMobile("")).toBe("Enter your number");
  });
});

describe("currency", () => {
  afterEach(() => {
    setUserCountryReader(() => undefined);
    resetRegisteredCurrencies();
  });

  // "constructor" is a property every plain object inherits; the own-property check in
  // `currencyOfCountry` keeps it from being taken for a table entry.
  it.each([
    ["br", "BRL", "19,90"],
    ["BR", "BRL", "19,90"],
    ["mx", "MXN", "19.90"],
    ["cl", "CLP", "19.90"],
    ["us", "USD", "19.90"],
    [undefined, "USD", "19.90"],
    ["constructor", "USD", "19.90"],
  ])("a user from %s pays in %s and sees %s", (country, currency, price) => {
    setUserCountryReader(() => country);
    expect(getUserCurrency()).toBe(currency);
    expect(changeBRLMoney("19.90")).toBe(price);
  });

  it("takes registered countries and refuses codes Intl does not know", () => {
    // The mixed case is deliberate: the country is stored in lower case and the currency in upper
    // case, so the reader's "ar" finds "ARS".
    registerCurrency("AR", "ars");
    setUserCountryReader(() => "ar");
    expect(getUserCurrency()).toBe("ARS");
    expect(() => registerCurrency("ar", "XYZ1")).toThrow(RangeError);
    expect(() => registerCurrency("argentina", "ARS")).toThrow(RangeError);
    // "QQQ" has the right shape, unlike "XYZ1", so only the engine's own currency list can refuse
    // it.
    expect(() => registerCurrency("ar", "QQQ")).toThrow(RangeError);
  });
});

describe("getCountryFormCode", () => {
  it("finds a country by dial code or ISO code, exactly", () => {
    expect(getCountryFormCode("+55")).toEqual({
      name: "Brazil",
      flagUri: "flags/br.png",
      code: "BR",
      dialCode: "+55",
    });
    expect(getCountryFormCode("PE").dialCode).toBe("+51");
    // ISO codes are stored in upper case and compared exactly, so "br" matches nothing.
    expect(getCountryFormCode("br")).toEqual({});
  });

  it.each([[""], [undefined], ["+99999"]])("gives the empty record for %j", (code) => {
    expect(getCountryFormCode(code)).toEqual({});
  });
});
