/**
 * Ties the app-wide services to each other once, at start-up: the sign-out the interceptor and server events
 * use, the click guard, the server-event services, and the settings of web views, uploads and translations.
 * A service whose settings are missing stays off with one line in the log; it never stops the app from opening.
 */
import { RechargeServiceClient } from "../grpc/clients";
import { Application } from "../utils/application";
import { ClientChannelManager } from "../common/client/client_channel_manager";
import { bindInterceptorPorts } from "../common/client/my_client_interceptor";
import { logout } from "../common/logout";
import { foundationPorts } from "../common/server_events/foundation_ports";
import { setServerEventsOptions } from "../common/server_events/load_server_events";
import { sessionToken } from "../app_state/session_source";
import { StorageKeys } from "../app_state/storage_keys";
import { sl } from "../core/service_registry";
import { spUtil } from "../platform/preferences/sp_util";
import { appText } from "../l10n/app_text";
import { bindToolFoundation } from "../utils/tool/tool_foundation";
import { chatHolder } from "../quodlichat/chat_holder";
import { ToastUtil } from "../widgets/overlays/toast_util";
import { wireChat } from "./chat_wiring";
import { wireFoundationPorts } from "./foundation_wiring";
import { wirePrivateChat } from "./private_chat_wiring";
import { wirePushNotifications } from "./push_wiring";
import { wireRemoteConfig } from "./remote_config_wiring";

type Env = Readonly<Record<string, string | undefined>>;

/** Configures a service the first screen does not need; its code loads after the app has opened. */
async function optional(name: string, configure: () => Promise<void>, debug: (line: string) => void) {
  try {
    await configure();
  } catch (error) {
    debug(`${name} stays off: ${error instanceof Error ? error.message : "bad settings"}`);
  }
}

/** The "authorization" header of the stored session, or undefined when signed out. */
function authorization(): string | undefined {
  const token = sessionToken(spUtil.getString(StorageKeys.jwtToken));
  return token === "" ? undefined : `Bearer ${token}`;
}

/**
 * `later` settles once the first route is up: the optional services load their code after it, so their
 * downloads do not hold up the first route's own.
 */
export function wireAppServices(
  env: Env,
  debug: (line: string) => void = (line) => console.debug(line),
  later: Promise<unknown> = Promise.resolve(),
): Promise<unknown> {
  // The queued banners and invitations belong to the account that leaves, whether or not its sign-out failed.
  const signOut = () => logout(Application.context_chat);

  bindInterceptorPorts({ logout: signOut });
  // The app's one click guard, once its code has loaded; until then the interceptor's own debounce serves.
  void later
    .then(() => import("../utils/tool"))
    .then(({ UtilTools }) =>
      bindInterceptorPorts({
        checkClick: (name, ms) => UtilTools.checkClick({ eventName: name, milliseconds: ms }),
      }),
    );
  wireFoundationPorts(signOut);
  // The shared tools load after the first route; what they need of the foundation and the chat is bound now.
  bindToolFoundation({
    isFloatingShown: () => foundationPorts.isFloatingShown(),
    logout,
    chatPresence: async () => (await chatHolder.load()).presence,
  });
  wireChat(env);
  wirePrivateChat();
  setServerEventsOptions({
    rechargeClient: () => sl.get(RechargeServiceClient),
    // The catalogue the main home loads at start and the gift effects look gifts up in.
    loadGiftList: async () =>
      (await import("../features/voice_room/presentation/pages/send_gift/room_gift_entry")).loadGiftList(),
  });
  // The chat set-up's `initNotifications` starts push on this binding after sign-in.
  wirePushNotifications();
  wireRemoteConfig(env);

  return later.then(() => configureOptionalServices(env, debug));
}

function configureOptionalServices(env: Env, debug: (line: string) => void): Promise<unknown> {
  return Promise.all([
    optional(
      "web views",
      async () => {
        const { configureWebView, readWebViewSettings } = await import("../utils/web_view/web_view_settings");
        configureWebView(readWebViewSettings(env));
      },
      debug,
    ),
    optional(
      "uploads",
      async () => {
        const [{ readUploadSettings }, { configureUploads }, { SignedUrlObjectStorage }, compress] =
          await Promise.all([
            import("../utils/upload/upload_settings"),
            import("../utils/upload/upload_files"),
            import("../utils/upload/object_storage"),
            import("../utils/upload/image_compress"),
          ]);
        const settings = readUploadSettings(env);
        configureUploads({
          storage: new SignedUrlObjectStorage({ signUrl: settings.signUrl, authorization }),
          settings,
          currentUserId: () => {
            const id = ClientChannelManager.currentUser?.id;
            return id === undefined ? undefined : Number(id);
          },
        });
        if (typeof createImageBitmap === "function") {
          compress.ImageCompressUtil.configure({ compressor: compress.createWorkerImageCompressor() });
        }
      },
      debug,
    ),
    optional(
      "translate buttons",
      async () => {
        const [{ configureTranslateButtons }, { readTranslateSettings, WebTranslator }] = await Promise.all([
          import("../widgets/translate_button/translate_button"),
          import("../widgets/translate_button/translator"),
        ]);
        configureTranslateButtons({
          translator: new WebTranslator(readTranslateSettings(env)),
          targetLanguage: () => spUtil.getString(StorageKeys.translateCode) || undefined,
          showLongToast: (text) => ToastUtil.openLongToast(text),
          t: appText,
        });
      },
      debug,
    ),
  ]);
}
