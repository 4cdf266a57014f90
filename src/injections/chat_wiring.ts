/**
 * Binds the chat client holder at start-up: the chat code and its ports load on first use; the logout, the
 * server events and the home shell reach the chat client through the holder.
 */
import { bindLogoutPorts } from "../common/logout";
import { registerFoundationPorts } from "../common/server_events/foundation_ports";
import { chatHolder } from "../quodlichat/chat_holder";

type Env = Readonly<Record<string, string | boolean | undefined>>;

export function wireChat(env: Env): void {
  chatHolder.configure(() => import("./chat_deps").then(({ loadChat }) => loadChat(env)));
  bindLogoutPorts({
    matrixOf: () => ({
      client: chatHolder.state && {
        isLogged: () => chatHolder.state?.isLogged ?? false,
        logout: () => chatHolder.state?.logout() ?? Promise.resolve(),
      },
    }),
  });
  registerFoundationPorts({
    chatHasRoom: (roomId) => chatHolder.state?.client.getRoom(roomId) != null,
    sendChatEvent: async (roomId, type, content) => {
      const client = (await chatHolder.load()).state.client;
      await client.sendEvent(roomId, type as never, { ...content } as never);
    },
  });
}
