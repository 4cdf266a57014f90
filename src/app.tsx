import {
  Component,
  lazy,
  StrictMode,
  Suspense,
  useEffect,
  useState,
  type ErrorInfo,
  type ReactNode,
} from "react";

import { redactCredentials, reporting } from "./utils/reporting";

import { StorageKeys } from "./app_state/storage_keys";
import { spUtil } from "./platform/preferences/sp_util";
import { CustomTheme, MyThemeKeys } from "./themes";
import type { TranslationDelegate } from "./translation/translation";
import { TranslationProvider } from "./translation/translation_provider";
import { NavigatorView, type AppNavigator } from "./widgets/navigator_view";
import { loadServerEvents } from "./common/server_events/load_server_events";
import { ToastHost } from "./widgets/overlays/toast_host";
import { FloatingWindowLayer } from "./features/voice_room/presentation/pages/floating_window/floating_window_layer";
import { StartLoadingPage } from "./widgets/start_loading_page";
import { markInteractive, whenInteractive } from "./widgets/interactive_mark";
import { whenLaterCodeMayRun } from "./widgets/later_code";

const START_PAGE_NAME = "/";

/** The banners of the notice pump, loaded with the server-event services after the first screen. */
const NoticeOverlay = lazy(async () => {
  const [{ serverEvents }, { NoticeOverlayView }, { SendGiftsWidget }] = await Promise.all([
    loadServerEvents(),
    import("./common/notice_pump/notice_overlay_view"),
    import("./features/voice_room/presentation/pages/send_gifts_widget/send_gifts_widget"),
  ]);
  const notices = serverEvents().notices;
  return { default: () => <NoticeOverlayView notices={notices} giftEffect={SendGiftsWidget} /> };
});

/**
 * The wallet's toast cards. Only a purchase shows one, so their code (and the icon set of their pictures) loads
 * with the code beyond the first screen; the cards are kept in that module, so the layer draws what is up when
 * it mounts.
 */
const WalletToasts = lazy(async () => ({
  default: (await import("./features/vip_recharge/presentation/widget/recharge_toasts")).WalletToastLayer,
}));

export { INTERACTIVE_MARK } from "./widgets/interactive_mark";

/**
 * On the first start of an installation the language code becomes the language the texts are shown in
 * (what start-up guessed from the device before may name a language the app has no texts for).
 */
export function applyFirstStartRule(language: string): void {
  if (spUtil.haveKey(StorageKeys.firstOpen) && spUtil.getBool(StorageKeys.firstOpen, true) === false) return;
  void spUtil.putString(StorageKeys.translateCode, language);
  void spUtil.putBool(StorageKeys.firstOpen, false);
}

export interface AppProps {
  navigator: AppNavigator;
  /** The translation delegate of the app's own texts; without one every key reads as itself. */
  translation?: TranslationDelegate;
  /**
   * Settles when the registry start-up has made its registrations. Pages resolve their logic objects when they
   * are built, so none is built before.
   */
  ready?: Promise<unknown>;
}

function useSettled(promise: Promise<unknown> | undefined): boolean {
  const [settled, setSettled] = useState(promise === undefined);
  useEffect(() => {
    if (promise === undefined) return;
    let live = true;
    const done = () => {
      if (live) setSettled(true);
    };
    promise.then(done, done);
    return () => {
      live = false;
    };
  }, [promise]);
  return settled;
}

/** A render error of any page goes to crash reporting as a fatal event instead of blanking the app silently. */
class ReportingBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const reported = new Error(redactCredentials(error instanceof Error ? error.message : "render failed"));
    reported.stack = redactCredentials(
      `${error instanceof Error ? (error.stack ?? "") : ""}${info.componentStack ?? ""}`,
    );
    reporting().crash.record(reported, { fatal: true });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <main role="alert" style={{ padding: 24, textAlign: "center" }}>
        <h1>Something went wrong</h1>
        <button type="button" onClick={() => window.location.reload()}>
          Reload
        </button>
      </main>
    );
  }
}

/** The root view: texts, theme and the navigator with every page below it. */
export function App({ navigator, translation, ready }: AppProps) {
  const settled = useSettled(ready);
  // The banners' code loads once the first screen can take taps, not in competition with it, and not before
  // the code beyond the first screen may run (the notices start with it).
  const [firstScreenUp] = useState(() => Promise.all([whenInteractive(), whenLaterCodeMayRun()]));
  const interactive = useSettled(firstScreenUp);

  useEffect(() => {
    if (!settled) return;
    if (translation) applyFirstStartRule(translation.currentLanguage);
    // The start page marks itself once it shows the welcome or a sign-in form, not while its splash is up.
    if (navigator.currentPage.name !== START_PAGE_NAME) markInteractive();
  }, [settled, translation, navigator]);

  const body = (
    <CustomTheme initialThemeKey={MyThemeKeys.LIGHT}>
      <ReportingBoundary>
        {settled ? <NavigatorView navigator={navigator} /> : <StartLoadingPage />}
      </ReportingBoundary>
      {settled && interactive && (
        <Suspense fallback={null}>
          <NoticeOverlay />
        </Suspense>
      )}
      <FloatingWindowLayer />
      <ToastHost />
      {interactive && (
        <Suspense fallback={null}>
          <WalletToasts />
        </Suspense>
      )}
    </CustomTheme>
  );
  return (
    <StrictMode>
      {translation ? <TranslationProvider delegate={translation}>{body}</TranslationProvider> : body}
    </StrictMode>
  );
}
