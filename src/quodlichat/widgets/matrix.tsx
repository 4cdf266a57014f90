/** The chat client holder as views reach it: the app has one, loaded with the chat code on first use. */
import { useSyncExternalStore } from "react";

import type { MatrixState } from "../chat/matrix_state";
import { chatHolder } from "../chat_holder";

/** The holder's state once the chat has loaded (the view re-renders then), else none. */
export function useMatrix(): MatrixState | undefined {
  return useSyncExternalStore(chatHolder.subscribe, chatHolder.getSnapshot, chatHolder.getSnapshot);
}

export const Matrix = {
  /** `Matrix.of(context)`: the app has one holder, whatever the context; throws before the chat has loaded. */
  of(_context?: unknown): MatrixState {
    const state = chatHolder.state;
    if (!state) throw new Error("the chat client has not been loaded");
    return state;
  },
};
