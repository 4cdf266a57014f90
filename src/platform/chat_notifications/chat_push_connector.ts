/**
 * The chat's push road over a push connector: messages of every kind reach the one listener, and messages that
 * arrived before it was set are handed to it at once, in arrival order.
 */
import type { PushConnector, PushMessage } from "../push/push_connector";

export interface ChatPushRoad {
  onMessage(listener: (message: PushMessage) => void): () => void;
  onToken(listener: (token: string | null) => void): () => void;
}

export function chatPushRoad(connector: PushConnector): ChatPushRoad {
  const early: PushMessage[] = [];
  let listener: ((message: PushMessage) => void) | undefined;
  const deliver = (message: PushMessage) => (listener ? listener(message) : void early.push(message));
  connector.configure({
    onMessage: deliver,
    onBackgroundMessage: deliver,
    // A tap only opens the app: the chat handles no tap of its own.
    onLaunchTap: () => {},
    onResumeTap: () => {},
  });
  return {
    onMessage(next) {
      listener = next;
      for (const message of early.splice(0)) next(message);
      return () => {
        if (listener === next) listener = undefined;
      };
    },
    onToken: (next) => connector.onToken(next),
  };
}
