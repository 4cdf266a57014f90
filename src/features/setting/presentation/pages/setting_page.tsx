/**
 * The settings screen, opened from the own profile: clearing the chat records and the image cache, the black
 * list, feedback, the app language, privacy and security, the policies, the about page, the carrier, logging
 * out and the request to delete the account.
 */
import { openFeedback } from "../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { Application } from "../../../../utils/application";
import { logout } from "../../../../common/logout";
import { StorageKeys } from "../../../../app_state/storage_keys";
import { ReportBar } from "../../../../common/various_report/various_report";
import { sl } from "../../../../core/service_registry";
import { StatisticsClient } from "../../../../grpc/clients";
import { isSuccess } from "../../../../grpc/envelope";
import { LanguageInfoRequestSchema } from "../../../../grpc/com/chat/statistics_pb";
import { Scene } from "../../../../grpc/com/chat/workorder_pb";
import { StartupValues } from "../../../../core/startup_values";
import { Logger } from "../../../../logger";
import {
  IMAGE_CACHE,
  type CacheCleared,
  type ImageCache,
} from "../../../../platform/image_cache/image_cache";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { readChatSettings } from "../../../../quodlichat/chat/chat_settings";
import { Matrix } from "../../../../quodlichat/widgets/matrix";
import { useTranslationDelegate } from "../../../../translation/translation_provider";
import { FirebaseService } from "../../../../utils/analytics/firebase_service";
import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import {
  useNavigator,
  usePageTitle,
  type AppNavigator,
  type RouteProps,
} from "../../../../widgets/navigator_view";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { showConfirmDialog } from "../../../../widgets/overlays/confirm_dialog";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import formStyles from "../../../../common/various_report/forms.module.css";
import { openPrivacy, openTerms } from "../../../authentication/presentation/pages/policy_page";
import { cacheClearedLine, clearAppCaches } from "../logic/clear_cache";
import { clearChatRecords, type ClearableRoom } from "../logic/clear_chats";
import { currentUserDetail, makeCurrentUser } from "../../../user/data/current_user";
import { languageName, offeredLanguages } from "../logic/languages";
import styles from "../widgets/setting.module.css";
import {
  ABOUT_VUSK_PAGE,
  BLACK_LIST_PAGE,
  CANCELLATION_PAGE,
  PRIVACY_SECURITY_PAGE,
} from "./setting_route_names";

/** The voice room page: logging out is refused while it is open. */
const VOICE_ROOM_ROUTE = "/TouristViewingAgoraRoom";

/** The system account's chat id: a build setting, else "system" on the signed-in account's homeserver. */
export function systemChatUserId(myUserId: string | null | undefined): string {
  // A configured account wins and is returned as it stands, whatever homeserver the user is on.
  const configured = readChatSettings().systemAccount;
  if (configured !== "") return configured;
  const domain = myUserId?.slice(myUserId.indexOf(":") + 1) ?? "";
  return `@system:${domain}`;
}

/** The chat's cache of downloaded media, once the chat has loaded. */
function chatFileCache(): (() => Promise<CacheCleared>) | undefined {
  // `Matrix.of()` throwing is taken to mean there is no chat yet. The caller then gets undefined
  // instead of an error, so the cache row works without the chat.
  let chat: ReturnType<typeof Matrix.of>;
  try {
    chat = Matrix.of();
  } catch {
    return undefined;
  }
  // The database is asked for only when the returned function runs, not while it is being built.
  return async () => (await chat.attachmentDatabase()).clearFiles();
}

/**
 * Fits the chat client to the ports of `clearChatRecords`. It throws when there is no chat, so
 * `clearChats` calls it inside its try block, where that ends in the failure toast.
 */
function chatRooms(): {
  rooms: () => ClearableRoom[];
  leave: (id: string) => Promise<unknown>;
  forget: (id: string) => Promise<unknown>;
  systemUserId: string;
} {
  const client = Matrix.of().client;
  return {
    rooms: () =>
      client.getRooms().map((room) => ({
        roomId: room.roomId,
        // Builds the map at the moment a room is examined, so changes that arrived while earlier
        // rooms were being left are seen. An event without a state key is filed under "", which
        // matches no real user id.
        memberships: () =>
          new Map(
            room.currentState
              .getStateEvents("m.room.member")
              .map((e) => [e.getStateKey() ?? "", e.getContent().membership as string | undefined]),
          ),
      })),
    leave: (id) => client.leave(id),
    // The second argument also removes the room from the client's local store, so the list behind
    // `getRooms` shrinks during the clearing.
    forget: (id) => client.forget(id, true),
    systemUserId: systemChatUserId(client.getUserId()),
  };
}

/** Asks first, then leaves and forgets the rooms; says how far it got when a room fails. */
async function clearChats(navigator: AppNavigator): Promise<void> {
  // The loading overlay comes only after the confirmation; a dialog closed without a yes changes
  // nothing.
  const sure = await showConfirmDialog(navigator, {
    title: appText("user.clear_chat_record"),
    message: appText("user.clear_chat_record_confirm"),
    confirmLabel: appText("user.eliminate"),
    cancelLabel: appText("user.cancel"),
    destructive: true,
  });
  if (!sure) return;
  const loading = AppLoading.showGetLoading({ name: "SettingPage" });
  try {
    // A failing room does not throw: it comes back in `result.error`. The catch below is for what
    // fails around the rooms, such as a chat that is not there or the unread count that cannot be
    // stored.
    const result = await clearChatRecords(chatRooms());
    await AppLoading.destroyLoading(loading);
    if (result.error !== undefined) {
      // With ten rooms, the first kept, the next three cleared and the fifth failing, the text
      // gets 3 cleared and 6 remaining. The kept room is not mentioned.
      ToastUtil.openLongToast(
        appText("user.chat_records_partly_cleaned")
          .replace("{cleared}", String(result.cleared))
          .replace("{remaining}", String(result.remaining)),
      );
      return;
    }
    // Reached only when no room failed. After a partial clearing the stored count stays, since
    // rooms that were not reached may still hold unread messages.
    await spUtil.putInt(StorageKeys.unreadCount, 0);
    ToastUtil.openLongToast(appText("user.chat_records_have_bean_cleaned"));
  } catch {
    await AppLoading.destroyLoading(loading);
    ToastUtil.openLongToast(appText("user.chat_records_clear_failed"));
  }
}

/**
 * Only reports the code that was tapped; closing the dialog and saving the choice are left to
 * `pickLanguage`.
 */
function LanguageDialog({ onPick }: { onPick(code: string): void }): ReactElement {
  return (
    <div className={styles.dialog} aria-labelledby="language-title">
      <h2 id="language-title" className={styles.dialogTitle}>
        {appText("user.select_your_language")}
      </h2>
      <ul className={styles.languageList}>
        {offeredLanguages().map(([code, name]) => (
          <li key={code}>
            <button type="button" className={styles.languageItem} onClick={() => onPick(code)}>
              <span>{name}</span>
              <span className={styles.languageCode}>{`(${code})`}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Renders a button when `onTap` is given and a plain block otherwise, so rows that only inform
 * cannot be focused or pressed. `action` gives both the label and the right-hand text the action
 * style.
 */
function Row({
  label,
  right,
  arrow = true,
  action = false,
  onTap,
}: {
  label: string;
  right?: string;
  arrow?: boolean;
  action?: boolean;
  onTap?: () => void;
}): ReactElement {
  const content = (
    <>
      <span className={`${styles.label} ${action ? styles.action : ""}`}>{label}</span>
      {right !== undefined && <span className={action ? styles.action : styles.value}>{right}</span>}
      {arrow && <AppIcon name="chevron_right" size={20} className={styles.arrow} />}
    </>
  );
  return (
    <li>
      {onTap ? (
        <button type="button" className={styles.row} onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className={styles.rowStatic}>{content}</div>
      )}
    </li>
  );
}

export function SettingPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const translations = useTranslationDelegate();
  // The number itself is never read. Raising it forces a render, which the language row needs
  // because it reads the preferences directly and not from React state.
  const [, rebuild] = useState(0);
  const [leaving, setLeaving] = useState(false);
  // Shared by every row wrapped in `once`: while the chats are being cleared, the cache, language
  // and logout actions are blocked too. A ref takes effect at once, where state would let a second
  // tap through before the next render.
  const busy = useRef(false);
  usePageTitle(appText("user.settings"));
  useEffect(() => {
    if (sl.isRegistered(FirebaseService)) sl.get(FirebaseService).logOpenView("settings");
  }, []);

  /** Runs one action at a time: a second tap while one runs does nothing. */
  const once = (action: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    // Cleared after a failure as well, so an action that rejects does not leave the other rows
    // dead.
    void action().finally(() => {
      busy.current = false;
    });
  };

  // The backend goes first. The stored code, the held profile and the translations change only
  // after it has accepted, so a refusal leaves the app in its former language.
  const changeLanguage = async (code: string) => {
    try {
      const answer = await sl
        .get(StatisticsClient)
        .saveLanguageInfo(create(LanguageInfoRequestSchema, { language: code }));
      // A call can complete and still carry a failing status, so refusals are caught here and
      // thrown errors below; both show the same toast.
      if (!isSuccess(answer.status)) {
        ToastUtil.openToast("Set language failed");
        return;
      }
      await spUtil.putString(StorageKeys.translateCode, code);
      // The home aligns the app to the profile's language at every entry: the held record takes the new one.
      const me = currentUserDetail();
      if (me) {
        // Changes the held record in place before handing it back to `makeCurrentUser`.
        me.language = code;
        void makeCurrentUser(me);
      }
      // Not awaited, and a failure is dropped: the choice is already saved by now. Without a
      // delegate the whole chain is skipped, the `catch` included.
      void translations?.changeLanguage(code).catch(() => undefined);
      rebuild((n) => n + 1);
    } catch (error) {
      if (sl.isRegistered(Logger))
        sl.get(Logger).debug(`saveLanguageInfo failed: ${error instanceof Error ? error.message : "error"}`);
      ToastUtil.openToast("Set language failed");
    }
  };
  const pickLanguage = async () => {
    // The picked code travels through `navigator.pop` and becomes the dialog's result; undefined
    // means it was closed without a choice, and nothing is saved.
    const code = await navigator.showDialog<string>(
      () => <LanguageDialog onPick={(picked) => navigator.pop(picked)} />,
      { name: "/LanguagePicker" },
    );
    if (code !== undefined) await changeLanguage(code);
  };
  const signOut = async () => {
    // Ends without a toast of its own, and before `leaving` is set, so the button does not turn
    // busy.
    if (UtilTools.getFloatingWindow()) return;
    // Searches the whole stack, not just the top, because this page lies above an open voice room.
    if (navigator.stack.some((r) => r.name === VOICE_ROOM_ROUTE)) {
      ToastUtil.openToast(appText("Message.you_need_to_exit"));
      return;
    }
    // Only drives the button's `aria-busy`; repeated taps are held off by `once`. It is reset on
    // failure alone, since success replaces the page.
    setLeaving(true);
    try {
      // Must succeed before the navigation below: when it throws, the user stays on the settings
      // and can try again.
      await logout(Application.context);
    } catch {
      setLeaving(false);
      return;
    }
    // The predicate keeps no route, so the root page is left alone on the stack and going back
    // cannot reach a page of the ended session.
    await navigator.pushNamedAndRemoveUntil("/", () => false);
  };

  return (
    <main className={formStyles.page}>
      <ReportBar title={appText("user.settings")} onBack={() => navigator.removeRoute(route)} />
      <ul className={styles.rows}>
        <Row
          label={appText("user.clear_chat_record")}
          right={appText("user.eliminate")}
          arrow={false}
          action
          onTap={once(() => clearChats(navigator))}
        />
        <Row
          label={appText("user.clear_cache")}
          right={appText("user.eliminate")}
          arrow={false}
          action
          onTap={once(async () => {
            // The chat part is undefined when there is no chat, while the image cache is passed in
            // either case.
            const cleared = await clearAppCaches({
              images: sl.get<ImageCache>(IMAGE_CACHE),
              chatFiles: chatFileCache(),
            });
            // `||` rather than `??`, so an empty stored code falls back to "en" as well as a
            // missing one.
            const locale = spUtil.getString(StorageKeys.translateCode) || "en";
            ToastUtil.openLongToast(`Cache has bean cleaned!\n${cacheClearedLine(cleared, appText, locale)}`);
          })}
        />
        <Row label={appText("user.black_list")} onTap={() => void UtilTools.push(BLACK_LIST_PAGE)} />
        <Row
          label={appText("user.feedback")}
          onTap={() =>
            void openFeedback({
              title: appText("user.feedback"),
              label: "Feedback content",
              hint: "Please fill in your problem or suggestion",
              scene: Scene.setting,
            })
          }
        />
        <Row
          label={appText("user.default_language")}
          right={languageName(spUtil.getString(StorageKeys.translateCode))}
          onTap={once(pickLanguage)}
        />
        <Row
          label={appText("Settings.privacy_and_security")}
          onTap={() => void UtilTools.push(PRIVACY_SECURITY_PAGE)}
        />
        <Row label={appText("login.Terms_of_Serice")} onTap={() => openTerms(navigator)} />
        <Row label={appText("login.Privacy_Policy")} onTap={() => openPrivacy(navigator)} />
        <Row label={appText("Settings.About_us")} onTap={() => void UtilTools.push(ABOUT_VUSK_PAGE)} />
        <Row label="CarrierName" right={StartupValues.carrierName ?? "none"} arrow={false} />
        <Row label="IsoCountryCode" right={StartupValues.isoCountryCode ?? "none"} arrow={false} />
      </ul>
      <div className={styles.bottom}>
        <button type="button" className={styles.logout} aria-busy={leaving} onClick={once(signOut)}>
          {appText("login.log_out")}
        </button>
        <button
          type="button"
          className={styles.deleteLink}
          onClick={() => void UtilTools.push(CANCELLATION_PAGE)}
        >
          {appText("Settings.delete_account")}
        </button>
      </div>
    </main>
  );
}
