import { openCreateProfile } from "../../../../app_route_openers";
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ComponentType } from "react";

import { AppOpenAdManager } from "../../../advertisement/app_open_ad_manager";
import { Chat } from "../../../../common/chat";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { sl } from "../../../../core/service_registry";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { SplashPage, SupHomePage, WelcomePage, type SupPageType } from "../../../../super_class/sup_pages";
import { appText } from "../../../../l10n/app_text";
import { routeNameOf } from "../../../../super_class/page_routes";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { markInteractive } from "../../../../widgets/interactive_mark";
import { AppLoading, type LoadingHandle } from "../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { StartLoadingPage } from "../../../../widgets/start_loading_page";
import { currentUserDetail } from "../../../user/data/current_user";
import { AuthLocalDataSource } from "../../data/datasources/auth_local_data_source";
import { Gender } from "../../../user/domain/entities/user_enums";
import { AuthenticationBloc } from "../bloc/authentication_bloc";
import {
  AuthenticationStarted,
  GetConfigEvent,
  GetVersionEvent,
  LoginByPhoneStarted,
} from "../bloc/authentication_event";
import {
  AuthenticationInitial,
  AuthenticationLoginInProgress,
  AuthenticationLoginSuccess,
  AuthenticationloginFailure,
  GetConfigState,
  LoginByPhoneInitial,
  LoginFailure,
  NewUserSignInfoGeted,
  RegisterFailure,
  RegisterInitial,
  SendSmsError,
  UserSignError,
  UserSigned,
  type AuthenticationState,
} from "../bloc/authentication_state";
import { loginFailureText } from "../forms/sign_in_forms";
import { showVersionDialogAgain } from "./app_version_widget";
import {
  AuthenticationBlocContext,
  logOpenView,
  type AuthenticationBlocLike,
} from "./authentication_context";

// The phone pages load when they are first shown: the welcome page is what most starts need.
const LoginPage = lazy(async () => ({ default: (await import("./login_page")).LoginPage }));
const ResetPasswordPage = lazy(async () => ({
  default: (await import("./reset_password_page")).ResetPasswordPage,
}));

/** The loading overlay's dialog name while a sign-in runs. */
export const AUTHENTICATION_LOADING = "authenticationPage";

type PageKey = "splash" | "welcome";
export type ShownPage = PageKey | "login" | "register";

/**
 * Which page a state shows, or undefined when the state keeps what is shown (the typed texts survive). The menu
 * configuration's answer can come after the user opened the phone form, so it keeps what is shown too.
 */
export function shownPageFor(state: AuthenticationState, key: PageKey): ShownPage | undefined {
  if (state instanceof LoginByPhoneInitial) return "login";
  if (state instanceof RegisterFailure || state instanceof GetConfigState) return undefined;
  if (state instanceof RegisterInitial) return "register";
  if (
    state instanceof AuthenticationInitial ||
    state instanceof AuthenticationloginFailure ||
    state instanceof UserSigned ||
    state instanceof UserSignError ||
    state instanceof NewUserSignInfoGeted
  ) {
    return key;
  }
  return undefined;
}

export interface AuthenticationViewProps extends RouteProps {
  shown: ShownPage;
  bloc: AuthenticationBlocLike;
  splash: ComponentType<RouteProps>;
  welcome: ComponentType<RouteProps>;
}

/** Renders the page the start page decided on, with its logic object provided to it. */
export function AuthenticationView({
  shown,
  bloc,
  splash: Splash,
  welcome: Welcome,
  route,
}: AuthenticationViewProps) {
  useEffect(() => {
    if (shown !== "splash") markInteractive();
  }, [shown]);
  return (
    <AuthenticationBlocContext.Provider value={bloc}>
      {shown === "login" ? (
        <Suspense fallback={<StartLoadingPage />}>
          <LoginPage />
        </Suspense>
      ) : shown === "register" ? (
        <Suspense fallback={<StartLoadingPage />}>
          <ResetPasswordPage />
        </Suspense>
      ) : shown === "welcome" ? (
        <Welcome route={route} />
      ) : (
        <Splash route={route} />
      )}
    </AuthenticationBlocContext.Provider>
  );
}

function boundView(type: SupPageType): ComponentType<RouteProps> {
  return sl.isRegistered(type) ? sl.get(type).view : StartLoadingPage;
}

function newBloc(): AuthenticationBloc {
  return sl.get(AuthenticationBloc);
}

/**
 * The first screen ("/"): restores the stored sign-in, shows the welcome, phone login or registration page by
 * the logic object's state, and reacts to every sign-in's outcome.
 */
export function AuthenticationPage({ route }: RouteProps) {
  const navigator = useNavigator();
  const [bloc, setBloc] = useState(newBloc);
  const [pages] = useState(() => ({ splash: boundView(SplashPage), welcome: boundView(WelcomePage) }));
  const [firstKey] = useState(firstPageKey);
  const keyRef = useRef<PageKey>(firstKey);
  const [shown, setShown] = useState<ShownPage>(firstKey);
  const shownRef = useRef<ShownPage>(firstKey);
  shownRef.current = shown;
  const loading = useRef<LoadingHandle | undefined>(undefined);
  // A start the sign-in pages asked for (the phone form's back arrow) returns to the welcome when nothing is
  // restored; the start page's own starts leave a phone form the user opened meanwhile where it is.
  const startAsked = useRef(false);
  const pagesBloc = useMemo<AuthenticationBlocLike>(
    () => ({
      get state() {
        return bloc.state;
      },
      add(event) {
        if (event instanceof AuthenticationStarted) startAsked.current = true;
        bloc.add(event);
      },
      subscribe: (listener) => bloc.subscribe(listener),
    }),
    [bloc],
  );

  // The system back on a phone form does what the form's own back arrow does.
  useEffect(() => {
    if (shown !== "login" && shown !== "register") return;
    return navigator.addWillPopGuard(route, () => {
      pagesBloc.add(shown === "login" ? new AuthenticationStarted() : new LoginByPhoneStarted());
      return false;
    });
  }, [navigator, route, shown, pagesBloc]);

  useEffect(() => {
    // A development remount closes the first object; the page then carries on with a new one.
    if (bloc.isClosed) {
      setBloc(newBloc());
      return;
    }
    const destroyLoading = async () => {
      const handle = loading.current;
      loading.current = undefined;
      if (handle) await AppLoading.destroyLoading(handle);
    };
    const stillShown = () => topPageId(navigator) === route.id;
    const showWelcome = () => {
      keyRef.current = "welcome";
      setShown("welcome");
    };

    const afterSignIn = async () => {
      new Chat().auth().catch(() => {});
      const prefs = sl.get(SharedPreferences);
      if (prefs.getBool(StorageKeys.readPrivacy) !== true) void prefs.setBool(StorageKeys.readPrivacy, true);
      await destroyLoading();
      if (!prefs.getString(StorageKeys.jwtToken)) {
        showWelcome();
        return;
      }
      // The page the sign-in opens is the first one the user acts on when the start restored a session.
      markInteractive();
      if (!stillShown()) {
        // A reload or shared link opened a page above the start page: once signed in, the home lies under it,
        // so going back from that page reaches the home rather than this finished start page.
        const self = navigator.stack.find((r) => r.id === route.id);
        if (self) navigator.replaceBelow(self, routeNameOf(SupHomePage));
        return;
      }
      const user = currentUserDetail();
      if (user?.gender === Gender.unknow) {
        void openCreateProfile({ userDetail: user, isCreate: true }, { navigator });
      } else {
        void navigator.pushNamedAndRemoveUntil(routeNameOf(SupHomePage), () => false);
        // A new manager for each sign-in that reaches the home tabs; nothing keeps it.
        new AppOpenAdManager().loadAd();
      }
      // The new route covers (or removed) an update dialog opened by the version check.
      showVersionDialogAgain(navigator);
    };

    const react = (state: AuthenticationState) => {
      const next = shownPageFor(state, keyRef.current);
      if (state instanceof AuthenticationloginFailure) {
        // Nothing to restore: the splash gives way to the welcome page. A restore that ends later (after the
        // menu configuration) leaves a phone form or a running sign-in where they are.
        const asked = startAsked.current;
        startAsked.current = false;
        if (shownRef.current === "splash" || asked) {
          showWelcome();
          void destroyLoading();
        }
      } else if (next !== undefined) {
        setShown(next);
      }
      if (state instanceof GetConfigState) bloc.add(new AuthenticationStarted());
      else if (state instanceof AuthenticationLoginSuccess) void afterSignIn();
      else if (state instanceof SendSmsError) ToastUtil.openToast(state.message);
      else if (state instanceof AuthenticationLoginInProgress) {
        if (!loading.current?.isOpen) {
          loading.current = AppLoading.showGetLoading({ name: AUTHENTICATION_LOADING, navigator });
        }
      } else if (state instanceof LoginFailure) {
        void destroyLoading();
        ToastUtil.openLongToast(loginFailureText(state.message, appText));
      } else if (state instanceof RegisterFailure) {
        void destroyLoading();
        // The backend's reason (a wrong or expired code, a taken number) says what to fix.
        ToastUtil.openLongToast(state.message ? loginFailureText(state.message, appText) : "Register failed");
      }
    };

    const unsubscribe = bloc.subscribe(react);
    logOpenView("login");
    // The first calls start in tasks of their own, after the page's mounting work rather than inside it.
    const starts = [new GetConfigEvent(), new GetVersionEvent(), new AuthenticationStarted()].map(
      (event, i) => setTimeout(() => bloc.add(event), i),
    );
    return () => {
      for (const start of starts) clearTimeout(start);
      unsubscribe();
      void destroyLoading();
      void bloc.close();
    };
  }, [bloc, navigator, route.id]);

  return (
    <AuthenticationView
      shown={shown}
      bloc={pagesBloc}
      splash={pages.splash}
      welcome={pages.welcome}
      route={route}
    />
  );
}

/**
 * A start without a stored session has nothing to restore, so its welcome page shows at once instead of after
 * the splash; the sign-in logic comes to the same page a moment later.
 */
function firstPageKey(): PageKey {
  return sl.isRegistered(AuthLocalDataSource) && sl.get(AuthLocalDataSource).readSession() === undefined
    ? "welcome"
    : "splash";
}

function topPageId(navigator: AppNavigator): number | undefined {
  const pages = navigator.stack.filter((r) => r.kind === "page");
  return pages[pages.length - 1]?.id;
}
