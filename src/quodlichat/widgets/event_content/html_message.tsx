/**
 * The HTML body of a text, notice or emote message, and the one-line HTML of a replied-to message. The HTML goes
 * through the sanitiser first (html_sanitizer.ts); what it marked is drawn here: Matrix links as pills with the
 * member's or room's name, pictures through the token-carrying media loader (a tap opens the image viewer, except
 * on the content server's gift pictures), and code blocks highlighted in their language, which the reader may
 * change and which is remembered per block.
 */
import { MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useMemo,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";

import type * as CodeHighlighter from "../../utils/code_highlighter";
import { Store } from "../../utils/vorsksdk_store";
import { getLocalizedRoomName } from "../../utils/room_texts";
import { MatrixLocals } from "../../utils/matrix_locals";
import { parseMatrixLink } from "../../utils/url_launcher";
import { useChatEnvironment } from "../chat_environment";
import { useMediaImage } from "../media_image";
import styles from "./event_content.module.css";
import {
  MARK,
  sanitizeHighlighted,
  sanitizeMessageFragment,
  sanitizeMessageHtml,
  stripHtmlReplyFallback,
  type HtmlPolicy,
} from "./html_sanitizer";

export { sanitizeMessageHtml, stripHtmlReplyFallback, type HtmlPolicy };

/** What a pill shows: the member's or room's "displayname" and "avatar_url"; empty when nothing is known. */
export type PillInfo = { displayname?: string | null; avatar_url?: string | null };

/**
 * Event content can hold a value of any type under a key, so anything but a string counts as
 * missing.
 */
const str = (v: unknown): string | null => (typeof v === "string" ? v : null);

function roomPill(room: Room, l10n: Parameters<typeof MatrixLocals.of>[0]): PillInfo {
  const avatar = room.currentState.getStateEvents("m.room.avatar", "")?.getContent().url;
  return { displayname: getLocalizedRoomName(room, MatrixLocals.of(l10n)), avatar_url: str(avatar) };
}

/** The pill information of a Matrix identifier, as the room and the homeserver know it. */
export async function pillInfo(
  client: MatrixClient,
  room: Room | undefined,
  identifier: string,
  l10n: Parameters<typeof MatrixLocals.of>[0],
): Promise<PillInfo> {
  // An identifier that cannot be parsed ends in an empty object, which lets the pill fall back to
  // its link text.
  const primary = parseMatrixLink(identifier, "")?.primaryIdentifier;
  if (!primary) return {};
  if (primary.startsWith("@")) {
    // The member event wins over the profile because it needs no request and holds the name used
    // in this room. Without a room the lookup goes straight to the profile.
    const member = room?.currentState.getStateEvents("m.room.member", primary);
    if (member) return member.getContent() as PillInfo;
    // A failed request rejects the whole call; the pill turns that into empty information.
    const profile = await client.getProfileInfo(primary);
    return { displayname: profile.displayname, avatar_url: String(profile.avatar_url ?? null) };
  }
  if (primary.startsWith("#")) {
    // Only rooms the client already has are searched, and the first match is used. An alias found
    // in none of them gives an empty object, without asking the server to resolve it.
    for (const candidate of client.getRooms()) {
      const content = candidate.currentState.getStateEvents("m.room.canonical_alias", "")?.getContent();
      // The list comes from room state and may have any shape; without the array check, includes
      // could fail or match part of a string.
      const alt = Array.isArray(content?.alt_aliases) ? (content.alt_aliases as unknown[]) : [];
      if (content?.alias === primary || alt.includes(primary)) return roomPill(candidate, l10n);
    }
    return {};
  }
  if (primary.startsWith("!")) {
    const known = client.getRoom(primary);
    return known ? roomPill(known, l10n) : {};
  }
  // Other identifiers, such as an event id beginning with "$", have no name to show.
  return {};
}

function Pill({ identifier, href, text }: { identifier: string; href: string; text: string }) {
  const env = useChatEnvironment();
  const room = useRoomOfPage();
  // Undefined means the lookup is still running, an empty object that it found nothing; both draw
  // the fallback text.
  const [info, setInfo] = useState<PillInfo | undefined>();
  useEffect(() => {
    // Cleared when the pill goes away or its inputs change, so a slow answer for an earlier
    // identifier cannot overwrite a later one.
    let live = true;
    pillInfo(env.client, room, identifier, env.l10n).then(
      (found) => live && setInfo(found),
      () => live && setInfo({}),
    );
    return () => {
      live = false;
    };
  }, [env.client, env.l10n, room, identifier]);
  // An empty string falls through like a missing name: with displayname "" and link text "Ann" the
  // pill reads "Ann". The bare identifier is the last resort.
  const name = info?.displayname || text || identifier;
  return (
    <a
      href={href}
      className={styles.pill}
      rel="noopener noreferrer"
      data-pill={identifier}
      onClick={(e) => {
        // The link handler opens the address, so the browser must not follow it as well, and
        // handlers further out must not see the tap.
        e.preventDefault();
        e.stopPropagation();
        env.openLink(href);
      }}
    >
      {name}
    </a>
  );
}

/** The room of the message being drawn. */
const MessageRoom = createContext<Room | undefined>(undefined);
/**
 * A context hands the room to pills and pictures deep in the tree, so the conversion from DOM
 * nodes need not pass it along. It is undefined when the message was given no room.
 */
const useRoomOfPage = () => useContext(MessageRoom);

function HtmlPicture(props: {
  address: string;
  source: string;
  web: boolean;
  alt: string;
  width?: string;
  height?: string;
  emote: boolean;
}) {
  const env = useChatEnvironment();
  const room = useRoomOfPage();
  const picture = useMediaImage(props.address, env.client);
  const open = (e: MouseEvent) => {
    // Stopped before the check for web pictures, so a tap on a gift picture does not reach the
    // message's own click handler either.
    e.stopPropagation();
    if (props.web) return;
    // The viewer takes an event, so the picture is wrapped in one made up for it. Its url is the
    // source from the message, not the thumbnail address drawn here.
    env.openImageViewer?.(
      new MatrixEvent({
        type: "m.room.message",
        event_id: "fake_event",
        room_id: room?.roomId,
        content: { body: props.source, url: props.source, msgtype: "m.image" },
      }),
    );
  };
  // Emoticons scale with the surrounding text; this style takes precedence over a height attribute
  // from the message.
  const size = props.emote ? { height: "1.5em" } : {};
  // The slot stays empty while the picture loads and shows the alt text once loading has failed.
  if (!picture.src) return <span className={styles.pictureSlot}>{picture.error ? props.alt : null}</span>;
  return (
    <img
      src={picture.src}
      alt={props.alt}
      width={props.width}
      height={props.height}
      style={size}
      onClick={open}
      className={props.web ? undefined : styles.tappable}
    />
  );
}

/** A hash of a code block's text: the key under which its chosen language is kept. */
export function codeBlockKey(code: string): string {
  // This start value is the result for an empty text, whose key is therefore "811c9dc5". Blocks
  // with the same text share a key, and so share the chosen language.
  let h = 0x811c9dc5;
  for (let i = 0; i < code.length; i++) {
    h ^= code.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the
    // precision of a number. The unsigned shift makes the value non-negative, so the hexadecimal
    // text never gets a minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/**
 * Choices are stored under this name across sessions; changing the prefix or the hash would leave
 * earlier choices unread.
 */
export const codeLanguageKey = (blockKey: string): string => `code_language.${blockKey}`;

type Highlighter = typeof CodeHighlighter;
let highlighter: Promise<Highlighter> | undefined;
/**
 * The promise is kept at module level, so many code blocks share one import. Only the type is
 * imported at the top, which leaves the highlighter unloaded until the first block is drawn.
 */
const loadHighlighter = () => (highlighter ??= import("../../utils/code_highlighter"));

function CodeBlock({ code, language }: { code: string; language?: string }) {
  const key = codeBlockKey(code);
  const [chosen, setChosen] = useState<string | undefined>();
  const [lib, setLib] = useState<Highlighter | undefined>();
  useEffect(() => {
    // Guards both lookups below: neither may set state after the block is gone or its text has
    // changed.
    let live = true;
    loadHighlighter().then(
      (loaded) => live && setLib(loaded),
      () => undefined,
    );
    // A failed read is ignored, and the block keeps the language named by the message.
    new Store().getItem(codeLanguageKey(key)).then(
      (stored) => live && stored && setChosen(stored),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [key]);
  // The reader's choice, stored or just made, takes precedence over the message's language.
  const wanted = chosen ?? language;
  // Highlighting is repeated only when the library, the text or the language changes, not on every
  // render.
  const shown = useMemo(() => (lib ? lib.highlightCode(code, wanted) : undefined), [lib, code, wanted]);
  const choose = (next: string) => {
    // The new language shows at once; a failed write loses only the memory of it, not the current
    // display.
    setChosen(next);
    void new Store().setItem(codeLanguageKey(key), next).catch(() => undefined);
  };
  // The language list appears together with the highlighter, and until then the text is drawn as
  // plain code. Highlighted markup is sanitised again before it is inserted, because it is built
  // from the message's text. Clicks on the list are stopped so that they do not act on the message
  // around it.
  return (
    <div className={styles.codeBlock}>
      {lib ? (
        <select
          className={styles.codeLanguage}
          aria-label="Language"
          value={shown?.language ?? "plaintext"}
          onClick={(e) => e.stopPropagation()}
          onChange={(e) => choose(e.target.value)}
        >
          {lib.CODE_LANGUAGES.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      ) : null}
      <pre className={styles.pre}>
        {shown ? (
          <code dangerouslySetInnerHTML={{ __html: sanitizeHighlighted(shown.html) }} />
        ) : (
          <code>{code}</code>
        )}
      </pre>
    </div>
  );
}

/**
 * React refuses children on these elements, so they are created without any.
 */
const VOID = new Set(["br", "hr", "img"]);

function styleOf(el: Element): CSSProperties | undefined {
  // The Matrix attribute wins over the older color attribute. The sanitiser has already removed
  // values that are not "#rrggbb", so the text can go into the style as it is.
  const color = el.getAttribute("data-mx-color") ?? el.getAttribute("color");
  const background = el.getAttribute("data-mx-bg-color");
  if (!color && !background) return undefined;
  return { ...(color ? { color } : {}), ...(background ? { backgroundColor: background } : {}) };
}

/**
 * The parameters match what map passes, so a node's position among its siblings becomes its React
 * key. Text and elements are drawn; other node types, such as comments, give nothing.
 */
function toReact(node: Node, key: number): ReactNode {
  if (node.nodeType === 3) return node.textContent;
  if (node.nodeType !== 1) return null;
  const el = node as Element;
  const tag = el.tagName.toLowerCase();
  // A function, so that branches which draw no nested nodes (pills, pictures and code blocks) do
  // not convert them for nothing.
  const children = () => [...el.childNodes].map(toReact);
  if (tag === "a") {
    const href = el.getAttribute("href");
    const pill = el.getAttribute(MARK.pill);
    // The pill takes the link's plain text, so markup inside is dropped: a link around an italic
    // "#room" falls back to "#room".
    if (pill && href) return <Pill key={key} identifier={pill} href={href} text={el.textContent ?? ""} />;
    return (
      <a
        key={key}
        href={href ?? undefined}
        rel="noopener noreferrer"
        title={el.getAttribute("title") ?? undefined}
      >
        {children()}
      </a>
    );
  }
  if (tag === "img") {
    return (
      <HtmlPicture
        key={key}
        address={el.getAttribute("src") ?? ""}
        source={el.getAttribute(MARK.source) ?? ""}
        web={el.hasAttribute(MARK.web)}
        alt={el.getAttribute("alt") ?? ""}
        width={el.getAttribute("width") ?? undefined}
        height={el.getAttribute("height") ?? undefined}
        emote={el.hasAttribute("data-mx-emoticon")}
      />
    );
  }
  if (tag === "pre") {
    // The inner element is used only when it is the sole child element and a code tag; otherwise
    // the text of the whole block is taken. Text beside a lone code element is not counted by this
    // test.
    const code =
      el.children.length === 1 && el.firstElementChild?.tagName === "CODE" ? el.firstElementChild : el;
    // Takes the first language class without its prefix: "language-c++" gives "c++", and no such
    // class gives undefined.
    const language = /(?:^|\s)language-([\w+#-]+)/.exec(code.getAttribute("class") ?? "")?.[1];
    return <CodeBlock key={key} code={code.textContent ?? ""} language={language} />;
  }
  // Comes before the general case, so a spoiler is drawn as a span whatever its tag was, unless a
  // branch above has handled it. An empty reason gives no title.
  if (el.hasAttribute("data-mx-spoiler")) {
    return (
      <span key={key} className={styles.spoiler} title={el.getAttribute("data-mx-spoiler") || undefined}>
        {children()}
      </span>
    );
  }
  // Only the attributes named here are carried over, so the sanitiser's marks and the data-mx
  // colours do not reach the page as attributes.
  const props: Record<string, unknown> = { key, style: styleOf(el) };
  for (const name of ["title", "start", "width", "height", "name"]) {
    const v = el.getAttribute(name);
    if (v !== null) props[name] = v;
  }
  const cls = el.getAttribute("class");
  if (cls) props.className = cls;
  // The colours of a font tag are already in the style, so a span can carry them.
  const shownTag = tag === "font" ? "span" : tag;
  return VOID.has(shownTag) ? createElement(shownTag, props) : createElement(shownTag, props, ...children());
}

/** The sanitised HTML as React nodes. */
export function htmlNodes(html: string, policy: HtmlPolicy): ReactNode[] {
  // The position in the fragment serves as the key, which suits content that is rebuilt as a whole
  // when the HTML changes.
  return [...sanitizeMessageFragment(html, policy).childNodes].map(toReact);
}

export interface HtmlMessageProps {
  html: string;
  policy: HtmlPolicy;
  /** Cut after this many lines (the reply quote shows one). */
  maxLines?: number;
  style?: CSSProperties;
  /**
   * Receives the href as the message wrote it, for ordinary links; pills go through the
   * environment's openLink instead.
   */
  onLink(href: string): void;
  /** The room of the message, for pills and the image viewer. */
  room?: Room;
}

export function HtmlMessage({ html, policy, maxLines, style, onLink, room }: HtmlMessageProps): ReactElement {
  // The policy is compared by identity, so callers should keep one object between renders. A new
  // one on each render would repeat the sanitising and set up another sanitiser every time.
  const nodes = useMemo(() => htmlNodes(html, policy), [html, policy]);
  const onClick = (event: MouseEvent) => {
    // The tap may land on markup nested in the link, so the enclosing link is looked up from the
    // target.
    const anchor = (event.target as Element).closest?.("a");
    if (!anchor || anchor.hasAttribute("data-pill")) return;
    // The browser's own navigation is stopped for links without an href too; those simply do
    // nothing.
    event.preventDefault();
    const href = anchor.getAttribute("href");
    if (href) onLink(href);
  };
  // A line limit of zero counts as none. When there is a limit it is spread after the caller's
  // style, so that style cannot override it.
  return (
    <div
      className={maxLines ? styles.clamped : styles.html}
      style={{ ...style, ...(maxLines ? { WebkitLineClamp: maxLines } : {}) }}
      onClick={onClick}
    >
      <MessageRoom.Provider value={room}>{nodes}</MessageRoom.Provider>
    </div>
  );
}
