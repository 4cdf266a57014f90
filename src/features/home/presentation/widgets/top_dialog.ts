/** The home page's dialogs (the prize, the single-message alert) close themselves through this. */
import { maybeAppNavigator } from "../../../../widgets/app_navigator";

/** Closes the dialog on top, when the top route is one. */
export function closeTopDialog(): void {
  const navigator = maybeAppNavigator();
  const top = navigator?.stack[navigator.stack.length - 1];
  if (navigator && top && top.kind !== "page") navigator.pop();
}
