/*
 * Checks language choice, key look-up with its fallbacks, locale storage and the first-start rule,
 * all against in-memory preferences. Most cases build a delegate through one helper, which seeds
 * the saved locale and serves small tables in place of fetched files. The first-start case instead
 * loads its modules afresh and reads the storage itself.
 */
import { describe, expect, it, vi } from "vitest";

import { MemoryPreferenceStorage } from "../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../platform/preferences/shared_preferences";
import { TranslatePreferences, readLocale, savedLocaleText } from "./translate_preferences";
import { chooseLanguage, TranslationDelegate, type TranslationTable } from "./translation";

const tables: Record<string, TranslationTable> = {
  en: { user: { confirm: "Confirm", only_english: "Only in English" } },
  es: { user: { confirm: "Confirmar" } },
};

async function delegateFor(saved: string | undefined, deviceLocale: string) {
  const prefs = await SharedPreferences.open(
    new MemoryPreferenceStorage(saved ? [["selected_locale", saved]] : []),
  );
  const loaded: string[] = [];
  const delegate = await TranslationDelegate.create({
    preferences: new TranslatePreferences(async () => prefs),
    deviceLocale,
    loader: async (language) => {
      loaded.push(language);
      // "pt" is a supported language without a table here, so choosing it exercises a failed load;
      // the async loader turns the throw into a rejected promise.
      if (!(language in tables)) throw new Error(`no ${language} file`);
      return tables[language];
    },
    log: () => {},
  });
  return { delegate, prefs, loaded };
}

describe("translations", () => {
  it("falls back to English, then to the key", async () => {
    const { delegate } = await delegateFor(undefined, "es-MX");
    expect(delegate.currentLanguage).toBe("es");
    expect(delegate.translate("user.confirm")).toBe("Confirmar");
    expect(delegate.translate("user.only_english")).toBe("Only in English");
    expect(delegate.translate("user.nowhere")).toBe("user.nowhere");
  });

  it("shows keys rather than failing when a file does not load", async () => {
    const { delegate, loaded } = await delegateFor("pt", "en-US");
    // The chosen language is requested before English, and the failed "pt" load is not retried.
    expect(loaded).toEqual(["pt", "en"]);
    expect(delegate.translate("user.confirm")).toBe("Confirm");
  });

  // The last row has a saved language the app lacks: "fr" is passed over and "pt-BR" is cut to
  // "pt".
  it.each([
    [undefined, "zh-CN", "en"],
    [undefined, "pt-BR", "pt"],
    ["es", "pt-BR", "es"],
    ["fr", "pt-BR", "pt"],
  ])("chooses saved %s / device %s → %s", (saved, device, language) => {
    expect(chooseLanguage(saved, device)).toBe(language);
  });

  it("saves the chosen language and tells the views", async () => {
    const { delegate, prefs } = await delegateFor(undefined, "en");
    const changed = vi.fn();
    delegate.subscribe(changed);
    // Only English is loaded at this point, so the change must fetch the Spanish table before the
    // look-up below can succeed.
    await delegate.changeLanguage("es");
    expect(prefs.getString("selected_locale")).toBe("es");
    expect(delegate.translate("user.confirm")).toBe("Confirmar");
    expect(changed).toHaveBeenCalledOnce();
  });

  it("reads and writes the saved locale forms", () => {
    expect(readLocale("pt_BR")).toEqual({ languageCode: "pt", countryCode: "BR" });
    expect(readLocale("es")).toEqual({ languageCode: "es" });
    // "iw" is the deprecated code for Hebrew; Intl.Locale turns "iw-IL" into "he-IL", which is
    // saved with an underscore.
    expect(savedLocaleText({ languageCode: "iw", countryCode: "IL" })).toBe("he_IL");
  });
});

describe("first-start rule", () => {
  it("writes the shown language once per installation", async () => {
    // The reset must precede both imports, so that they share one new spUtil without state from
    // earlier imports.
    vi.resetModules();
    const { spUtil } = await import("../platform/preferences/sp_util");
    const { applyFirstStartRule } = await import("../app");
    const storage = new MemoryPreferenceStorage([["translate_code", "zh-cn"]]);
    await spUtil.open(SharedPreferences.open(storage));
    applyFirstStartRule("en");
    await vi.waitFor(() => expect(storage.snapshot().get("first_open")).toBe(false));
    expect(storage.snapshot().get("translate_code")).toBe("en");
    // With first_open now false, a second call must leave "en" in place.
    applyFirstStartRule("es");
    expect(spUtil.getString("translate_code")).toBe("en");
  });
});
