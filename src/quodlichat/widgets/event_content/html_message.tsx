/**
 * Message HTML from any member of a room, drawn only after the Matrix allow-list sanitiser: the tags and
 * attributes the Matrix spec lists, links with the schemes http, https, mailto and matrix, and pictures only
 * from "mxc://" addresses through the client's media path (or a gift picture on the app's own content server).
 */
import DOMPurify from "dompurify";
import { useMemo, type CSSProperties, type MouseEvent, type ReactElement } from "react";

import styles from "./event_content.module.css";

const ALLOWED_TAGS = [
  "font",
  "del",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "p",
  "a",
  "ul",
  "ol",
  "sup",
  "sub",
  "li",
  "b",
  "i",
  "u",
  "strong",
  "em",
  "strike",
  "s",
  "code",
  "hr",
  "br",
  "div",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "caption",
  "pre",
  "span",
  "img",
  "details",
  "summary",
];
const ALLOWED_ATTR = [
  "data-mx-bg-color",
  "data-mx-color",
  "data-mx-spoiler",
  "color",
  "name",
  "href",
  "width",
  "height",
  "alt",
  "title",
  "src",
  "start",
  "class",
];
const LINK_SCHEMES = /^(https?|mailto|matrix):/i;

export interface HtmlPolicy {
  /** The web address of an "mxc://" picture, sized as a thumbnail. */
  mxcToHttp(mxc: string): string | null;
  /** Whether a web picture named as "mxc:" + its address may show (the app's content server). */
  webPictureAllowed(url: string): boolean;
}

/** The sanitised HTML of a message; every picture and link that the rules refuse is dropped. */
export function sanitizeMessageHtml(html: string, policy: HtmlPolicy): string {
  const purify = DOMPurify();
  // A picture's address is turned into the client's media address before the sanitiser checks it.
  purify.addHook("uponSanitizeAttribute", (node, data) => {
    if ((node as Element).tagName !== "IMG" || data.attrName !== "src") return;
    const src = data.attrValue.trim();
    let web: string | null = null;
    try {
      if (src.startsWith("mxc://")) web = policy.mxcToHttp(src);
      else if (src.startsWith("mxc:") && policy.webPictureAllowed(src.slice(4))) web = src.slice(4);
    } catch {
      web = null;
    }
    if (web) data.attrValue = web;
    else data.keepAttr = false;
  });
  purify.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (el.tagName === "A") {
      const href = el.getAttribute("href") ?? "";
      if (!LINK_SCHEMES.test(href.trim())) el.removeAttribute("href");
      el.setAttribute("rel", "noopener noreferrer");
    }
    if (el.tagName === "IMG" && !el.getAttribute("src")) {
      el.replaceWith(el.ownerDocument.createTextNode(el.getAttribute("alt") ?? ""));
    }
    if (el.hasAttribute("class")) {
      const kept = (el.getAttribute("class") ?? "").split(/\s+/).filter((c) => /^language-[\w-]+$/.test(c));
      if (kept.length > 0) el.setAttribute("class", kept.join(" "));
      else el.removeAttribute("class");
    }
    for (const name of ["data-mx-color", "data-mx-bg-color", "color"]) {
      const v = el.getAttribute(name);
      if (v !== null && !/^#[0-9a-f]{6}$/i.test(v)) el.removeAttribute(name);
    }
  });
  // The reply fallback is drawn as a quote of its own.
  const withoutReply = html.replace(/<mx-reply>[\s\S]*?<\/mx-reply>/gi, "");
  return purify.sanitize(withoutReply, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false });
}

export interface HtmlMessageProps {
  html: string;
  policy: HtmlPolicy;
  /** Cut after this many lines (the reply quote shows one). */
  maxLines?: number;
  style?: CSSProperties;
  onLink(href: string): void;
}

export function HtmlMessage({ html, policy, maxLines, style, onLink }: HtmlMessageProps): ReactElement {
  const clean = useMemo(() => sanitizeMessageHtml(html, policy), [html, policy]);
  const onClick = (event: MouseEvent) => {
    const anchor = (event.target as Element).closest?.("a");
    if (!anchor) return;
    event.preventDefault();
    const href = anchor.getAttribute("href");
    if (href) onLink(href);
  };
  return (
    <div
      className={maxLines ? styles.clamped : styles.html}
      style={{ ...style, ...(maxLines ? { WebkitLineClamp: maxLines } : {}) }}
      onClick={onClick}
      // The markup is the sanitiser's output.
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}
