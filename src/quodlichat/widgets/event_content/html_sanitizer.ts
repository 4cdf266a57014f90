/**
 * Message HTML from any member of a room, made safe before it is drawn: the tags and attributes of the Matrix
 * allow-list, links with the schemes http, https, mailto and matrix, colours as "#rrggbb" only, code classes as
 * "language-…" only, and pictures only from "mxc://" addresses through the client's media path (or a gift
 * picture, "mxc:" + a web address, that the policy accepts). Everything a later step draws (pills, pictures,
 * code blocks) is marked here with attributes of our own, set after the sanitiser has checked the element.
 */
import DOMPurify, { type DOMPurify as Purifier } from "dompurify";

import { AppConfig } from "../../config/app_config";
import { parseMatrixLink } from "../../utils/url_launcher";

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
  "data-mx-emoticon",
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
const COLOUR = /^#[0-9a-f]{6}$/i;
/** The side a picture is asked for when the HTML gives none. */
const DEFAULT_PICTURE_SIDE = 800;
/** The largest side, in CSS pixels, a picture of a message is drawn at: the width of a bubble. */
export const MAX_PICTURE_SIDE = 320;
/** The paths of the app's own origin that serve media: chat media, the content server's files and the CDN. */
const OWN_MEDIA_PATHS = ["/_matrix/media/", "/_matrix/client/v1/media/", "/media/", "/cdn/"];

/** Attributes this module sets on checked elements; the drawing step reads them. */
export const MARK = {
  /** On a link: the Matrix identifier it stands for (a pill). */
  pill: "data-vusk-pill",
  /** On a picture: the source as the message gave it. */
  source: "data-vusk-source",
  /** On a picture: present when it is a web picture from the content server (a tap does nothing). */
  web: "data-vusk-web",
} as const;

export interface PictureRequest {
  width: number;
  height: number;
  /** Animated pictures may play. */
  animated: boolean;
}

export interface HtmlPolicy {
  /** The web address of an "mxc://" picture, sized as a thumbnail. */
  mxcToHttp(mxc: string, request?: PictureRequest): string | null;
  /** Whether a web picture named as "mxc:" + its address may show (the app's content server). */
  webPictureAllowed(url: string): boolean;
  /** The Matrix permalink host ("matrix.to"), whose links are drawn as pills. */
  permalinkHost?: string;
}

/**
 * Whether a web picture may show in a message: over https from exactly one of the content hosts, or from the
 * app's own origin. A plain-http address of another host never shows: anyone on the way could swap it.
 */
export function webPictureAllowed(
  url: string,
  contentHosts: readonly string[],
  ownOrigin: string | undefined = globalThis.location?.origin,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== "" || parsed.password !== "") return false;
  // The path as the browser asks for it ("..", "%2e%2e" and "\\" already resolved): only a media path.
  if (ownOrigin && parsed.origin === ownOrigin)
    return OWN_MEDIA_PATHS.some((prefix) => parsed.pathname.startsWith(prefix));
  return parsed.protocol === "https:" && contentHosts.includes(parsed.host.toLowerCase());
}

/** Removes the reply fallback: everything from the first "<mx-reply>" to the last "</mx-reply>", any case. */
export function stripHtmlReplyFallback(html: string): string {
  return html.replace(/<mx-reply>.*<\/mx-reply>/gis, "");
}

/** A side given as a positive number of pixels ("40", "40px"); undefined for anything else. */
function pixels(value: string | null): number | undefined {
  const n = value === null || !/^\s*\d+(px)?\s*$/.test(value) ? NaN : Number.parseInt(value, 10);
  return n > 0 ? n : undefined;
}

function pictureSide(value: string | null, pixelRatio: number): number {
  const n = pixels(value);
  return Math.round((n === undefined ? DEFAULT_PICTURE_SIDE : Math.min(n, MAX_PICTURE_SIDE)) * pixelRatio);
}

/**
 * The width and height a picture is drawn at: as the message gives them, scaled down together so neither is
 * larger than a bubble; a side that is not a positive number of pixels is left to the picture.
 */
export function clampedPictureSize(
  width: string | null,
  height: string | null,
): { width?: string; height?: string } {
  const w = pixels(width);
  const h = pixels(height);
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(w ?? 0, h ?? 0, 1));
  const out = (n: number | undefined) =>
    n === undefined ? undefined : String(Math.max(1, Math.round(n * scale)));
  return { width: out(w), height: out(h) };
}

/** The address a picture of the message is shown from, or none when it may not show. */
export function pictureAddress(
  source: string,
  size: { width: string | null; height: string | null },
  policy: HtmlPolicy,
  pixelRatio = globalThis.devicePixelRatio || 1,
): { address: string; web: boolean } | undefined {
  const src = source.trim();
  try {
    if (src.startsWith("mxc://")) {
      const address = policy.mxcToHttp(src, {
        width: pictureSide(size.width, pixelRatio),
        height: pictureSide(size.height, pixelRatio),
        // The renderer lets pictures animate; the chat setting decides.
        animated: AppConfig.autoplayImages,
      });
      return address ? { address, web: false } : undefined;
    }
    if (src.startsWith("mxc:") && policy.webPictureAllowed(src.slice(4))) {
      return { address: src.slice(4), web: true };
    }
  } catch {
    return undefined;
  }
  return undefined;
}

const CONFIG = { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false } as const;

const purifiers = new WeakMap<HtmlPolicy, { text?: Purifier; fragment?: Purifier }>();

/**
 * One sanitiser per policy and result kind, with its hooks and its configuration set once (a configuration
 * passed with each call is parsed again each time); a policy object lives as long as its chat page.
 */
function purifier(policy: HtmlPolicy, kind: "text" | "fragment"): Purifier {
  let byKind = purifiers.get(policy);
  if (!byKind) purifiers.set(policy, (byKind = {}));
  const known = byKind[kind];
  if (known) return known;
  const purify = DOMPurify();
  purify.setConfig(kind === "fragment" ? { ...CONFIG, RETURN_DOM_FRAGMENT: true } : CONFIG);
  byKind[kind] = purify;
  const sources = new WeakMap<Element, { source: string; web: boolean }>();
  // A picture's address is turned into the client's media address before the sanitiser checks it.
  purify.addHook("uponSanitizeAttribute", (node, data) => {
    const el = node as Element;
    if (el.tagName !== "IMG" || data.attrName !== "src") return;
    const shown = pictureAddress(
      data.attrValue,
      { width: el.getAttribute("width"), height: el.getAttribute("height") },
      policy,
    );
    if (!shown) {
      data.keepAttr = false;
      return;
    }
    sources.set(el, { source: data.attrValue.trim(), web: shown.web });
    data.attrValue = shown.address;
  });
  purify.addHook("afterSanitizeAttributes", (node) => {
    const el = node as Element;
    if (el.tagName === "A") {
      const href = (el.getAttribute("href") ?? "").trim();
      if (!LINK_SCHEMES.test(href)) el.removeAttribute("href");
      else {
        const link = parseMatrixLink(href, policy.permalinkHost ?? "matrix.to");
        if (link && "@#!".includes(link.primaryIdentifier[0]) && !link.secondaryIdentifier) {
          el.setAttribute(MARK.pill, link.primaryIdentifier);
        }
      }
      el.setAttribute("rel", "noopener noreferrer");
    }
    if (el.tagName === "IMG") {
      const known = sources.get(el);
      if (!known || !el.getAttribute("src")) {
        el.replaceWith(el.ownerDocument.createTextNode(el.getAttribute("alt") ?? ""));
        return;
      }
      el.setAttribute(MARK.source, known.source);
      if (known.web) el.setAttribute(MARK.web, "");
      const size = clampedPictureSize(el.getAttribute("width"), el.getAttribute("height"));
      for (const side of ["width", "height"] as const) {
        const value = size[side];
        if (value === undefined) el.removeAttribute(side);
        else el.setAttribute(side, value);
      }
    }
    if (el.hasAttribute("class")) {
      const kept = (el.getAttribute("class") ?? "").split(/\s+/).filter((c) => /^language-[\w+#-]+$/.test(c));
      if (kept.length > 0) el.setAttribute("class", kept.join(" "));
      else el.removeAttribute("class");
    }
    for (const name of ["data-mx-color", "data-mx-bg-color", "color"]) {
      const v = el.getAttribute(name);
      if (v !== null && !COLOUR.test(v)) el.removeAttribute(name);
    }
  });
  return purify;
}

/** The sanitised HTML of a message as text; every picture and link that the rules refuse is dropped. */
export function sanitizeMessageHtml(html: string, policy: HtmlPolicy): string {
  return purifier(policy, "text").sanitize(stripHtmlReplyFallback(html));
}

/** The same, as nodes ready to be drawn. */
export function sanitizeMessageFragment(html: string, policy: HtmlPolicy): DocumentFragment {
  return purifier(policy, "fragment").sanitize(stripHtmlReplyFallback(html)) as unknown as DocumentFragment;
}

/** Highlighter output: only its spans and their "hljs-…" classes survive. */
export function sanitizeHighlighted(html: string): string {
  return DOMPurify().sanitize(html, { ALLOWED_TAGS: ["span"], ALLOWED_ATTR: ["class"] });
}
