/**
 * Binds the private-chat gate and the chat room lookup at start-up. Their ports load with the chat code on
 * first use, so none of it weighs on the first route; the foundation's direct-chat port is the lookup.
 */
import { registerFoundationPorts } from "../common/server_events/foundation_ports";
import { bindGatePorts, gatePortsBound } from "../utils/authentication_gate_ports";
import { bindChatRoomLookup, chatRoomLookupBound, getChatRoomWithRetry } from "../utils/chat_room_with_retry";

const ports = () => import("./private_chat_ports");

export function wirePrivateChat(): void {
  bindGatePorts(() => ports().then((m) => m.appGatePorts));
  bindChatRoomLookup(() => ports().then((m) => m.appLookupPorts));
  registerFoundationPorts({
    findOrCreateDirectChat: async (recipient, alias) => {
      try {
        return (await getChatRoomWithRetry(recipient, alias, { loadingName: "newUserPage" })).result;
      } catch {
        return undefined;
      }
    },
  });
}

export function privateChatWired(): boolean {
  return gatePortsBound() && chatRoomLookupBound();
}
