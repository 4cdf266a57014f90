/**
 * Watches every unary call and signs the user out when the backend rejects the current session.
 *
 * The caller always gets the call's own result; the reaction runs beside it. Several calls usually fail together
 * when a session dies (every screen's requests at once), so one reaction owns the sign-out and the others that
 * fail while it runs join it instead of showing their own toasts or signing out again.
 */
import { Code, type Interceptor } from "@connectrpc/connect";

import { BoundNames, type PortSetView } from "../../core/port_set";
import { isCallError } from "../../grpc/call_error";
import { spUtil } from "../../platform/preferences/sp_util";
import { appText } from "../../l10n/app_text";
import { maybeAppNavigator } from "../../widgets/app_navigator";
import { ToastUtil } from "../../widgets/overlays/toast_util";
import { Application } from "../../utils/application";
import { sessionToken } from "../../app_state/session_source";
import { StorageKeys } from "../../app_state/storage_keys";
import { ClientChannelManager } from "./client_channel_manager";
import { describeCallFailure, reporting } from "../../utils/reporting";

/** What the reaction does outside this file; start-up binds the app's overlays, sign-out and navigation. */
export interface InterceptorPorts {
  sessionText(): string;
  /** The name of the topmost page. */
  currentRouteName(): string | undefined;
  /** The debounce shared with the rest of the app: false when `name` passed less than `ms` ago. */
  checkClick(name: string, ms: number): boolean;
  /** The sign-in alert without a cancel button; completes when the user has closed it. */
  showLoginAlert(message: string): Promise<unknown>;
  longToast(text: string): void;
  translate(key: string): string;
  /** The common sign-out, given the chat page's context. */
  logout(chatContext: unknown): Promise<void>;
  /** Replaces the whole stack with the first screen. */
  goToFirstScreen(): void;
  debug(line: string): void;
  report(error: Error): void;
}

const debounceTimes = new Map<string, number>();

/** A process-wide debounce by name, like the app's click guard. */
export function checkClick(name: string, ms: number, now: number = Date.now()): boolean {
  const last = debounceTimes.get(name);
  if (last !== undefined && now - last < ms) return false;
  debounceTimes.set(name, now);
  return true;
}

/** The storage side of the sign-out, until the app binds its full common sign-out. */
async function clearStoredSession(): Promise<void> {
  ClientChannelManager.clearUser();
  await Promise.all([
    spUtil.putInt(StorageKeys.unreadCount, 0),
    spUtil.remove(StorageKeys.userJson),
    spUtil.remove(StorageKeys.jwtToken),
  ]);
}

export function defaultInterceptorPorts(): InterceptorPorts {
  return {
    sessionText: () => spUtil.getString(StorageKeys.jwtToken),
    currentRouteName: () => maybeAppNavigator()?.currentPage.name,
    checkClick: (name, ms) => checkClick(name, ms),
    showLoginAlert: async () => undefined,
    longToast: (text) => ToastUtil.openLongToast(text),
    translate: appText,
    logout: clearStoredSession,
    goToFirstScreen: () => void maybeAppNavigator()?.pushNamedAndRemoveUntil("/", () => false),
    debug: (line) => console.debug(line),
    report: (error) => reporting().crash.record(error),
  };
}

let ports: InterceptorPorts = defaultInterceptorPorts();
const bound = new BoundNames<InterceptorPorts>();

/** Start-up replaces single functions with the app's own. */
export function bindInterceptorPorts(overrides: Partial<InterceptorPorts>): void {
  ports = { ...ports, ...overrides };
  bound.note(overrides);
}

export const interceptorPortSet: PortSetView = bound.view("interceptor", () => ports);

export function resetInterceptorPortsForTests(): void {
  ports = defaultInterceptorPorts();
  bound.clear();
  debounceTimes.clear();
  MyClientInterceptor.isShow = true;
  MyClientInterceptor.reaction = undefined;
}

/** Every "Bearer " removed, as the backend's trailers may carry the token with or without it. */
function bare(value: string): string {
  return value.split("Bearer ").join("");
}

/** Below this length a rejected token in the trailers is not trusted to name an older session. */
const OLDER_TOKEN_MIN_LENGTH = 20;

export class MyClientInterceptor {
  /** Whether the re-login toast and the single-sign-on alert may show; false while that alert is up. */
  static isShow = true;
  /** The reaction that owns the sign-out in progress. */
  static reaction: Promise<void> | undefined;

  /** Unary calls get the observer; streams pass through untouched. */
  readonly interceptor: Interceptor = (next) => (req) => {
    const result = next(req);
    if (!req.stream) {
      const path = `/${req.service.typeName}/${req.method.name}`;
      result.then(undefined, (error: unknown) => MyClientInterceptor.observe(error, path));
    }
    return result;
  };

  /** The reaction to one failed unary call. Never throws: its outcome is not the caller's. */
  static async observe(error: unknown, methodPath?: string): Promise<void> {
    try {
      await MyClientInterceptor.react(error);
    } catch (failure) {
      ports.report(describeCallFailure(failure, "session reaction"));
    }
    if (error instanceof Error) ports.report(describeCallFailure(error, methodPath));
  }

  private static async react(error: unknown): Promise<void> {
    if (!isCallError(error)) return;
    const sessionText = ports.sessionText();
    if (sessionText === "") return;
    const storedToken = sessionToken(sessionText);
    const trailers = error.metadata;

    const rejected = trailers.get("authorization");
    if (error.code === Code.Unauthenticated && rejected) {
      const rest = bare(rejected);
      if (rest !== storedToken && rest.length > OLDER_TOKEN_MIN_LENGTH) return;
    }
    if (error.code !== Code.Unauthenticated) return;
    if (ports.currentRouteName() === "/") return;

    if (MyClientInterceptor.reaction) {
      await MyClientInterceptor.reaction;
      return;
    }

    let showAlert = false;
    if (
      trailers.get("sso-error") === "1" &&
      MyClientInterceptor.isShow &&
      ports.checkClick("sso-error", 3000)
    ) {
      const conflicting = trailers.get("token");
      if (conflicting) {
        if (bare(conflicting) !== storedToken) {
          ports.debug("single sign-on conflict names another session; this one is left alone");
          return;
        }
        showAlert = true;
      }
    }

    const reaction = MyClientInterceptor.signOut(
      showAlert ? (trailers.get("sso-error-tips") ?? "") : undefined,
      sessionText,
    );
    MyClientInterceptor.reaction = reaction;
    try {
      await reaction;
    } finally {
      MyClientInterceptor.reaction = undefined;
    }
  }

  private static async signOut(alertMessage: string | undefined, sessionText: string): Promise<void> {
    if (alertMessage !== undefined) {
      MyClientInterceptor.isShow = false;
      try {
        await ports.showLoginAlert(alertMessage);
      } catch (error) {
        ports.report(describeCallFailure(error, "sign-in alert"));
      }
    }
    // A sign-in or sign-out that happened while the alert was up is not this rejection's to undo.
    if (ports.sessionText() !== sessionText) {
      MyClientInterceptor.isShow = true;
      return;
    }
    if (MyClientInterceptor.isShow) ports.longToast(ports.translate("user.login_timed_out_please_re_login"));
    try {
      await ports.logout(Application.context_chat);
    } finally {
      MyClientInterceptor.isShow = true;
      // A sign-out whose remote steps failed has still cleared the session: the user belongs on "/".
      ports.goToFirstScreen();
    }
  }
}
