/**
 * The room chat's Markdown, drawn as React elements (never as HTML): images, bold, italics, inline code and emoji
 * short codes. Anyone can write into a party room's chat, so a picture loads only from the app's own origin or
 * from the origins the build allows; any other image stays its alternative text.
 */
import type { ReactElement, ReactNode } from "react";

import { OriginAllowList } from "../../../../../utils/web_view/origin_allow_list";

const EMOJI: Readonly<Record<string, string>> = {
  smile: "😄",
  laughing: "😆",
  joy: "😂",
  heart: "❤️",
  heart_eyes: "😍",
  thumbsup: "👍",
  "+1": "👍",
  clap: "👏",
  fire: "🔥",
  tada: "🎉",
  wave: "👋",
  rose: "🌹",
  gift: "🎁",
  star: "⭐",
  cry: "😢",
  wink: "😉",
};

let allowedOrigins = OriginAllowList.empty;

/** The origins, besides the app's own, that chat pictures may load from (setting "VITE_CHAT_IMAGE_ORIGINS"). */
export function configureChatImageOrigins(list: OriginAllowList): void {
  allowedOrigins = list;
}

/** Whether a chat picture may load: http(s), from the page's own origin or an allowed one. */
export function chatImageAllowed(url: string, pageOrigin = globalThis.location?.origin ?? ""): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
  return (pageOrigin !== "" && parsed.origin === pageOrigin) || allowedOrigins.allowsUrl(url);
}

export type MarkdownPart =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "image"; readonly alt: string; readonly url: string }
  | { readonly kind: "bold" | "italic" | "code"; readonly text: string };

const TOKEN = /!\[([^\]]*)\]\(([^)\s]+)\)|\*\*([^*]+)\*\*|\*([^*]+)\*|_([^_]+)_|`([^`]+)`|:([a-z0-9_+-]+):/g;

/** The parts of a message, in order. */
export function markdownParts(source: string): MarkdownPart[] {
  const parts: MarkdownPart[] = [];
  let last = 0;
  const push = (text: string) => {
    if (text === "") return;
    const previous = parts[parts.length - 1];
    if (previous?.kind === "text") parts[parts.length - 1] = { kind: "text", text: previous.text + text };
    else parts.push({ kind: "text", text });
  };
  for (const match of source.matchAll(TOKEN)) {
    push(source.slice(last, match.index));
    last = match.index + match[0].length;
    const [whole, alt, url, bold, star, under, code, emoji] = match;
    if (url !== undefined) parts.push({ kind: "image", alt: alt ?? "", url });
    else if (bold !== undefined) parts.push({ kind: "bold", text: bold });
    else if (star !== undefined || under !== undefined) parts.push({ kind: "italic", text: star ?? under });
    else if (code !== undefined) parts.push({ kind: "code", text: code });
    else push(emoji !== undefined && Object.hasOwn(EMOJI, emoji) ? EMOJI[emoji] : whole);
  }
  push(source.slice(last));
  return parts;
}

export function RoomMarkdown({ text, imageClass }: { text: string; imageClass?: string }): ReactElement {
  const nodes: ReactNode[] = markdownParts(text).map((part, i) => {
    switch (part.kind) {
      case "image":
        return chatImageAllowed(part.url) ? (
          <img key={i} src={part.url} alt={part.alt} className={imageClass} loading="lazy" />
        ) : (
          <span key={i}>{part.alt}</span>
        );
      case "bold":
        return <strong key={i}>{part.text}</strong>;
      case "italic":
        return <em key={i}>{part.text}</em>;
      case "code":
        return <code key={i}>{part.text}</code>;
      default:
        return <span key={i}>{part.text}</span>;
    }
  });
  return <>{nodes}</>;
}
