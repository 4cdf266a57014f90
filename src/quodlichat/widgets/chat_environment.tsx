/**
 * What the chat page's rows and renderers reach besides their props: the client, the chat texts, the HTML and
 * picture policy, link handling, translation, the sender decorations and the page's small overlays.
 */
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { createContext, useContext } from "react";

import type { L10n } from "../../l10n/l10n";
import type { ChatTranslatorPorts } from "../pages/chat/chat_translation";
import type { HtmlPolicy } from "./event_content/html_message";

export interface SenderDecorations {
  avatarFrameUrl: string;
  bubbleFrameUrl: string;
  textColor: string;
}

export interface ChatEnvironment {
  client: MatrixClient;
  l10n: L10n;
  html: HtmlPolicy;
  /** Opens a link a user tapped (Matrix links stay in the app). */
  openLink(url: string): void;
  /** Follows a message's hidden "innerUrl" (the game page for the app's own game host, after asking). */
  openInnerUrl(url: string): void;
  translator: ChatTranslatorPorts;
  decorations(event: MatrixEvent): SenderDecorations;
  snackBar(text: string): void;
  copy(text: string): void;
  /** Runs `task` under the modal loading dialog; its failure is shown there. */
  loading<T>(task: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false }>;
  /** The send time as the row shows it. */
  time(ts: number): string;
  /** Whether this device is a phone (audio and video play inline there). */
  isMobile: boolean;
}

const Context = createContext<ChatEnvironment | undefined>(undefined);

export const ChatEnvironmentProvider = Context.Provider;

export function useChatEnvironment(): ChatEnvironment {
  const env = useContext(Context);
  if (!env) throw new Error("the chat rows need a ChatEnvironmentProvider above them");
  return env;
}
