/**
 * What the shared tools need of the app's foundation and chat: whether the minimised-room bubble is up, the
 * common sign-out and the chat presence. Those live above the tools, so start-up binds them here; the module
 * weighs nothing, so start-up binds it at once although the tools themselves load after the first route.
 */
import { BoundNames, type PortSetView } from "../../core/port_set";
import type { ChatPresence } from "./chat_presence";

export interface ToolFoundation {
  /** The minimised-room (or call) bubble is on screen. */
  isFloatingShown(): boolean;
  /** The common sign-out, given the root context. */
  logout(context: unknown): Promise<void>;
  /** The chat presence decorations of the chat client, loading the chat code on first use. */
  chatPresence(): Promise<ChatPresence>;
}

function defaultFoundation(): ToolFoundation {
  return {
    isFloatingShown: () => false,
    logout: async () => console.warn("the sign-out is not bound yet"),
    chatPresence: () => Promise.reject(new Error("the chat is not configured")),
  };
}

let foundation: ToolFoundation = defaultFoundation();
const bound = new BoundNames<ToolFoundation>();

export function toolFoundation(): ToolFoundation {
  return foundation;
}

export function bindToolFoundation(overrides: Partial<ToolFoundation>): void {
  foundation = { ...foundation, ...overrides };
  bound.note(overrides);
}

export const toolFoundationPortSet: PortSetView = bound.view("tool foundation", () => foundation);

export function resetToolFoundationForTests(): void {
  foundation = defaultFoundation();
  bound.clear();
}
