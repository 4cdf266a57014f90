/**
 * The chat page's route component, whose code loads on first use or ahead of it: the chat list fetches it while
 * it shows, so a tap on a chat opens the conversation without waiting for the page's code.
 */
import { preloadablePage } from "../../../widgets/lazy_page";

export const chatPageRoute = preloadablePage(
  () => import("./chat_page"),
  (m) => m.Chat,
);
