/** Binds the chat client holder at start-up; the chat code and its ports load on first use. */
import { chatHolder } from "../quodlichat/chat_holder";

type Env = Readonly<Record<string, string | boolean | undefined>>;

export function wireChat(env: Env): void {
  chatHolder.configure(() => import("./chat_deps").then(({ loadChat }) => loadChat(env)));
}
