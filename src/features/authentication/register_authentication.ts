/**
 * The sign-in feature's registrations: data sources, repository, use cases and the logic object, each a
 * factory. The screens' side (dialogs, toasts) and the platform's values come in through `AuthenticationWiring`,
 * so this file needs no view code.
 */
import { left } from "../../core/either";
import { ServerFailure } from "../../core/failure";
import { lazyInstance } from "../../core/lazy_instance";
import type { ServiceRegistry } from "../../core/service_registry";
import { ConfigServiceClient, LoginServiceClient } from "../../grpc/clients";
import { loadLoginSchema } from "../../grpc/schema_loads";
import type { SharedPreferences } from "../../platform/preferences/shared_preferences";
import type { SignInProviders } from "../../platform/sign_in/sign_in_platform";
import { makeCurrentUser } from "../user/data/current_user";
import { Feedback } from "../user/domain/usecases/user_usecases";
import { AnalyticsClass } from "../../utils/analytics/analytics_class";
import { AuthLocalDataSource, AuthLocalDataSourceImpl } from "./data/datasources/auth_local_data_source";
import { AuthRemoteDataSource } from "./data/datasources/auth_remote_data_source";
import { AuthRepository } from "./domain/repositories/auth_repository";
import type { SelfDetailSource } from "./domain/repositories/self_detail_source";
import { GetVersion } from "./domain/usecases/get_version";
import { Login } from "./domain/usecases/login";
import { LoginByApple } from "./domain/usecases/login_by_apple";
import { LoginByFacebook } from "./domain/usecases/login_by_facebook";
import { LoginByGoogle } from "./domain/usecases/login_by_google";
import { LoginByPhone } from "./domain/usecases/login_by_phone";
import { RegisterByPhone } from "./domain/usecases/register_by_phone";
import { SendCode } from "./domain/usecases/send_code";
import {
  AuthenticationBloc,
  type AppPlatform,
  type AuthenticationUseCases,
} from "./presentation/bloc/authentication_bloc";
import { Ticker } from "./presentation/bloc/ticker";

/**
 * What the sign-in feature needs from outside. The members are read when a factory runs, not while
 * registering, and several are handed on as bare references (instanceId, longToast, translate), so
 * an implementation must not rely on "this" inside them.
 */
export interface AuthenticationWiring {
  readonly preferences: SharedPreferences;
  /** The user repository's own-details read (`UserRepository`). */
  selfDetail(): SelfDetailSource;
  readonly signIn: SignInProviders;
  readonly platform: AppPlatform;
  instanceId(): Promise<string | undefined>;
  installedBuildNumber(): Promise<string>;
  /**
   * Answers at once, unlike its neighbours that return promises, so the value has to be at hand
   * already when the repository asks.
   */
  ispCountryCode(): string | undefined;
  /**
   * May be left out where there is no such source; the repository then gets a function that
   * resolves to undefined.
   */
  installReferrer?(): Promise<string | undefined>;
  unregisterPush(): Promise<void>;
  showLoginAlert(message: string, onPressedOK: () => void): Promise<unknown>;
  showConfirmReLoginDialog(): Promise<boolean | undefined>;
  showVersionDialog(isForce: boolean): void;
  longToast(text: string): void;
  translate(key: string): string;
  remoteFlag(name: string): boolean;
  /** The main home's user logic object reads the balances again. */
  refreshUserMainInfo(): void;
  /**
   * Both calls come together or not at all. They are spread into the use cases, which copies own
   * properties only, so pass a plain object and not a class instance whose methods sit on its
   * prototype.
   */
  readonly checkIn?: Pick<AuthenticationUseCases, "getUserSignInfo" | "signUser">;
}

/**
 * Used when the wiring brings no check-in calls: both answer with a failure as a value instead of
 * throwing, so the logic object can call them without first asking whether they exist.
 */
const noCheckIn: Pick<AuthenticationUseCases, "getUserSignInfo" | "signUser"> = {
  getUserSignInfo: async () => left(new ServerFailure()),
  signUser: async () => left(new ServerFailure()),
};

/**
 * Registering builds nothing: each look-up sits inside a factory, so the order of the calls below
 * is free. The clients and Feedback must be registered by the time the objects that use them are
 * first asked for.
 */
export function registerAuthentication(registry: ServiceRegistry, wiring: AuthenticationWiring): void {
  registry.registerFactory(AuthRemoteDataSource, () => {
    // The client is looked up when the data source is made, while the implementation's code waits
    // for the loader below.
    const client = registry.get(LoginServiceClient);
    return lazyInstance(AuthRemoteDataSource, async () => {
      // The schema is awaited before the implementation is imported, so no call can reach the
      // client ahead of it.
      await loadLoginSchema();
      const { AuthRemoteDataSourceImpl } = await import("./data/datasources/auth_remote_data_source_impl");
      return new AuthRemoteDataSourceImpl(client, { instanceId: wiring.instanceId });
    });
  });
  registry.registerFactory(AuthLocalDataSource, () => new AuthLocalDataSourceImpl(wiring.preferences));
  // The repository's code (and the message code under it) loads with its first call: the welcome page needs
  // none of it.
  registry.registerFactory(AuthRepository, () => {
    // These three are resolved outside the loader because the login shortcut below needs the local
    // source before the repository's code has been loaded.
    const remote = registry.get(AuthRemoteDataSource);
    const local = registry.get(AuthLocalDataSource);
    const selfDetail = wiring.selfDetail();
    return lazyInstance(
      AuthRepository,
      async () => {
        // The schemas under it load first, in steps of their own.
        await loadLoginSchema();
        // A dynamic import keeps this module out of the code loaded at start; a static import of
        // either name would pull it back in. The repeat function lives in the same module, so one
        // load brings both.
        const { AuthRepositoryImpl, repeatStoredSignIn } =
          await import("./data/repositories/auth_repository_impl");
        // The repository gets its surroundings as functions, the clock included, so it calls them
        // when needed and holds no value read at construction.
        return new AuthRepositoryImpl(remote, local, {
          selfDetail,
          preferences: wiring.preferences,
          installReferrer: wiring.installReferrer ?? (async () => undefined),
          installedBuildNumber: wiring.installedBuildNumber,
          ispCountryCode: wiring.ispCountryCode,
          showLoginAlert: wiring.showLoginAlert,
          repeatWithForceLogin: repeatStoredSignIn,
          unregisterPush: wiring.unregisterPush,
          now: Date.now,
        });
      },
      (loaded) => ({
        // Without a stored session there is nothing to restore: a first visit's welcome page gets that answer at
        // once instead of waiting for the repository's code.
        login: () =>
          local.readSession() === undefined ? Promise.resolve(left(new ServerFailure())) : loaded.login(),
      }),
    );
  });
  // A function rather than a constant, so the repository is looked up when a use case is built.
  // Resolving it here would ask for the data sources' dependencies while registration is still
  // going on.
  const repository = () => registry.get(AuthRepository);
  registry.registerFactory(GetVersion, () => new GetVersion(repository()));
  registry.registerFactory(Login, () => new Login(repository()));
  registry.registerFactory(LoginByPhone, () => new LoginByPhone(repository()));
  registry.registerFactory(RegisterByPhone, () => new RegisterByPhone(repository()));
  registry.registerFactory(SendCode, () => new SendCode(repository()));
  registry.registerFactory(LoginByGoogle, () => new LoginByGoogle(repository()));
  registry.registerFactory(LoginByFacebook, () => new LoginByFacebook(repository()));
  registry.registerFactory(LoginByApple, () => new LoginByApple(repository()));
  // The logic object takes two groups: the use cases it calls and the effects it has on its
  // surroundings. A new dependency that shows something or reads the platform belongs in the
  // second and normally comes through the wiring.
  registry.registerFactory(
    AuthenticationBloc,
    () =>
      new AuthenticationBloc(
        {
          login: registry.get(Login),
          loginByPhone: registry.get(LoginByPhone),
          registerByPhone: registry.get(RegisterByPhone),
          sendCode: registry.get(SendCode),
          loginByFacebook: registry.get(LoginByFacebook),
          loginByApple: registry.get(LoginByApple),
          loginByGoogle: registry.get(LoginByGoogle),
          getVersion: registry.get(GetVersion),
          // Registered by the user feature's registration, which start-up runs first.
          feedback: registry.get(Feedback),
          ...(wiring.checkIn ?? noCheckIn),
        },
        {
          preferences: wiring.preferences,
          showConfirmReLoginDialog: wiring.showConfirmReLoginDialog,
          // The result is dropped on purpose: the logic object goes on without waiting for the
          // user to be made current.
          setUser: (user) => void makeCurrentUser(user),
          track: (event, properties) => AnalyticsClass.track(event, properties),
          now: Date.now,
          platform: wiring.platform,
          showVersionDialog: wiring.showVersionDialog,
          remoteFlag: wiring.remoteFlag,
          // Looked up at each request, so the config client does not have to be registered before
          // the logic object is built.
          getConfig: (request) => registry.get(ConfigServiceClient).getConfig(request),
          signIn: wiring.signIn,
          longToast: wiring.longToast,
          translate: wiring.translate,
          debug: (line) => console.debug(line),
          refreshUserMainInfo: wiring.refreshUserMainInfo,
          ticker: new Ticker(),
          // Returns the cancel function instead of a timer handle. With a delay of 1000 ms,
          // calling it after 400 ms means the callback never runs; calling it after the callback
          // has run does nothing.
          schedule: (callback, ms) => {
            const handle = setTimeout(callback, ms);
            return () => clearTimeout(handle);
          },
        },
      ),
  );
}
