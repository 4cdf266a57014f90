/**
 * The app's side of the sign-in feature: the platform values, the screens' dialogs and toasts, and the user
 * repository's own-details read. Dialog code loads on first use, so start-up does not pull in view code.
 */
import { appRemoteConfig } from "./remote_config_wiring";
import { Application } from "../utils/application";
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { sl } from "../core/service_registry";
import type { AuthenticationWiring } from "../features/authentication/register_authentication";
import { AuthLocalDataSource } from "../features/authentication/data/datasources/auth_local_data_source";
import type { SelfDetailSource } from "../features/authentication/domain/repositories/self_detail_source";
import { UserRepository } from "../features/user/domain/repositories/user_repository";
import { UserServiceClient } from "../grpc/clients";
import { GetUerMainInfoEvent } from "../features/user/presentation/bloc/user_event";
import { SharedPreferences } from "../platform/preferences/shared_preferences";
import { lazySignInProviders } from "../platform/sign_in/lazy_sign_in";
import type { SignInProviders } from "../platform/sign_in/sign_in_platform";
import { appText } from "../l10n/app_text";
import { AppLoading } from "../widgets/overlays/app_loading";
import { showLoginAlert } from "../widgets/overlays/login_alert";
import { lazyUserRemoteDataSource, lazyUserRepository } from "./user";
import { ToastUtil } from "../widgets/overlays/toast_util";
import { GetUserSignInfo, SignUser } from "../features/dynamic/domain/usecases/dynamic_usecases";
import { devicePlatform } from "../platform/device_platform/device_platform";
import { appPushConnector } from "./push_wiring";
import { phoneLayers } from "./phone_layers";
import { StartupValues } from "../core/startup_values";

let providers: SignInProviders | undefined;

/** One set of provider clients for the process; Facebook keeps its session between attempts. */
function signInProviders(): SignInProviders {
  providers ??=
    phoneLayers?.signIn ??
    lazySignInProviders(async () =>
      (await import("../platform/sign_in/provider_page_sign_in")).providerPageSignIn(),
    );
  return providers;
}

/**
 * The user repository's own-details read. Until the user feature registers its repository, sign-in builds the
 * same repository over the registry's user client and session store.
 */
function selfDetail(): SelfDetailSource {
  if (sl.isRegistered(UserRepository)) return sl.get(UserRepository);
  return lazyUserRepository(lazyUserRemoteDataSource(sl.get(UserServiceClient)), sl.get(AuthLocalDataSource));
}

export function authenticationWiring(): AuthenticationWiring {
  return {
    preferences: sl.get(SharedPreferences),
    selfDetail,
    get signIn() {
      return signInProviders();
    },
    // The web build offers updates through its store page, as the Android build does.
    platform: phoneLayers?.platform ?? "web",
    instanceId: () => devicePlatform().firebaseInstanceId(),
    installedBuildNumber: async () => (await devicePlatform().packageInfo()).buildNumber,
    ispCountryCode: () => StartupValues.isoCountryCode,
    // The same connector the push set-up registered the device with.
    unregisterPush: async () => {
      await appPushConnector()?.deleteToken();
    },
    showLoginAlert: async (message, onPressedOK) => {
      let confirmed = false;
      const closed = await showLoginAlert(message, {
        onPressedOK: () => {
          confirmed = true;
          onPressedOK();
        },
      });
      // Declined: no sign-in follows, so the sign-in's loading overlay under the notice must not stay.
      if (!confirmed) await AppLoading.destroyLoading();
      return closed;
    },
    showConfirmReLoginDialog: async () => {
      const { showConfirmReLoginDialog } =
        await import("../features/authentication/presentation/pages/confirm_relogin_dialog");
      const answer = await showConfirmReLoginDialog();
      // Closed without a choice, the attempt ends with no state: the overlay a form showed before it must go.
      if (answer === undefined) await AppLoading.destroyLoading();
      return answer;
    },
    showVersionDialog: (isForce) =>
      void import("../features/authentication/presentation/pages/app_version_widget").then((m) =>
        m.showVersionMyDialog(isForce),
      ),
    checkIn: {
      getUserSignInfo: () => sl.get(GetUserSignInfo).call(),
      signUser: (day) => sl.get(SignUser).call({ day }),
    },
    longToast: (text) => ToastUtil.openLongToast(text),
    translate: appText,
    remoteFlag: (name) => appRemoteConfig().getBool(name),
    refreshUserMainInfo: () => {
      const bloc = Application.userBloc as { add?: (event: unknown) => void; isClosed?: boolean } | undefined;
      const id = Number(ClientChannelManager.currentUser?.id);
      if (bloc?.add && !bloc.isClosed && Number.isFinite(id)) bloc.add(new GetUerMainInfoEvent(id, false));
    },
  };
}
