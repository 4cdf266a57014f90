// The dial codes the phone forms start with. Kept apart from the other form checks because the country table
// is large and only the phone pages, which load on demand, need it.
import { countryList } from "../../../../utils/country";

/** The phone login's dial code for the stored ISO country: an exact match, else the list's first entry. */
export function loginDialCode(countryCode: string | null | undefined): string {
  const list = countryList();
  const match = countryCode ? list.find((c) => c.code === countryCode) : undefined;
  return match?.dialCode ?? list[0]?.dialCode ?? "";
}

/** The registration's dial code: an exact match, else empty (the user picks the country). */
export function registerDialCode(countryCode: string | null | undefined): string {
  if (!countryCode) return "";
  return countryList().find((c) => c.code === countryCode)?.dialCode ?? "";
}
