import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";

import { appText } from "../../l10n/app_text";
import { AppIcon, type IconName } from "../icons/app_icon";
import styles from "./state_views.module.css";

/**
 * The four shared states every list and page shows instead of its content: loading, empty, error with retry,
 * offline. Pick one directly, or describe the page's life cycle as a `ViewState` and let `StateView` choose.
 */

interface StateFrameProps {
  icon?: IconName;
  title: string;
  detail?: ReactNode;
  /** "night" on the dark sign-in pages; "day" (white pages) by default. */
  scheme?: "day" | "night";
  /** Fills its parent's height and centres itself; otherwise it sits inline in a list. */
  fill?: boolean;
  role?: "status" | "alert";
  children?: ReactNode;
}

function StateFrame({
  icon,
  title,
  detail,
  scheme = "day",
  fill = true,
  role = "status",
  children,
}: StateFrameProps) {
  return (
    <div
      className={[styles.frame, fill ? styles.fill : "", scheme === "night" ? styles.night : ""].join(" ")}
      role={role}
      aria-live={role === "alert" ? "assertive" : "polite"}
    >
      {icon && (
        <span className={styles.icon}>
          <AppIcon name={icon} size={40} strokeWidth={1.75} />
        </span>
      )}
      <p className={styles.title}>{title}</p>
      {detail && <p className={styles.detail}>{detail}</p>}
      {children}
    </div>
  );
}

export interface LoadingViewProps {
  /** Said to screen readers and shown under the spinner; "Loading…" by default. */
  label?: string;
  scheme?: "day" | "night";
  fill?: boolean;
}

/** A spinner with a label; it waits 300 ms before showing so quick answers do not flash it. */
export function LoadingView({ label, scheme = "day", fill = true }: LoadingViewProps) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), 300);
    return () => clearTimeout(timer);
  }, []);
  const text = label ?? appText("state.loading");
  return (
    <div
      className={[styles.frame, fill ? styles.fill : "", scheme === "night" ? styles.night : ""].join(" ")}
      role="status"
      aria-live="polite"
      aria-busy="true"
    >
      <span className={shown ? styles.spinner : styles.spinnerHidden} aria-hidden="true" />
      <span className={shown ? styles.detail : "visually-hidden"}>{text}</span>
    </div>
  );
}

export interface EmptyViewProps {
  title?: string;
  detail?: ReactNode;
  icon?: IconName;
  /** An optional next step, for example a button that opens where content is made. */
  action?: ReactNode;
  scheme?: "day" | "night";
  fill?: boolean;
}

/** Nothing to show, and that is the true answer (not a failure). */
export function EmptyView({ title, detail, icon = "empty", action, scheme, fill }: EmptyViewProps) {
  return (
    <StateFrame
      icon={icon}
      title={title ?? appText("state.empty")}
      detail={detail}
      scheme={scheme}
      fill={fill}
    >
      {action}
    </StateFrame>
  );
}

export interface ErrorViewProps {
  /** What failed, in the reader's terms; "Something went wrong" by default. */
  title?: string;
  /** The failure's own message, when it helps. */
  detail?: ReactNode;
  /** Runs the failed request again; the button is disabled while the returned promise is pending. */
  onRetry?: () => unknown;
  scheme?: "day" | "night";
  fill?: boolean;
}

/** A failure with its reason and a retry; never shown as empty content. */
export function ErrorView({ title, detail, onRetry, scheme, fill }: ErrorViewProps) {
  return (
    <StateFrame
      icon="error"
      title={title ?? appText("state.error")}
      detail={detail}
      scheme={scheme}
      fill={fill}
      role="alert"
    >
      {onRetry && <RetryButton onRetry={onRetry} />}
    </StateFrame>
  );
}

export interface OfflineViewProps {
  /** Runs when the user taps retry, and by itself when the connection comes back. */
  onRetry?: () => unknown;
  scheme?: "day" | "night";
  fill?: boolean;
}

/** No network: says so, and retries once the browser is back online. */
export function OfflineView({ onRetry, scheme, fill }: OfflineViewProps) {
  useEffect(() => {
    if (!onRetry || typeof window === "undefined") return;
    const again = () => void onRetry();
    window.addEventListener("online", again);
    return () => window.removeEventListener("online", again);
  }, [onRetry]);
  return (
    <StateFrame
      icon="offline"
      title={appText("state.offline")}
      detail={appText("state.offline_detail")}
      scheme={scheme}
      fill={fill}
      role="alert"
    >
      {onRetry && <RetryButton onRetry={onRetry} />}
    </StateFrame>
  );
}

/** Retry that ignores taps while its request is running. */
export function RetryButton({ onRetry, label }: { onRetry: () => unknown; label?: string }) {
  const [busy, setBusy] = useState(false);
  return (
    <button
      type="button"
      className={styles.retry}
      disabled={busy}
      aria-busy={busy}
      onClick={() => {
        if (busy) return;
        const result = onRetry();
        if (result instanceof Promise) {
          setBusy(true);
          void result.finally(() => setBusy(false));
        }
      }}
    >
      <AppIcon name="retry" size={18} />
      {label ?? appText("state.retry")}
    </button>
  );
}

/** A page's or list's life cycle, as the shared views read it. */
export type ViewState<T> =
  | { readonly kind: "loading" }
  | { readonly kind: "ready"; readonly value: T }
  | { readonly kind: "empty" }
  | { readonly kind: "error"; readonly message?: string };

export interface StateViewProps<T> {
  state: ViewState<T>;
  onRetry?: () => unknown;
  /** The content once it is there. */
  children: (value: T) => ReactNode;
  empty?: Omit<EmptyViewProps, "scheme" | "fill">;
  errorTitle?: string;
  scheme?: "day" | "night";
  fill?: boolean;
}

/**
 * Shows the content when ready, else the matching shared state. A failure while the browser is offline shows
 * the offline view, which retries by itself when the connection returns.
 */
export function StateView<T>({
  state,
  onRetry,
  children,
  empty,
  errorTitle,
  scheme,
  fill,
}: StateViewProps<T>) {
  const online = useOnline();
  switch (state.kind) {
    case "ready":
      return <>{children(state.value)}</>;
    case "loading":
      return <LoadingView scheme={scheme} fill={fill} />;
    case "empty":
      return <EmptyView {...empty} scheme={scheme} fill={fill} />;
    case "error":
      return online ? (
        <ErrorView title={errorTitle} detail={state.message} onRetry={onRetry} scheme={scheme} fill={fill} />
      ) : (
        <OfflineView onRetry={onRetry} scheme={scheme} fill={fill} />
      );
  }
}

function subscribeOnline(changed: () => void): () => void {
  window.addEventListener("online", changed);
  window.addEventListener("offline", changed);
  return () => {
    window.removeEventListener("online", changed);
    window.removeEventListener("offline", changed);
  };
}

/** Whether the browser believes it has a network connection. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}
