/**
 * The app's own texts: per-language JSON files under "assets/i18n", fetched at run time (they ship beside the
 * build, not inside it) and looked up by dotted keys such as "user.confirm". A key missing in the current
 * language falls back to English, then to the key itself.
 */
import type { i18n } from "i18next";

import { buildEnv } from "../config";

import { setAppTranslator } from "../l10n/app_text";
import { LANGUAGES } from "../utils/currency";
import type { TranslatePreferences } from "./translate_preferences";

export const FALLBACK_LANGUAGE = "en";

export type TranslationTable = Record<string, unknown>;
/** Loads one language's table; the browser fetches "assets/i18n/<code>.json". */
export type TranslationLoader = (language: string) => Promise<TranslationTable>;

export function fetchTranslationLoader(baseUrl: string = importBase()): TranslationLoader {
  return (language) => {
    const started = early.get(`${baseUrl}|${language}`);
    if (started) {
      // Taken once: a later load of the language (a change back to it) asks the server again.
      early.delete(`${baseUrl}|${language}`);
      return started;
    }
    return fetchTable(baseUrl, language);
  };
}

/** Loads started before start-up asked for them, by base address and language. */
const early = new Map<string, Promise<TranslationTable>>();

/**
 * Starts loading what every start needs, the look-up library and the English texts, as soon as the page's
 * script runs: start-up asks for them only after its earlier steps, and the first screen waits for them.
 */
export function preloadTranslations(baseUrl: string = importBase()): void {
  void import("i18next").catch(() => {});
  const key = `${baseUrl}|${FALLBACK_LANGUAGE}`;
  if (early.has(key)) return;
  const table = fetchTable(baseUrl, FALLBACK_LANGUAGE);
  table.catch(() => {});
  early.set(key, table);
}

async function fetchTable(baseUrl: string, language: string): Promise<TranslationTable> {
  const response = await fetch(`${baseUrl}assets/i18n/${language}.json`);
  if (!response.ok) throw new Error(`the ${language} texts could not be loaded (HTTP ${response.status})`);
  const table: unknown = await response.json();
  if (typeof table !== "object" || table === null || Array.isArray(table)) {
    throw new Error(`the ${language} texts are not a JSON object`);
  }
  return table as TranslationTable;
}

function importBase(): string {
  const value = buildEnv().BASE_URL;
  const base = typeof value === "string" ? value : "/";
  return base.endsWith("/") ? base : `${base}/`;
}

/** The language shown: the saved one when the app has it, else the device's when the app has it, else English. */
export function chooseLanguage(saved: string | undefined, deviceLocale: string): string {
  if (saved && LANGUAGES.includes(saved)) return saved;
  const device = deviceLocale.toLowerCase().split(/[-_]/)[0];
  return LANGUAGES.includes(device) ? device : FALLBACK_LANGUAGE;
}

type Listener = () => void;

export class TranslationDelegate {
  private readonly listeners = new Set<Listener>();

  private constructor(
    readonly i18n: i18n,
    private readonly preferences: TranslatePreferences,
    private readonly loader: TranslationLoader,
    private readonly log: (line: string) => void,
  ) {}

  /** Loads the chosen language and English; a language whose file fails to load shows keys, never an error. */
  static async create(options: {
    preferences: TranslatePreferences;
    deviceLocale: string;
    loader?: TranslationLoader;
    log?: (line: string) => void;
  }): Promise<TranslationDelegate> {
    const loader = options.loader ?? fetchTranslationLoader();
    const log = options.log ?? ((line: string) => console.warn(line));
    const saved = await options.preferences.getPreferredLocale().catch(() => undefined);
    const language = chooseLanguage(saved?.languageCode, options.deviceLocale);
    // The look-up library loads beside the first texts instead of inside the first route's script.
    const tables = new Map([[language, loader(language)]]);
    if (language !== FALLBACK_LANGUAGE) tables.set(FALLBACK_LANGUAGE, loader(FALLBACK_LANGUAGE));
    for (const table of tables.values()) table.catch(() => {});
    const { default: i18next } = await import("i18next");
    const instance = i18next.createInstance();
    await instance.init({
      lng: language,
      fallbackLng: FALLBACK_LANGUAGE,
      supportedLngs: [...LANGUAGES],
      nsSeparator: false,
      interpolation: { escapeValue: false },
      returnNull: false,
      resources: {},
    });
    const delegate = new TranslationDelegate(instance, options.preferences, loader, log);
    for (const [code, table] of tables) await delegate.load(code, table);
    return delegate;
  }

  get currentLanguage(): string {
    return this.i18n.language;
  }

  translate = (key: string): string => {
    const text = this.i18n.t(key, { defaultValue: key });
    return typeof text === "string" && text !== "" ? text : key;
  };

  /** Makes `language` the app's, saves it as "selected_locale" and tells the views to rebuild. */
  async changeLanguage(language: string): Promise<void> {
    if (!LANGUAGES.includes(language)) throw new RangeError(`the app has no ${language} texts`);
    await this.load(language);
    await this.i18n.changeLanguage(language);
    await this.preferences.savePreferredLocale({ languageCode: language });
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Points the app's shared text look-up at this delegate. */
  install(): void {
    setAppTranslator(this.translate);
  }

  private async load(language: string, table?: Promise<TranslationTable>): Promise<void> {
    if (this.i18n.hasResourceBundle(language, "translation")) return;
    try {
      this.i18n.addResourceBundle(
        language,
        "translation",
        await (table ?? this.loader(language)),
        true,
        true,
      );
    } catch (error) {
      this.log(`texts: ${error instanceof Error ? error.message : "load failed"}`);
    }
  }
}
