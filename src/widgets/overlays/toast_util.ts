import type { NavigatorObserver } from "../../core/navigator";
import { cssColor, type ColorValue } from "../util_color";

/** How long a toast stays: the platform's short and long lengths. */
export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;

/**
 * A toast that came up this shortly before its page closed was shown by the page as it left (a refusal, say,
 * then the page closes itself): it stays for its time over the page below. An older one goes with its page.
 */
export const LEAVING_TOAST_MS = 1000;

export const TOAST_BACKGROUND = 0xffffffff;
export const TOAST_TEXT_COLOR = 0xff404040;

export interface ToastState {
  readonly id: number;
  readonly text: string;
  readonly background: string;
  readonly color: string;
  readonly durationMs: number;
}

export interface ToastOptions {
  bgColor?: ColorValue;
  textColor?: ColorValue;
  /** The long length instead of the short one. */
  long?: boolean;
  /** False: the toast goes when another page comes on top or its page is closed. */
  crossPage?: boolean;
}

type Listener = () => void;

/**
 * The toast layer's state: at most one toast at a time, a new one replacing the old. Toasts are not routes, so
 * they never cover a dialog's buttons nor count as an open dialog.
 */
class ToastStore {
  private current: ToastState | null = null;
  private pageBound = false;
  private shownAt = 0;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<Listener>();

  get state(): ToastState | null {
    return this.current;
  }

  show(text: string, options: ToastOptions = {}): void {
    this.clearTimer();
    this.pageBound = options.crossPage === false;
    this.shownAt = Date.now();
    const durationMs = options.long ? TOAST_LONG_MS : TOAST_SHORT_MS;
    this.current = {
      id: this.nextId++,
      text,
      background: cssColor(options.bgColor ?? TOAST_BACKGROUND),
      color: cssColor(options.textColor ?? TOAST_TEXT_COLOR),
      durationMs,
    };
    const id = this.current.id;
    this.timer = setTimeout(() => {
      if (this.current?.id === id) this.set(null);
    }, durationMs);
    this.emit();
  }

  cancel(): void {
    this.clearTimer();
    if (this.current) this.set(null);
  }

  /** A page closed: its own toast goes along, unless the page showed it as it left. */
  pageClosed(): void {
    if (this.current && Date.now() - this.shownAt >= LEAVING_TOAST_MS) this.cancel();
  }

  /** The page on top changed. */
  pageChanged(): void {
    if (this.pageBound) this.cancel();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: ToastState | null): void {
    this.current = state;
    this.emit();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const toastStore = new ToastStore();

/** The toast layer's navigator observer: page changes end the toasts that do not cross pages. */
export const toastNavigatorObserver: NavigatorObserver = {
  didPush: (route) => {
    if (route.kind === "page") toastStore.pageChanged();
  },
  didPop: (route) => {
    if (route.kind === "page") toastStore.pageChanged();
  },
  didReplace: () => toastStore.pageChanged(),
};

export class ToastUtil {
  /** A short toast in the middle of the screen; a missing or empty text shows nothing. */
  static openToast(
    text: string | null | undefined,
    { bgColor, textColor }: { bgColor?: ColorValue; textColor?: ColorValue } = {},
  ): void {
    if (!text) return;
    toastStore.show(text, { bgColor, textColor });
  }

  /** The long, centred toast that several checks show (a tourist refused, a rule limit hit). */
  static openLongToast(text: string | null | undefined): void {
    if (!text) return;
    toastStore.show(text, { long: true });
  }

  /** A page closed: removes the toast it showed, but not one it showed as it left. */
  static cancelPageToast(): void {
    toastStore.pageClosed();
  }

  /** Removes the toast that is showing, if any. */
  static cancelToast(): void {
    toastStore.cancel();
  }
}
