import { countries } from "countries-list";

// Route arguments carry these; the route types name them through `RouteObjects`, so they never import this module.
declare module "../routes/route_arguments" {
  interface RouteObjects {
    countryRecord: CountryRecord;
  }
}

/** One country of the picker's English list; the empty record has none of the fields. */
export interface CountryRecord {
  name?: string;
  /** "flags/" + lower-case ISO code + ".png". */
  flagUri?: string;
  /** ISO 3166-1 alpha-2, upper case. */
  code?: string;
  /** "+" and the calling code. */
  dialCode?: string;
}

export const EMPTY_COUNTRY: Readonly<CountryRecord> = Object.freeze({});

let list: readonly Readonly<CountryRecord>[] | undefined;

/** The English country list in name order, as the country picker shows it. */
export function countryList(): readonly Readonly<CountryRecord>[] {
  list ??= Object.freeze(
    Object.entries(countries)
      .map(([code, country]) =>
        Object.freeze({
          name: country.name,
          flagUri: `flags/${code.toLowerCase()}.png`,
          code,
          dialCode: `+${country.phone[0]}`,
        }),
      )
      .sort((a, b) => a.name.localeCompare(b.name, "en")),
  );
  return list;
}

/** The first country whose ISO code or dial code is exactly `code` ("BR", "+55"); the empty record otherwise. */
export function getCountryFormCode(code: string | null | undefined): Readonly<CountryRecord> {
  if (!code) return EMPTY_COUNTRY;
  return countryList().find((c) => c.code === code || c.dialCode === code) ?? EMPTY_COUNTRY;
}
