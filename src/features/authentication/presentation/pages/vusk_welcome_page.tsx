import { useEffect, useLayoutEffect, useRef, useState } from "react";

import { Application } from "../../../../utils/application";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { sl } from "../../../../core/service_registry";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { APPLE_SCOPES, SignInCancelled } from "../../../../platform/sign_in/sign_in_platform";
import type { AppleSignInPlatform, SignInProviders } from "../../../../platform/sign_in/sign_in_platform";
import { WelcomePage } from "../../../../super_class/sup_pages";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { useAfterFirstFrame } from "../../../../widgets/after_first_frame";
import { FIRST_FRAME_MARK, firstFrameTick, takeFirstFrameTick } from "../../../../widgets/first_frame";
import { StartIcon } from "../../../../widgets/icons/start_icons";
import { AppleMark, BrandMark, FacebookMark, GoogleMark } from "../../../../widgets/icons/brand_marks";
import {
  useNavigator,
  usePageTitle,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import {
  FacebookLoginEvent,
  GoogleLoginEvent,
  LoginByAppleEvent,
  LoginByPhoneStarted,
  LoginFailureEvent,
  type AuthenticationEvent,
} from "../bloc/authentication_event";
import { appleNickName } from "../forms/sign_in_forms";
import { logOpenView, useAuthenticationBloc, type AuthenticationBlocLike } from "./authentication_context";
import { openPrivacy, openTerms, PolicyLinks } from "./policy_page";
import { SIGN_IN_PROVIDERS } from "./sign_in_keys";
import styles from "./sign_in_pages.module.css";
import { showPrivacyDialog } from "./vusk_privacy_dialog";

export interface WelcomeViewProps {
  consent: boolean;
  /** Sign in with Apple is offered on iOS only. */
  showApple: boolean;
  onToggleConsent(): void;
  onFacebook(): void;
  onGoogle(): void;
  onApple(): void;
  onPhone(): void;
  onTerms(): void;
  onPrivacy(): void;
  /** False keeps the choices out for the page's first frame; shown by default. */
  choicesShown?: boolean;
  /**
   * Drawn into the page's HTML by the build, for the moments before any script runs: the tick is a native
   * checkbox, which toggles by itself, and every other choice needs the app, so it is disabled until the app
   * takes over.
   */
  firstFrame?: boolean;
}

/** The welcome page: the brand, the tagline and the sign-in choices. */
export function WelcomeView(props: WelcomeViewProps) {
  usePageTitle("Welcome");
  return (
    <main className={styles.welcome} aria-label={appText("common.welcome")} data-scheme="night">
      <div className={styles.brand}>
        <BrandMark size={56} />
        <h1 className={styles.brandName}>VUSK</h1>
      </div>
      <p className={styles.tagline}>Voice rooms, video matches and chats with new people.</p>
      <div className={styles.welcomeColumn}>
        {props.choicesShown !== false && <WelcomeChoices {...props} />}
      </div>
    </main>
  );
}

/** The sign-in choices under the consent line. */
function WelcomeChoices(props: WelcomeViewProps) {
  const waiting = props.firstFrame === true || undefined;
  return (
    <>
      <div className={styles.consentRow}>
        {waiting ? (
          <label className={`${styles.tickOff} ${styles.nativeTick}`}>
            <input type="checkbox" aria-label={appText("common.consent")} {...{ [FIRST_FRAME_MARK]: "" }} />
            <StartIcon name="gou_icon_n" size={22} className={styles.nativeTickOff} />
            <StartIcon name="gou_icon_y" size={22} className={styles.nativeTickOn} />
          </label>
        ) : (
          <button
            type="button"
            role="checkbox"
            aria-checked={props.consent}
            aria-label={appText("common.consent")}
            className={props.consent ? styles.tickOn : styles.tickOff}
            onClick={props.onToggleConsent}
          >
            <StartIcon name={props.consent ? "gou_icon_y" : "gou_icon_n"} size={22} />
          </button>
        )}
        <p className={styles.consentText}>
          {appText("login.By_logging_in")}
          <PolicyLinks onTerms={props.onTerms} onPrivacy={props.onPrivacy} disabled={waiting} />
        </p>
      </div>
      <button type="button" className={styles.providerButton} onClick={props.onFacebook} disabled={waiting}>
        <span className={styles.providerLogo}>
          <FacebookMark size={22} />
        </span>
        Facebook
      </button>
      <button type="button" className={styles.providerButton} onClick={props.onGoogle} disabled={waiting}>
        <span className={styles.providerLogo}>
          <GoogleMark size={22} />
        </span>
        Google
      </button>
      {props.showApple && (
        <button type="button" className={styles.providerButton} onClick={props.onApple} disabled={waiting}>
          <span className={styles.providerLogo}>
            <AppleMark size={22} />
          </span>
          Apple
        </button>
      )}
      <div className={styles.divider}>
        <span />
        or
        <span />
      </div>
      <button
        type="button"
        className={styles.phoneChoice}
        aria-label={appText("common.phone")}
        onClick={props.onPhone}
        disabled={waiting}
      >
        <StartIcon name="phone" size={26} />
      </button>
    </>
  );
}

export interface WelcomeControllerOptions {
  bloc: AuthenticationBlocLike;
  navigator: AppNavigator;
  apple: AppleSignInPlatform;
  /** Reads and flips the in-memory consent flag. */
  consent(): boolean;
  setConsent(value: boolean): void;
  ask?(navigator: AppNavigator): Promise<number | undefined>;
  longToast?(text: string): void;
}

/**
 * The choices' procedures: Facebook, Google and phone ask for consent first when it is not given; Apple only
 * says so.
 */
export function welcomeActions(o: WelcomeControllerOptions) {
  const ask =
    o.ask ??
    ((navigator: AppNavigator) =>
      showPrivacyDialog(navigator, {
        onTerms: () => openTerms(navigator),
        onPrivacy: () => openPrivacy(navigator),
      }));
  const withConsent = async (event: () => AuthenticationEvent) => {
    if (o.consent()) {
      o.bloc.add(event());
      return;
    }
    if ((await ask(o.navigator)) !== 1) return;
    o.setConsent(true);
    o.bloc.add(event());
  };
  return {
    facebook: () => withConsent(() => new FacebookLoginEvent()),
    google: () => withConsent(() => new GoogleLoginEvent()),
    phone: () => withConsent(() => new LoginByPhoneStarted()),
    apple: async () => {
      if (!o.consent()) {
        (o.longToast ?? ToastUtil.openLongToast)(appText("login.read_and_check_the_bottom"));
        return;
      }
      try {
        const credential = await o.apple.getAppleIDCredential(APPLE_SCOPES);
        o.bloc.add(
          new LoginByAppleEvent(
            credential.userIdentifier,
            appleNickName(credential.familyName, credential.givenName),
            credential.identityToken,
          ),
        );
      } catch (error) {
        // Closing Apple's sheet is the user's choice, as with the Google and Facebook ones: say so.
        o.bloc.add(
          new LoginFailureEvent(
            error instanceof SignInCancelled ? appText("login.login_cancelled") : undefined,
          ),
        );
      }
    },
  };
}

function isIos(): boolean {
  return typeof navigator !== "undefined" && /iPhone|iPad|iPod/.test(navigator.userAgent);
}

/** The welcome page's wiring: the start page's logic object, consent, and the sign-in choices. */
export function VuskWelcomeView(_props: RouteProps) {
  const bloc = useAuthenticationBloc();
  const navigator = useNavigator();
  // Consent is the user's own act (the tick, or "Agree" in the privacy dialog): it is never given in advance.
  const [consent, setConsent] = useState(false);
  // The page's HTML drew this page before the app was up (a first visit), and no welcome page took it over yet.
  const [drawnTick] = useState(firstFrameTick);
  // The choices come a frame after the rest: a page's first frame sets up every text style it shows, which on a
  // slow phone is one long piece of work when it is all done at once. The drawn page has them up already, and
  // they stay.
  const afterFirstFrame = useAfterFirstFrame();
  const choicesShown = drawnTick !== null || afterFirstFrame;
  const consentRef = useRef(consent);
  consentRef.current = consent;
  Application.authenticationBloc = bloc;

  // A tick the user gave on the drawn page is carried over before this page is painted in its place.
  useLayoutEffect(() => {
    if (drawnTick === null) return;
    takeFirstFrameTick(drawnTick);
    if (!drawnTick.checked) return;
    consentRef.current = true;
    setConsent(true);
  }, [drawnTick]);

  useEffect(() => {
    logOpenView("welcome");
    const prefs = sl.get(SharedPreferences);
    if (!prefs.containsKey(StorageKeys.readPrivacy)) void prefs.setBool(StorageKeys.readPrivacy, true);
    AnalyticsClass.track("welcome", {});
  }, []);

  const [actions] = useState(() =>
    welcomeActions({
      bloc,
      navigator,
      apple: sl.isRegistered(SIGN_IN_PROVIDERS)
        ? sl.get<SignInProviders>(SIGN_IN_PROVIDERS).apple
        : unavailableApple,
      consent: () => consentRef.current,
      setConsent: (value) => {
        consentRef.current = value;
        setConsent(value);
      },
    }),
  );

  return (
    <WelcomeView
      choicesShown={choicesShown}
      consent={consent}
      showApple={isIos()}
      onToggleConsent={() => {
        consentRef.current = !consentRef.current;
        setConsent(consentRef.current);
      }}
      onFacebook={() => void actions.facebook()}
      onGoogle={() => void actions.google()}
      onApple={() => void actions.apple()}
      onPhone={() => void actions.phone()}
      onTerms={() => openTerms(navigator)}
      onPrivacy={() => openPrivacy(navigator)}
    />
  );
}

const unavailableApple: AppleSignInPlatform = {
  getAppleIDCredential: () => Promise.reject(new Error("Sign in with Apple is not available")),
};

export class VuskWelcomePage extends WelcomePage {
  readonly view = VuskWelcomeView;
}
