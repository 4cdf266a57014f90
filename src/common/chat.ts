/**
 * The chat set-up after a sign-in or a saved profile: push, and the usage condition the chat screens enforce
 * before files may be sent.
 */
import { sl } from "../core/service_registry";
import { UsingRulesClient } from "../grpc/clients";
import { globals } from "./globals";
import { initNotifications } from "./push_notifications";

/** One instance for the whole process: `new Chat()` returns it. */
export class Chat {
  private static instance: Chat | undefined;

  constructor() {
    if (Chat.instance) return Chat.instance;
    Chat.instance = this;
  }

  /**
   * Starts the push set-up, then stores the minimum message count (`globals.minMessageCount`). A failed request
   * or an answer without the conditions rejects and keeps the previous count.
   */
  async auth(): Promise<void> {
    initNotifications();
    // The rules' schema and the answer's reader load with the first sign-in, not with the start page.
    const response = await sl.get(UsingRulesClient).usageConditions({});
    const [{ unpackInto }, { UsageConditionsResponseSchema }] = await Promise.all([
      import("../grpc/envelope"),
      import("../grpc/com/chat/rules_pb"),
    ]);
    globals.minMessageCount = unpackInto(response.object, UsageConditionsResponseSchema).minMsgNums;
  }
}
