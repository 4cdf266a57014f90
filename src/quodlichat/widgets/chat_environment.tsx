/**
 * What the chat page's rows and renderers reach besides their props: the client, the chat texts, the HTML and
 * picture policy, link handling, translation, the sender decorations and the page's small overlays.
 */
import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { createContext, useContext, type ReactNode } from "react";

import type { L10n } from "../../l10n/l10n";
import type { ChatTranslatorPorts } from "../pages/chat/chat_translation";
import type { MatrixFile } from "../utils/attachments";
import type { HtmlPolicy } from "./event_content/html_sanitizer";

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

  // Media of the messages: attachments, their viewers and the page's dialogs.
  media: ChatMedia;
  /** Opens the image viewer over the page for an image or sticker event. */
  openImageViewer(event: MatrixEvent, onLoaded?: () => void): void;
  /** Opens the video viewer over the page for a video event. */
  openVideoViewer(event: MatrixEvent): void;
  /** Shows a dialog on the page's navigator; it closes by a tap outside or by `close`. */
  dialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
}

/** The attachments of events: one download and decryption per media URI, the file cache, saving. */
export interface ChatMedia {
  /** The attachment, or its thumbnail (the attachment itself when it has none), downloaded and decrypted. */
  download(event: MatrixEvent, thumbnail: boolean): Promise<MatrixFile>;
  /** Whether the full attachment shows without a new download. */
  isCached(event: MatrixEvent): Promise<boolean>;
  /** Downloads the attachment behind the loading dialog and saves it. */
  saveFile(event: MatrixEvent): Promise<void>;
}

const Context = createContext<ChatEnvironment | undefined>(undefined);

export const ChatEnvironmentProvider = Context.Provider;

export function useChatEnvironment(): ChatEnvironment {
  const env = useContext(Context);
  if (!env) throw new Error("the chat rows need a ChatEnvironmentProvider above them");
  return env;
}
