/**
 * The chat's texts in the language the user chose in the app ("translate_code"), so a chat never speaks another
 * language than the screens around it; without a choice, the device's language. The app's Portuguese is
 * Brazilian, and so are its chat texts.
 */
import { useEffect, useState } from "react";

import { StorageKeys } from "../../app_state/storage_keys";
import { L10nEn, loadDeviceL10n, type L10n } from "../../l10n/l10n";
import { spUtil } from "../../platform/preferences/sp_util";

/** The chat locale of an app language; the device's locale for a language the app does not offer. */
export function chatLocaleOf(appLanguage: string, deviceLocale: string): string {
  if (appLanguage === "pt") return "pt-BR";
  if (appLanguage === "en" || appLanguage === "es") return appLanguage;
  return deviceLocale;
}

const loaded = new Map<string, L10n>();
const loading = new Map<string, Promise<L10n>>();

function currentLocale(): string {
  return chatLocaleOf(spUtil.getString(StorageKeys.translateCode), globalThis.navigator?.language ?? "en");
}

/** Loads the texts of the app's current language (once per locale). */
export function loadAppChatL10n(locale = currentLocale()): Promise<L10n> {
  const done = loaded.get(locale);
  if (done) return Promise.resolve(done);
  let pending = loading.get(locale);
  if (!pending) {
    pending = loadDeviceL10n(locale).then((texts) => {
      loaded.set(locale, texts);
      loading.delete(locale);
      return texts;
    });
    loading.set(locale, pending);
  }
  return pending;
}

/** The texts of the app's current language when they are in memory (they are loaded at start). */
export function appChatL10n(): L10n | undefined {
  const locale = currentLocale();
  const texts = loaded.get(locale);
  if (!texts) void loadAppChatL10n(locale).catch(() => undefined);
  return texts;
}

/** The texts of the app's current language; English until they have loaded. */
export function useAppChatL10n(): L10n {
  const [texts, setTexts] = useState<L10n | undefined>(() => appChatL10n());
  useEffect(() => {
    if (texts) return;
    let live = true;
    void loadAppChatL10n()
      .then((t) => live && setTexts(t))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [texts]);
  return texts ?? new L10nEn();
}
