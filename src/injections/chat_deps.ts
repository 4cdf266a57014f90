/**
 * The chat client's ports on this platform: the stores of its settings and its encrypted database, dialogs,
 * texts, the chat push road, and the sign-in's ports (backend credential, current user, logout, badge, toast).
 * Loaded with the chat code on first use, so none of it weighs on the first route.
 */
import { textMatchPool } from "../features/match/data/text_match_pool";
import { Application } from "../utils/application";
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { reporting } from "../utils/reporting";
import { bus, HomePageTabBadge, MESSAGES_TAB } from "../common/event_buses";
import { logout } from "../common/logout";
import { sessionToken } from "../app_state/session_source";
import { StorageKeys } from "../app_state/storage_keys";
import { L10nEn, loadDeviceL10n, type L10n } from "../l10n/l10n";
import { appChatL10n, loadAppChatL10n } from "../quodlichat/utils/app_chat_l10n";
import {
  RecordingChatNotifications,
  WebChatNotifications,
} from "../platform/chat_notifications/chat_notifications";
import { WebDesktopNotifier } from "../quodlichat/chat/desktop_notifications";
import { chatPushRoad } from "../platform/chat_notifications/chat_push_connector";
import { spUtil } from "../platform/preferences/sp_util";
import { DevServerPushConnector } from "../platform/push/devserver_push_connector";
import { MemorySecureStore } from "../platform/secure_store/memory_secure_store";
import type { SecureStore } from "../platform/secure_store/secure_store";
import { WebSecureStore } from "../platform/secure_store/web_secure_store";
import { readChatSettings, type ChatSettings } from "../quodlichat/chat/chat_settings";
import { createChatRuntime, type ChatRuntime, type ChatRuntimeDeps } from "../quodlichat/chat/chat_runtime";
import type { ChatPusherSettings } from "../quodlichat/utils/background_push";
import { IndexedDbBoxBackend, MemoryBoxBackend } from "../quodlichat/utils/encrypted_boxes";
import { SentryController } from "../quodlichat/utils/sentry_controller";
import { bindStoreBackends, MemorySettingsFile, WebSettingsFile } from "../quodlichat/utils/vorsksdk_store";
import { chatDialogs } from "../quodlichat/widgets/chat_dialogs";
import { appText } from "../l10n/app_text";
import { maybeAppNavigator } from "../widgets/app_navigator";
import { ToastUtil } from "../widgets/overlays/toast_util";
import { phoneLayers } from "./phone_layers";

type Env = Readonly<Record<string, string | boolean | undefined>>;

const hasWebStorage = () =>
  typeof globalThis.indexedDB !== "undefined" && typeof globalThis.crypto?.subtle !== "undefined";

function chatSecureStore(): SecureStore {
  return hasWebStorage() ? new WebSecureStore({ databaseName: "vusk_chat_secure" }) : new MemorySecureStore();
}

/** The signed-in session's "authorization" header. */
function authorization(): string | undefined {
  const token = sessionToken(spUtil.getString(StorageKeys.jwtToken));
  return token === "" ? undefined : `Bearer ${token}`;
}

async function fetchLoginCredential(url: string): Promise<string> {
  const auth = authorization();
  if (!auth) throw new Error("the chat login needs a signed-in session");
  if (url === "") throw new Error("no chat login endpoint is configured");
  const res = await fetch(url, { method: "POST", headers: { authorization: auth } });
  if (!res.ok) throw new Error(`the chat login credential was refused (${res.status})`);
  const body = (await res.json()) as { login_token?: unknown };
  if (typeof body.login_token !== "string") throw new Error("the chat login credential is malformed");
  return body.login_token;
}

function pushStandInOrigin(env: Env): string | undefined {
  const setting = typeof env.VITE_PUSH_STANDIN_URL === "string" ? env.VITE_PUSH_STANDIN_URL.trim() : "";
  if (setting === "" || typeof EventSource === "undefined") return undefined;
  return setting === "/" ? "" : setting.replace(/\/+$/, "");
}

/**
 * How this device registers as the chat's pusher: the gateway of the settings and an app id per platform, as
 * the gateway tells the apps apart.
 */
export function chatPusherSettings(
  settings: Pick<ChatSettings, "pushGatewayUrl" | "applicationName">,
  env: Env,
  platform: "android" | "ios",
): ChatPusherSettings | undefined {
  const gateway = settings.pushGatewayUrl;
  // "/" (the local build's page origin) is the web view's own origin on a phone, never a gateway: a phone build
  // names its gateway, or registers none.
  if (gateway === "" || gateway === "/") return undefined;
  const gatewayUrl = gateway;
  const packageName = typeof env.VITE_APP_PACKAGE_NAME === "string" ? env.VITE_APP_PACKAGE_NAME.trim() : "";
  return {
    appId: `${packageName || "com.vusk.app"}.${platform}`,
    gatewayUrl,
    appDisplayName: settings.applicationName,
    deviceDisplayName: `${settings.applicationName} (${platform})`,
    lang: globalThis.navigator?.language ?? "en",
  };
}

/**
 * The chat's push road: on a phone the device's own pushes, with the device token registered as the chat's
 * pusher; in a browser the local stand-in's chat stream where the build names one.
 */
function chatPush(env: Env, settings: ChatSettings): ChatRuntimeDeps["push"] {
  const phone = phoneLayers;
  if (phone) {
    return {
      connector: chatPushRoad(phone.chatPush),
      plugin: phone.chatNotifications,
      pusher: chatPusherSettings(settings, env, phone.platform),
    };
  }
  const origin = pushStandInOrigin(env);
  if (origin === undefined) return undefined;
  return {
    connector: chatPushRoad(new DevServerPushConnector(`${origin}/_push/chat/stream`)),
    // The stand-in's chat stream is the browser's own road of chat pushes: no pusher is registered for it.
    plugin:
      typeof Notification === "undefined" ? new RecordingChatNotifications() : new WebChatNotifications(),
  };
}

export function chatDeps(env: Env): ChatRuntimeDeps {
  const settings = readChatSettings(env);
  const secureStore = chatSecureStore();
  let deviceTexts: L10n | undefined;
  const deviceL10n = async () => {
    deviceTexts ??= await loadDeviceL10n(globalThis.navigator?.language ?? "en");
    return deviceTexts;
  };
  void deviceL10n().catch(() => undefined);
  void loadAppChatL10n().catch(() => undefined);
  const navigatorArgs = () => {
    const args = maybeAppNavigator()?.currentRoute.arguments;
    return typeof args === "object" && args !== null ? (args as Record<string, unknown>) : undefined;
  };
  return {
    secureStore,
    boxes: hasWebStorage() ? new IndexedDbBoxBackend(globalThis.indexedDB) : new MemoryBoxBackend(),
    dialogs: chatDialogs,
    // The chat speaks the language chosen in the app; the device's only where the app has no choice yet.
    l10n: () => appChatL10n() ?? deviceTexts ?? new L10nEn(),
    deviceL10n,
    topRouteArguments: navigatorArgs,
    reportUncaught: (error) =>
      reporting().crash.record(error instanceof Error ? error : new Error("chat error"), { fatal: false }),
    push: chatPush(env, settings),
    settings,
    desktopNotifier: new WebDesktopNotifier(),
    login: {
      currentUser: () => {
        const user = ClientChannelManager.currentUser as
          { id: number | bigint; matrixServer?: unknown } | undefined;
        if (!user) return undefined;
        return {
          id: String(user.id),
          matrixServer: typeof user.matrixServer === "string" ? user.matrixServer : "",
        };
      },
      fetchLoginCredential: () => fetchLoginCredential(settings.loginTokenUrl),
      fetch: (input, init) => fetch(input, init),
      logOut: async () => {
        const navigator = maybeAppNavigator();
        if (!navigator || navigator.currentPage.name === "/" || !authorization()) return;
        await logout(Application.context_chat);
        void navigator.pushNamedAndRemoveUntil("/", () => false);
      },
      fireBadge: () => bus.fire(new HomePageTabBadge(MESSAGES_TAB)),
      textMatch: () => void textMatchPool().textMatch(),
      toast: (key) => ToastUtil.openToast(appText(key)),
      keepClient: (client) => (Application.matrixClient = client),
      keepContext: (context) => (Application.context_chat = context),
      setTimeout: (run, ms) => setTimeout(run, ms),
    },
  };
}

/** Binds the settings store's back ends and the chat crash reports; builds the chat. */
export function loadChat(env: Env): ChatRuntime {
  bindStoreBackends({
    secure: () => chatSecureStore(),
    file: () =>
      typeof globalThis.localStorage === "undefined" ? new MemorySettingsFile() : new WebSettingsFile(),
  });
  SentryController.bind(() => ({
    captureException: async (error) =>
      reporting().crash.record(error instanceof Error ? error : new Error("chat error")),
  }));
  const runtime = createChatRuntime(chatDeps(env));
  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () =>
      runtime.state.didChangeAppLifecycleState(document.visibilityState === "hidden" ? "paused" : "resumed"),
    );
  }
  return runtime;
}
