/**
 * The welcome page as the page's HTML draws it on a first visit, before any script has run. The build renders it
 * from the welcome page's own view (`WelcomeView` in its `firstFrame` form, in the root view's theme and
 * navigator) with the English texts, and puts it in a template beside a small inline script; the script moves it
 * into "#root" where the app would itself open on the welcome page, and otherwise leaves the boot splash. The
 * app's first render then replaces it (see `VuskWelcomeView` for the tick it carries over).
 */
import { renderToStaticMarkup } from "react-dom/server";

import { StorageKeys } from "../../../../app_state/storage_keys";
import { Navigator } from "../../../../core/navigator";
import { setAppTranslator, type AppTranslator } from "../../../../l10n/app_text";
import { MemoryPreferenceStorage } from "../../../../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { WebPreferenceStorage } from "../../../../platform/preferences/web_preference_storage";
import { CustomTheme, MyThemeKeys } from "../../../../themes";
import { TranslatePreferences } from "../../../../translation/translate_preferences";
import {
  FALLBACK_LANGUAGE,
  TranslationDelegate,
  type TranslationTable,
} from "../../../../translation/translation";
import { LANGUAGES } from "../../../../utils/currency";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { WelcomeView } from "./vusk_welcome_page";

/** The id of the template that holds the drawn page in the built "index.html". */
export const FIRST_FRAME_TEMPLATE_ID = "first-frame";

/** The language the drawn page's texts are in. */
export const FIRST_FRAME_LANGUAGE = FALLBACK_LANGUAGE;

const noop = () => {};

function DrawnWelcome() {
  return (
    <WelcomeView
      firstFrame
      consent={false}
      showApple={false}
      onToggleConsent={noop}
      onFacebook={noop}
      onGoogle={noop}
      onApple={noop}
      onPhone={noop}
      onTerms={noop}
      onPrivacy={noop}
    />
  );
}

/** The app's look-up of `table`, as start-up builds it for the English texts. */
export async function textsOf(table: TranslationTable): Promise<AppTranslator> {
  const delegate = await TranslationDelegate.create({
    preferences: new TranslatePreferences(() =>
      SharedPreferences.open(new MemoryPreferenceStorage(), { warn: noop }),
    ),
    deviceLocale: FIRST_FRAME_LANGUAGE,
    loader: async () => table,
    log: noop,
  });
  return delegate.translate;
}

/**
 * The markup of the drawn welcome page: the root view's theme and navigator around the welcome page, as the app
 * renders them for a first visit. Installs `texts` as the app's text look-up (the build runs nothing else).
 */
export function welcomeFirstFrameMarkup(texts: AppTranslator): string {
  setAppTranslator(texts);
  const navigator = new Navigator<RouteComponent>({ routes: { "/": DrawnWelcome }, initialRoute: "/" });
  return renderToStaticMarkup(
    <CustomTheme initialThemeKey={MyThemeKeys.LIGHT}>
      <NavigatorView navigator={navigator} firstPageDrawn />
    </CustomTheme>,
  );
}

/** What the inline script can read before any of the app's code runs. */
export interface FirstVisitFacts {
  /** The address's path. */
  path: string;
  /** The page's localStorage entry of that name, or null; may throw where storage is not allowed. */
  stored(name: string): string | null;
  /** The browser's language tag ("en-US"). */
  deviceLanguage: string;
  userAgent: string;
}

export interface FirstVisitSettings {
  /**
   * The full localStorage names of the first-start flag, of the session as builds before the secure store kept
   * it (start-up moves it there), and of the saved language.
   */
  firstOpenEntry: string;
  plainSessionEntry: string;
  savedLocaleEntry: string;
  languages: readonly string[];
  fallbackLanguage: string;
  drawnLanguage: string;
}

export const FIRST_VISIT_SETTINGS: FirstVisitSettings = {
  firstOpenEntry: WebPreferenceStorage.prefix + StorageKeys.firstOpen,
  plainSessionEntry: WebPreferenceStorage.prefix + StorageKeys.jwtToken,
  savedLocaleEntry: WebPreferenceStorage.prefix + StorageKeys.selectedLocale,
  languages: LANGUAGES,
  fallbackLanguage: FALLBACK_LANGUAGE,
  drawnLanguage: FIRST_FRAME_LANGUAGE,
};

/**
 * Whether the app would open on the drawn welcome page, from what the page can read synchronously. The inline
 * script carries this function's own text, so it reads only its arguments.
 *
 * Only the start page opens on it (any other address is a page of its own, or the welcome only when nobody is
 * signed in). The session lives in the secure store, which cannot be read before the app runs, so only a first
 * start (no first-start flag yet: the app sets it on its first start, before anyone can sign in) without a
 * session kept in plain storage by an earlier build is known to have none. Sign in with Apple is offered on iOS, which the drawn page does not show, and its texts are
 * English: a start in another language keeps the boot splash. Storage that cannot be read keeps it too.
 */
export function opensOnWelcome(facts: FirstVisitFacts, settings: FirstVisitSettings): boolean {
  if (facts.path !== "/" && facts.path !== "/index.html") return false;
  if (/iPhone|iPad|iPod/.test(facts.userAgent)) return false;
  let firstOpen: string | null;
  let plainSession: string | null;
  let savedLocale: string | null;
  try {
    firstOpen = facts.stored(settings.firstOpenEntry);
    plainSession = facts.stored(settings.plainSessionEntry);
    savedLocale = facts.stored(settings.savedLocaleEntry);
  } catch {
    return false;
  }
  if (firstOpen !== null || plainSession !== null) return false;
  // The language is chosen as start-up chooses it: the saved one the app has texts for, else the device's.
  let saved = "";
  if (savedLocale !== null) {
    try {
      const value: unknown = JSON.parse(savedLocale);
      if (typeof value === "string") saved = value.split("_")[0].toLowerCase();
    } catch {
      // An unreadable entry is skipped, as the app's storage skips it.
    }
  }
  const device = facts.deviceLanguage.toLowerCase().split(/[-_]/)[0];
  const language = settings.languages.includes(saved)
    ? saved
    : settings.languages.includes(device)
      ? device
      : settings.fallbackLanguage;
  return language === settings.drawnLanguage;
}

/** The inline script of the built page: moves the drawn page into "#root" when the app would open on it. */
export function firstFrameScript(): string {
  const facts =
    "{path:location.pathname,stored:function(n){return localStorage.getItem(n)}," +
    'deviceLanguage:navigator.language||"",userAgent:navigator.userAgent||""}';
  return (
    `(function(){try{if(!(${opensOnWelcome.toString()})(${facts},${JSON.stringify(FIRST_VISIT_SETTINGS)}))return;` +
    `var r=document.getElementById("root"),t=document.getElementById(${JSON.stringify(FIRST_FRAME_TEMPLATE_ID)});` +
    `if(r&&t)r.replaceChildren(t.content.cloneNode(true))}catch(e){}})()`
  );
}
