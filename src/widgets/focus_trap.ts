import { useEffect, useRef, type RefObject } from "react";

/** What a Tab can land on. */
export const FOCUSABLE =
  'button:not([disabled]), a[href], area[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of `container` a Tab reaches, in order: shown, and not in an inert or hidden part. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) =>
      el.getClientRects().length > 0 &&
      el.closest("[inert], [hidden]") === null &&
      getComputedStyle(el).visibility !== "hidden",
  );
}

const after = (a: Node, b: Node) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

/**
 * Keeps Tab and Shift+Tab inside `container` (a dialog or sheet): past its last control the focus goes round to
 * its first, and back. A focus that has left it (a click on the page behind) comes back in at the first. The
 * browser moves the focus itself while a control of the container lies ahead (also through what it makes
 * focusable on its own, such as a scrolling box).
 */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== "Tab" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const controls = tabbables(container);
  const active = document.activeElement;
  if (controls.length === 0) {
    event.preventDefault();
    container.focus({ preventScroll: true });
    return;
  }
  const inside = active !== null && active !== container && container.contains(active);
  const ahead = inside
    ? controls.some((el) => el !== active && (event.shiftKey ? after(el, active) : after(active, el)))
    : false;
  if (!ahead) {
    event.preventDefault();
    (event.shiftKey ? controls[controls.length - 1] : controls[0]).focus({ preventScroll: true });
  }
}

/** The dialogs drawn inside a page that are open, the newest last: only the newest takes the keyboard. */
const openDialogs: HTMLElement[] = [];

/**
 * Focus for a dialog or sheet drawn inside a page rather than opened on the navigator (which does the same for
 * its own): the focus moves to its first control when it opens, Tab stays inside it, Escape calls `onClose`,
 * and when it closes the focus goes back to the control that had it before.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || typeof document === "undefined") return;
    const opener = document.activeElement;
    if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
    openDialogs.push(dialog);
    (tabbables(dialog)[0] ?? dialog).focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      // A dialog under a newer one, or in a page a navigator route now covers, leaves the keys to that one.
      if (openDialogs[openDialogs.length - 1] !== dialog || dialog.closest("[inert]") !== null) return;
      if (event.key === "Escape" && !event.defaultPrevented) {
        // Before the page's own Escape (its back action) sees it.
        event.preventDefault();
        event.stopPropagation();
        close.current();
        return;
      }
      keepTabInside(dialog, event);
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      openDialogs.splice(openDialogs.indexOf(dialog), 1);
      const focusLeft = document.activeElement === null || document.activeElement === document.body;
      if (
        opener instanceof HTMLElement &&
        opener.isConnected &&
        (focusLeft || dialog.contains(document.activeElement))
      ) {
        opener.focus({ preventScroll: true });
      }
    };
  }, [ref]);
}
