import { StorageKeys } from "../app_state/storage_keys";
import type { SharedPreferences } from "../platform/preferences/shared_preferences";

export interface PreferredLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/** "pt_BR" → pt, BR; "es" → es. Deprecated codes come back in their current form. */
export function readLocale(saved: string): PreferredLocale | undefined {
  const [language, country] = saved.split("_", 2);
  if (!language) return undefined;
  let canonical: string;
  try {
    canonical = new Intl.Locale(language).language;
  } catch {
    return undefined;
  }
  return country ? { languageCode: canonical, countryCode: country } : { languageCode: canonical };
}

/** The saved form: the language code, or the language code, "_" and the country code, both canonical. */
export function savedLocaleText(locale: PreferredLocale): string {
  const tag = locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
  const canonical = new Intl.Locale(tag);
  return canonical.region ? `${canonical.language}_${canonical.region}` : canonical.language;
}

/** The translation layer's locale store, under "selected_locale". */
export class TranslatePreferences {
  constructor(private readonly store: () => Promise<SharedPreferences>) {}

  async getPreferredLocale(): Promise<PreferredLocale | undefined> {
    const prefs = await this.store();
    let saved: string | undefined;
    try {
      saved = prefs.getString(StorageKeys.selectedLocale);
    } catch {
      return undefined;
    }
    return saved ? readLocale(saved) : undefined;
  }

  async savePreferredLocale(locale: PreferredLocale): Promise<void> {
    const prefs = await this.store();
    await prefs.setString(StorageKeys.selectedLocale, savedLocaleText(locale));
  }
}
