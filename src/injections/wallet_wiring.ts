/**
 * The wallet: the VIP data path and use cases, the purchase logic objects, the store (the local store stand-in
 * on this build), the purchase ports, the currencies of the local prices, and the wallet's parts of the
 * foundation and UtilTools ports.
 */
import { diamondBloc, vipRechargeBloc } from "../app_state/app_globals";
import { InAppPurchaseSuccessEventBus, bus } from "../common/event_buses";
import { foundationPorts } from "../common/server_events/foundation_ports";
import { reporting } from "../utils/reporting";
import { registerFoundationPorts } from "../common/server_events/foundation_ports";
import { sl } from "../core/service_registry";
import { DiamondSetMealModel } from "../features/user/data/models/diamond_set_meal_model";
import { DiamondBloc } from "../features/user/presentation/bloc/diamond_bloc";
import {
  VipRemoteDataSource,
  VipRemoteDataSourceImpl,
} from "../features/vip_recharge/data/datasources/vip_remote_data_source";
import { SetMealModel } from "../features/vip_recharge/data/models/set_meal_model";
import { VipRepositoryImpl } from "../features/vip_recharge/data/repositories/vip_repository_impl";
import { VipRepository } from "../features/vip_recharge/domain/repositories/vip_repository";
import { GetSetMealList, RechargeVip } from "../features/vip_recharge/domain/usecases/vip_usecases";
import {
  PURCHASE_PORTS,
  type PurchasePorts,
} from "../features/vip_recharge/presentation/bloc/purchase_ports";
import { VipRechargeBloc } from "../features/vip_recharge/presentation/bloc/vip_recharge_bloc";
import { bindWalletStore, walletStore } from "../features/vip_recharge/presentation/wallet_services";
import { DiamondServiceClient, RechargeServiceClient, VipServiceClient } from "../grpc/clients";
import type { InAppPurchase } from "../platform/in_app_purchase/in_app_purchase";
import { LocalStorePurchase } from "../platform/in_app_purchase/local_store";
import { HttpStoreLedger } from "../platform/in_app_purchase/store_ledger";
import { storeAccountIdOf } from "../platform/in_app_purchase/store_account_protocol";
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { spUtil } from "../platform/preferences/sp_util";
import { sessionToken } from "../app_state/session_source";
import { StorageKeys } from "../app_state/storage_keys";
import { AnalyticsClass } from "../utils/analytics/analytics_class";
import { bindUtilToolsPorts } from "../utils/tool/tool_ports";
import { registerLocalCurrencies } from "../utils/money";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { AppLoading, type LoadingHandle } from "../widgets/overlays/app_loading";
import { ToastUtil } from "../widgets/overlays/toast_util";
import { devicePlatform } from "../platform/device_platform/device_platform";
import { phoneLayers } from "./phone_layers";

/** Registry key of the purchase ports. */
export { PURCHASE_PORTS };
/**
 * Preference key under which `storeAccount` keeps its generated id. Changing the text would give
 * devices that already have an account a new one.
 */
const STORE_ACCOUNT_KEY = "local_store_account";
/** The package name the local store signs purchases for. */
export const LOCAL_STORE_PACKAGE = "com.vusk.app";

function storeStandInUrl(): string {
  // `import.meta.env` is filled in by Vite. Where it is absent, for example in a plain Node run,
  // the empty object keeps the next line from throwing.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  // `??` replaces only a missing value. With no variable set the ledger gets "/", the root of the
  // page's own origin.
  return env.VITE_STORE_STANDIN_URL ?? "/";
}

/** The store account of this device, made once. */
function storeAccount(): string {
  // Reads the stored id first and makes one only when the preference reads as empty, so later
  // calls and later starts on this device find the same account.
  let account = spUtil.getString(STORE_ACCOUNT_KEY);
  if (account === "") {
    // Dropping the hyphens shortens a UUID in the usual form from 36 characters to 32.
    account = devicePlatform().randomUuid().replaceAll("-", "");
    // The write is not awaited, because the ledger needs the id synchronously. The id is returned
    // whether or not the write has finished.
    void spUtil.putString(STORE_ACCOUNT_KEY, account);
  }
  return account;
}

/** The signed-in user's session for the store's purchases; undefined when signed out. */
function storeAuthorization(): string | undefined {
  // The stored value goes through `sessionToken` first, and the emptiness test is made on its
  // result. Without that test a signed-out user would send a bare "Bearer " header.
  const token = sessionToken(spUtil.getString(StorageKeys.jwtToken));
  return token === "" ? undefined : `Bearer ${token}`;
}

/**
 * Builds the purchase backend used when the phone layers supply none. The base address is computed
 * once here, but the account, the authorization and the language code are handed over as
 * functions. They can thus be read at the time of a request, and a sign-in or language change
 * after start-up can take effect without a new store.
 */
export function localStore(): InAppPurchase {
  return new LocalStorePurchase({
    ledger: new HttpStoreLedger(storeStandInUrl(), storeAccount, undefined, storeAuthorization, () =>
      spUtil.getString(StorageKeys.translateCode),
    ),
    platform: "android",
    packageName: LOCAL_STORE_PACKAGE,
    // Purchases are bound to the signed-in user: the backend grants them to nobody else.
    accountId: () => {
      // The user is read when the id is asked for, not when the store is built, because the store
      // is created at start-up and the signed-in user can change later. Without a user the result
      // is undefined and not an id derived from nothing.
      const id = ClientChannelManager.currentUser?.id;
      return id === undefined ? undefined : storeAccountIdOf(id);
    },
    confirm: async (product) => {
      // With no navigator there is nowhere to show the sheet, so the purchase counts as not
      // confirmed.
      const navigator = maybeAppNavigator();
      if (!navigator) return false;
      const { confirmInLocalStore } =
        await import("../features/vip_recharge/presentation/widget/local_store_sheet");
      return confirmInLocalStore(navigator, product);
    },
  });
}

/**
 * Takes a getter and not a store, so the purchase logic can follow a store that is bound later.
 * The UI ports look up the navigator on each call for the same reason: these ports are built
 * during start-up.
 */
export function appPurchasePorts(store: () => InAppPurchase): PurchasePorts {
  return {
    store,
    showLoading: (name) => {
      const navigator = maybeAppNavigator();
      return navigator ? AppLoading.showGetLoading({ name, navigator }) : undefined;
    },
    // Undefined, which `showLoading` returns without a navigator, is passed straight on. The
    // promise is dropped, so callers do not wait for the overlay to go.
    destroyLoading: (handle) => void AppLoading.destroyLoading(handle as LoadingHandle | undefined),
    toast: (text) => ToastUtil.openToast(text),
    logFirebaseEvent: (name) => void reporting().analyticsEvents.logEvent(name),
    // The spread hands over a shallow copy, so keys added by the tracker do not reach the caller's
    // object. Undefined properties become an empty object.
    track: (name, properties) => AnalyticsClass.track(name, { ...properties }),
    openWebPaySheet: async (url, handlers, onCreated) => {
      const navigator = maybeAppNavigator();
      // Returns without calling any handler, so a caller cannot rely on `onCreated` running.
      if (!navigator) return;
      const { openWebPaySheet } = await import("../features/vip_recharge/presentation/widget/web_pay_sheet");
      // Awaited, so the port's promise settles only when the sheet's own promise does, and its
      // failure reaches the caller.
      await openWebPaySheet(navigator, url, handlers, onCreated);
    },
    fireInAppPurchaseSuccess: () => bus.fire(new InAppPurchaseSuccessEventBus()),
    // As after the recharge server event, which may come late or not at all (a purchase redeemed at start-up).
    balancesChanged: () =>
      void foundationPorts.reloadBalances().then(
        (user) => user && foundationPorts.userDetailUpdated(user),
        (error: unknown) =>
          console.debug(`reloading the balances failed: ${error instanceof Error ? error.name : "error"}`),
      ),
    debug: (line) => console.debug(line),
  };
}

/**
 * The default is evaluated only when no store is passed. The phone layers' purchase store wins
 * over the local one, and `localStore()` is not called if that store exists.
 */
export async function init(store: InAppPurchase = phoneLayers?.purchase ?? localStore()): Promise<void> {
  registerLocalCurrencies();
  // Bound before the ports are made, so the getter below finds a store from its first call.
  bindWalletStore(store);
  // `walletStore()` is asked on each use and the `store` argument serves only as the fallback, so
  // a store bound later replaces this one without rebuilding the ports.
  const ports = appPurchasePorts(() => walletStore() ?? store);
  // A singleton, unlike the factories below: `VipRechargeBloc` and `DiamondBloc` receive the same
  // ports object.
  sl.registerLazySingleton(PURCHASE_PORTS, () => ports);
  // `VipServiceClient` and `DiamondServiceClient` are registered by the VIP wiring, which calls
  // this `init` after doing so.
  sl.registerFactory(VipRemoteDataSource, () => new VipRemoteDataSourceImpl(sl.get(VipServiceClient)));
  sl.registerFactory(VipRepository, () => new VipRepositoryImpl(sl.get(VipRemoteDataSource)));
  sl.registerFactory(GetSetMealList, () => new GetSetMealList(sl.get(VipRepository)));
  sl.registerFactory(RechargeVip, () => new RechargeVip(sl.get(VipRepository)));
  sl.registerFactory(
    VipRechargeBloc,
    () =>
      new VipRechargeBloc({
        getSetMealList: sl.get(GetSetMealList),
        rechargeVip: sl.get(RechargeVip),
        recharge: sl.get(RechargeServiceClient),
        ports: sl.get<PurchasePorts>(PURCHASE_PORTS),
      }),
  );
  sl.registerFactory(
    DiamondBloc,
    () =>
      new DiamondBloc({
        client: sl.get(DiamondServiceClient),
        recharge: sl.get(RechargeServiceClient),
        ports: sl.get<PurchasePorts>(PURCHASE_PORTS),
      }),
  );
  // Both binds name classes registered just above; keep them after the registrations so that a
  // lookup through the shared blocs finds a factory.
  vipRechargeBloc.bind(VipRechargeBloc);
  diamondBloc.bind(DiamondBloc);

  // The toast code is imported when a recharge succeeds, so it adds nothing to start-up.
  registerFoundationPorts({
    showRechargeSuccess: (setMealType) =>
      void import("../features/vip_recharge/presentation/widget/recharge_toasts").then((m) =>
        m.rechargeShowToastWidget(setMealType),
      ),
  });
  // The helpers get these conversions as ports and need not import the wallet's models themselves.
  bindUtilToolsPorts({
    toSetMeal: (meal) => SetMealModel.toEntity(meal),
    toDiamondSetMealEntity: (meal) => DiamondSetMealModel.toEntity(meal),
  });
}
