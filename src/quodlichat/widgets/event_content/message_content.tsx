/**
 * The body of one event inside its bubble, chosen by event and message type: pictures, stickers, files, text and
 * HTML (machine-translated for partner messages while the chat's switch is on), locations, calls, messages still
 * encrypted and deleted ones. A long press on a text body offers "Copy".
 */
import type { MatrixEvent } from "matrix-js-sdk";
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from "react";

import { AppIcon } from "../../../widgets/icons/app_icon";
import { AppConfig } from "../../config/app_config";
import { translateChatContent, translatorMethod } from "../../pages/chat/chat_translation";
import { MAX_FILE_SIZE } from "../../utils/chat_database";
import { showThumbnail } from "../../utils/attachments";
import { localizedBody, plainTextBody } from "../../utils/event_texts";
import { MatrixLocals } from "../../utils/matrix_locals";
import { PlatformInfos } from "../../utils/platform_infos";
import { verifyOwnSessionFirst } from "../../utils/verify_own_session";
import { chatDialogs } from "../chat_dialogs";
import { useChatEnvironment } from "../chat_environment";
import styles from "./event_content.module.css";
import { HtmlMessage } from "./html_message";
import { ImageBubble } from "./image_bubble";
import { MessageDownloadContent } from "./message_download_content";
import { Sticker } from "./sticker";
import { VideoBubble } from "./video_bubble";
import { AudioPlayerRow } from "./audio_player";
import { LocationContent } from "./location_content";

export interface MessageContentProps {
  event: MatrixEvent;
  textColor: string;
}

/**
 * The types whose formatted body may be drawn as HTML. A message without a type counts as "m.text"
 * and so belongs here.
 */
const TEXT_TYPES = new Set(["m.text", "m.notice", "m.emote"]);
/**
 * Web links, and Matrix identifiers written in the text ("@user:server", "#alias:server", "!room:server"), which
 * open inside the app.
 */
const LINK =
  /(https?:\/\/[^\s<]+[^\s<.,;:!?)\]'"]|(?<![\w@#!:/])[@#!][\w.=+/-]+:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*(?::\d{1,5})?(?![\w-]))/g;

/** The message type a renderer is chosen by: stickers are "m.sticker", a missing type counts as text. */
export function messageTypeOf(event: MatrixEvent): string {
  if (event.getType() === "m.sticker") return "m.sticker";
  // Content comes from other clients, so a type that is not a string is treated as missing.
  const msgtype = event.getContent().msgtype;
  return typeof msgtype === "string" ? msgtype : "m.text";
}

/** The formatted body of a text message that may be drawn as HTML, else none. */
export function htmlBodyOf(event: MatrixEvent): string | undefined {
  const content = event.getContent();
  // Any undefined from here sends the message on to the plain text body, so a wrong format or a
  // formatted body that is no string never reaches the HTML renderer.
  if (!AppConfig.renderHtml || event.isRedacted()) return undefined;
  if (!TEXT_TYPES.has(messageTypeOf(event))) return undefined;
  if (content.format !== "org.matrix.custom.html" || typeof content.formatted_body !== "string")
    return undefined;
  return content.formatted_body;
}

/** The two numbers of a "geo:" URI (latitude first), when it holds exactly two. */
export function parseGeoUri(uri: unknown): { lat: number; lon: number } | undefined {
  if (typeof uri !== "string" || !uri.toLowerCase().startsWith("geo:")) return undefined;
  // For "geo:52.5,13.4;u=35" the text after the scheme is cut at the semicolon, which leaves
  // "52.5,13.4" and gives latitude 52.5 and longitude 13.4.
  const path = uri.slice(4).split(";")[0];
  const parts = path.split(",");
  // A third number, such as an altitude, makes the result undefined. The pattern must come before
  // Number, which would turn an empty part into 0 and so invent a coordinate.
  if (parts.length !== 2 || !parts.every((p) => /^-?\d+(\.\d+)?$/.test(p.trim()))) return undefined;
  return { lat: Number(parts[0]), lon: Number(parts[1]) };
}

/**
 * Returns the original at once and the translation when it has arrived. One's own messages and
 * empty texts are not sent to the translator, and a failed translation leaves the original in
 * place.
 */
function useTranslated(event: MatrixEvent, original: string, html: boolean): string {
  const env = useChatEnvironment();
  // Subscribing redraws every text body when the switch changes, so turning it off brings the
  // originals back at once.
  const on = useSyncExternalStore(translateChatContent.subscribe, translateChatContent.getSnapshot);
  const own = event.getSender() === env.client.getUserId();
  const [shown, setShown] = useState<{ from: string; text: string } | undefined>();
  useEffect(() => {
    if (!on || own || original === "") return;
    // An answer that arrives after the text was edited or the switch turned off is dropped.
    let live = true;
    translatorMethod(original, env.translator).then(
      (text) => live && setShown({ from: original, text }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [on, own, original, env.translator, html]);
  // The stored translation remembers its source. After an edit the new original shows until its
  // own translation arrives, instead of the translation of the old text.
  if (!on || own || shown?.from !== original) return original;
  return shown.text;
}

/** The text cut at its links: the links are the odd entries. */
export function splitLinks(text: string): string[] {
  return text.split(LINK);
}

/**
 * The address on the link is what the browser shows and copies, with Matrix identifiers led
 * through matrix.to. A click is taken over and passes the identifier as written to onLink.
 */
function Linkified({ text, onLink }: { text: string; onLink(url: string): void }): ReactNode {
  const parts = splitLinks(text);
  return parts.map((part, i) =>
    i % 2 === 1 ? (
      <a
        key={i}
        href={/^https?:/i.test(part) ? part : `https://matrix.to/#/${part}`}
        className={styles.link}
        rel="noopener noreferrer"
        onClick={(e) => {
          e.preventDefault();
          e.stopPropagation();
          onLink(part);
        }}
      >
        {part}
      </a>
    ) : (
      part
    ),
  );
}

/** A text body with its long-press popup. */
function CopyableBody(props: {
  /**
   * May differ from what is drawn, as for HTML bodies, where it is the plain text.
   */
  copyText: string;
  children: ReactNode;
  onTap?: () => void;
  style: CSSProperties;
}) {
  const env = useChatEnvironment();
  // The "Copy" item takes the focus when the menu opens, and the menu closes 150 ms after that
  // focus is lost.
  const [menu, setMenu] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const open = (e: MouseEvent) => {
    e.preventDefault();
    // The row listens for the same event to toggle its selection, so a long press on text opens
    // this menu and does not select the message.
    e.stopPropagation();
    setMenu(true);
  };
  const onKey = (e: KeyboardEvent) => {
    // The context menu key and Shift+F10 are the usual keyboard ways to open such a menu.
    if (e.key === "ContextMenu" || (e.shiftKey && e.key === "F10")) {
      e.preventDefault();
      e.stopPropagation();
      setMenu(true);
    } else if (e.key === "Escape") setMenu(false);
  };
  return (
    <div className={styles.body} onContextMenu={open} onKeyDown={onKey}>
      <div
        className={styles.plain}
        style={props.style}
        onClick={(e) => {
          // Without a tap action the click travels on to the row, which may select the message.
          // With one it must stop here, or the row would act on it as well.
          if (!props.onTap) return;
          e.stopPropagation();
          props.onTap();
        }}
      >
        {props.children}
      </div>
      {menu ? (
        <div className={styles.menu} role="menu">
          <button
            type="button"
            role="menuitem"
            className={styles.menuItem}
            autoFocus
            onClick={(e) => {
              e.stopPropagation();
              env.copy(props.copyText);
              setMenu(false);
            }}
            onBlur={() => setTimeout(() => setMenu(false), 150)}
          >
            <AppIcon name="copy" size={20} />
            Copy
          </button>
        </div>
      ) : null}
    </div>
  );
}

function innerUrlOf(event: MatrixEvent): string | undefined {
  const url = event.getContent().innerUrl;
  return typeof url === "string" && url !== "" ? url : undefined;
}

/**
 * The body of text without usable HTML, and of types no other branch handles. The text is
 * localized first, without the quoted reply, because the row draws the quote itself.
 */
function PlainBody({ event, textColor }: MessageContentProps) {
  const env = useChatEnvironment();
  const original = localizedBody(
    event,
    MatrixLocals.of(env.l10n),
    event.getRoomId() ? (env.client.getRoom(event.getRoomId()!) ?? undefined) : undefined,
    {
      hideReply: true,
    },
  );
  // The same text is drawn and copied, so with translation on "Copy" gives the translated version.
  const text = useTranslated(event, original, false);
  const inner = innerUrlOf(event);
  return (
    <CopyableBody
      copyText={text}
      style={{ color: textColor, fontSize: `${AppConfig.fontSizeFactor}em` }}
      onTap={inner ? () => env.openInnerUrl(inner) : undefined}
    >
      <Linkified text={text} onLink={env.openLink} />
    </CopyableBody>
  );
}

/**
 * The formatted body goes through the translator as HTML, and HtmlMessage then draws it under the
 * environment's policy. "Copy" gives the plain text of the original message, not the translation.
 */
function HtmlBody({ event, textColor, html }: MessageContentProps & { html: string }) {
  const env = useChatEnvironment();
  const emote = messageTypeOf(event) === "m.emote";
  const translated = useTranslated(event, html, true);
  // The emote's mark is added after translation, so the translator sees the message alone and its
  // stored source still matches.
  const shown = emote ? `* ${translated}` : translated;
  return (
    <CopyableBody copyText={plainTextBody(event)} style={{ color: textColor }}>
      <HtmlMessage
        html={shown}
        policy={env.html}
        style={{ color: textColor, fontSize: `${AppConfig.fontSizeFactor}em` }}
        onLink={env.openLink}
        room={env.client.getRoom(event.getRoomId() ?? "") ?? undefined}
      />
    </CopyableBody>
  );
}

function FileBox({ event, textColor }: MessageContentProps) {
  return <MessageDownloadContent event={event} textColor={textColor} />;
}

/**
 * Pictures show inline up to the largest file the chat database caches (none where it caches no files); a
 * small thumbnail or an unencrypted file always shows.
 */
export const inlinePicture = (event: MatrixEvent) =>
  showThumbnail(event, PlatformInfos.isMobile || PlatformInfos.isDesktop ? MAX_FILE_SIZE : 0);

function PictureBox({ event, textColor }: MessageContentProps) {
  // The same test picks the bubble's colours in the message row, so both change together between a
  // picture and a file.
  if (!inlinePicture(event)) return <FileBox event={event} textColor={textColor} />;
  return (
    <ImageBubble
      event={event}
      openViewerOnTap
      fit="cover"
      radius={10}
      preferThumbnail
      animate={false}
      fixedBox
      width={400}
      height={300}
    />
  );
}

/**
 * Stands for a message that could not be read. A press first goes through verification of one's
 * own session and then tries to decrypt again.
 */
function EncryptedButton({ event }: { event: MatrixEvent }) {
  const env = useChatEnvironment();
  const press = async () => {
    // The content as it was sent, still encrypted, where the flag tested below is found.
    const content = event.getWireContent();
    // Warns and stops when the event is encrypted, does not allow a session request and has no
    // recorded decryption failure. If one of these three does not hold, the press goes on.
    if (
      event.getType() === "m.room.encrypted" &&
      content.can_request_session !== true &&
      !event.isDecryptionFailure()
    ) {
      env.snackBar(env.l10n.needPantalaimonWarning);
      return;
    }
    const verified = await verifyOwnSessionFirst(env.client, event.getRoomId(), {
      showDialog: (request) => chatDialogs.keyVerification(undefined, request, env),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    }).catch((e: unknown) => {
      // The error is shown, and returning true makes the check below end the press, so nothing is
      // decrypted after a failed verification step.
      env.snackBar(e instanceof Error ? e.message : String(e));
      return true;
    });
    if (verified) return;
    // The isRetry option marks this as another attempt at an event that was tried before.
    const done = await env.loading(() => env.client.decryptEventIfNeeded(event, { isRetry: true }));
    if (done.ok) env.snackBar(env.l10n.requestToReadOlderMessages);
  };
  return (
    <button type="button" className={styles.button} onClick={(e) => (e.stopPropagation(), void press())}>
      <AppIcon name="lock" size={18} />
      {env.l10n.encrypted}
    </button>
  );
}

/**
 * Picks the body in steps: unknown event types first, then the message type, then the call button,
 * and the plain or deleted text last. A case that does not return falls through to the later
 * steps.
 */
export function MessageContent({ event, textColor }: MessageContentProps): ReactElement {
  const env = useChatEnvironment();
  const type = event.getType();
  // The timeline row filters types too, but this component also works on its own and names the
  // sender and the type of such an event.
  if (type !== "m.room.message" && type !== "m.room.encrypted" && type !== "m.sticker") {
    const sender = event.sender?.name ?? event.getSender() ?? "";
    return (
      <span style={{ color: textColor }} className={event.isRedacted() ? styles.struck : undefined}>
        {env.l10n.userSentUnknownEvent(sender, type)}
      </span>
    );
  }
  // Events still encrypted have no readable message type, so the event type takes its place in the
  // switch.
  const msgtype = type === "m.room.encrypted" ? "m.room.encrypted" : messageTypeOf(event);
  // Deleted events skip all renderers, since their content is gone, and reach the last return.
  if (!event.isRedacted()) {
    switch (msgtype) {
      case "m.image":
        return <PictureBox event={event} textColor={textColor} />;
      case "m.sticker":
        return inlinePicture(event) ? (
          <Sticker event={event} />
        ) : (
          <FileBox event={event} textColor={textColor} />
        );
      case "m.audio":
        return <AudioPlayerRow event={event} color={textColor} />;
      case "m.video":
        // Video plays inline on phones only; a browser offers the file.
        if (env.isMobile && inlinePicture(event)) return <VideoBubble event={event} />;
        return <FileBox event={event} textColor={textColor} />;
      case "m.file":
        return <FileBox event={event} textColor={textColor} />;
      case "m.bad.encrypted":
      case "m.room.encrypted":
        return <EncryptedButton event={event} />;
      case "m.location": {
        // A location whose URI does not parse leaves the switch and is shown as plain text.
        const point = parseGeoUri(event.getContent().geo_uri);
        if (point) return <LocationContent event={event} textColor={textColor} point={point} />;
        break;
      }
      default: {
        // Undefined for messages without HTML and for types outside TEXT_TYPES, call messages
        // among them, which are picked up after the switch.
        const html = htmlBodyOf(event);
        if (html !== undefined) return <HtmlBody event={event} textColor={textColor} html={html} />;
      }
    }
  }
  if (event.getContent().msgtype === "chat.quodli.jitsi_call" && !event.isRedacted()) {
    // The body of a call message is the address that a press opens.
    const body = String(event.getContent().body ?? "");
    return (
      <button
        type="button"
        className={styles.button}
        onClick={(e) => (e.stopPropagation(), env.openLink(body))}
      >
        <AppIcon name="phone" size={18} />
        {env.l10n.videoCall}
      </button>
    );
  }
  if (!event.isRedacted()) return <PlainBody event={event} textColor={textColor} />;
  // Reached by deleted events alone. The localized text takes the place of the removed body.
  const room = env.client.getRoom(event.getRoomId() ?? "") ?? undefined;
  return (
    <span className={styles.redacted} style={{ color: textColor }}>
      <AppIcon name="trash" size={16} />
      {localizedBody(event, MatrixLocals.of(env.l10n), room, { hideReply: true })}
    </span>
  );
}
