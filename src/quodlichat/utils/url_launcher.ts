/**
 * Opens a link tapped in a chat message. Matrix links (permalinks, "matrix:" URIs, bare identifiers) stay in the
 * app: they open a known room, offer to join one, or start a direct chat after a confirmation. Other links go
 * through one policy: only allow-listed schemes leave the app, after a confirmation that shows where they lead
 * (hosts in their Punycode form, so a look-alike name cannot pass for another); geo links become a web map off
 * the phone; anything else gets "Can't open the URI …".
 */
import type { L10n } from "../../l10n/l10n";
import { UnknownChatUser } from "./localized_exception";

export const MODULE_NAME_IN_MESSAGE = "消息内跳转";
/** Schemes a chat link may hand to the system. */
export const ALLOWED_SCHEMES: readonly string[] = ["https:", "http:", "mailto:", "tel:", "geo:"];

export interface MatrixLinkParts {
  primaryIdentifier: string;
  secondaryIdentifier?: string;
  via: string[];
}

const SIGILS = ["#", "@", "!", "+", "$"];

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits a permalink, a "matrix:" URI or a bare identifier; none for anything else. */
export function parseMatrixLink(link: string, permalinkHost: string): MatrixLinkParts | undefined {
  const trimmed = link.trim();
  if (trimmed === "") return undefined;
  const [beforeQuery, query = ""] = trimmed.split("?", 2);
  const via = new URLSearchParams(query).getAll("via").filter((v) => v !== "");
  const prefix = `https://${permalinkHost.toLowerCase()}/#/`;
  let path: string[];
  if (permalinkHost !== "" && beforeQuery.toLowerCase().startsWith(prefix)) {
    path = beforeQuery.slice(prefix.length).split("/").map(decodeSafely);
  } else if (beforeQuery.toLowerCase().startsWith("matrix:")) {
    const parts = beforeQuery.slice("matrix:".length).split("/").map(decodeSafely);
    const kinds: Record<string, string> = { r: "#", roomid: "!", u: "@" };
    const sigil = kinds[parts[0]];
    if (!sigil || !parts[1]) return undefined;
    const primary = sigil + parts[1];
    const event = parts[2] === "e" && parts[3] ? `$${parts[3]}` : undefined;
    return { primaryIdentifier: primary, secondaryIdentifier: event, via };
  } else {
    path = [decodeSafely(beforeQuery)];
  }
  const primary = path[0] ?? "";
  if (!SIGILS.includes(primary[0] ?? "") || primary.length < 2) return undefined;
  const secondary = path[1] && SIGILS.includes(path[1][0]) ? path[1] : undefined;
  return { primaryIdentifier: primary, secondaryIdentifier: secondary, via };
}

/** A number printed with at least one digit after the point: 52 → "52.0". */
export function decimal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

export type ExternalLink = { kind: "launch"; url: string; host: string } | { kind: "refused" };

/** What an external link becomes: its host rebuilt in Punycode, geo links off the phone as a web map. */
export function externalLink(link: string, options: { isMobile: boolean; webMapHost: string }): ExternalLink {
  let uri: URL;
  try {
    uri = new URL(link);
  } catch {
    return { kind: "refused" };
  }
  if (!ALLOWED_SCHEMES.includes(uri.protocol)) return { kind: "refused" };
  if (uri.protocol === "http:" || uri.protocol === "https:") {
    // The URL parser writes every label in its ASCII (Punycode) form.
    if (uri.username !== "" || uri.password !== "") return { kind: "refused" };
    return { kind: "launch", url: uri.toString(), host: uri.hostname };
  }
  if (uri.protocol === "geo:" && !options.isMobile) {
    const parts = uri.pathname.split(";")[0].split(",");
    const [lat, lon] = parts.map((p) => (p.trim() === "" ? NaN : Number(p)));
    if (parts.length === 2 && Number.isFinite(lat) && Number.isFinite(lon) && options.webMapHost !== "") {
      const a = decimal(lat);
      const b = decimal(lon);
      const url = `https://${options.webMapHost}/?mlat=${a}&mlon=${b}#map=16/${a}/${b}`;
      return { kind: "launch", url, host: options.webMapHost };
    }
  }
  return { kind: "launch", url: link, host: uri.protocol.replace(/:$/, "") };
}

/** The rooms and calls link handling needs of the chat client. */
export interface LinkClient {
  roomIdByCanonicalAlias(alias: string): string | undefined;
  hasRoom(roomId: string): boolean;
  resolveAlias(alias: string): Promise<{ roomId: string; servers: string[] }>;
  joinRoom(idOrAlias: string, servers: string[]): Promise<string>;
  startDirectChat(userId: string): Promise<string>;
}

export interface UrlLauncherPorts {
  client: LinkClient;
  l10n: L10n;
  permalinkHost: string;
  webMapHost: string;
  isMobile: boolean;
  launch(url: string): void;
  snackBar(text: string): void;
  confirm(title: string, message: string): Promise<boolean>;
  /** Runs an operation behind the loading dialog; a failure is shown there and answers undefined. */
  loading<T>(run: () => Promise<T>): Promise<T | undefined>;
  openChat(args: { id: string; event?: string; module_name: string }): void;
  sleep(ms: number): Promise<void>;
}

export class UrlLauncher {
  constructor(
    private readonly url: string,
    private readonly ports: UrlLauncherPorts,
  ) {}

  /** Routes the link; answers the pending Matrix navigation for a Matrix link. */
  launchUrl(): Promise<void> | undefined {
    const url = this.url;
    const lower = url.toLowerCase();
    const host = this.ports.permalinkHost.toLowerCase();
    if (
      (host !== "" && lower.startsWith(`https://${host}/#/`)) ||
      SIGILS.includes(url[0] ?? "") ||
      lower.startsWith("matrix:")
    ) {
      return this.openMatrixToUrl();
    }
    const target = externalLink(url, this.ports);
    if (target.kind === "refused") {
      if (url !== "") this.ports.snackBar(this.ports.l10n.cantOpenUri(url));
      return undefined;
    }
    return (async () => {
      const l10n = this.ports.l10n;
      if (await this.ports.confirm(l10n.areYouSure, `${target.host}\n${target.url}`))
        this.ports.launch(target.url);
    })();
  }

  async openMatrixToUrl(): Promise<void> {
    const p = this.ports;
    const parts = parseMatrixLink(this.url, p.permalinkHost);
    if (!parts) return;
    const id = parts.primaryIdentifier;
    const sigil = id[0];
    const event = parts.secondaryIdentifier;
    const open = (roomId: string) =>
      p.openChat({ id: roomId, ...(event ? { event } : {}), module_name: MODULE_NAME_IN_MESSAGE });
    if (sigil === "#" || sigil === "!") {
      let roomId = p.client.roomIdByCanonicalAlias(id) ?? (p.client.hasRoom(id) ? id : undefined);
      const servers = new Set<string>();
      if (!roomId && sigil === "#") {
        const answer = await p.loading(() => p.client.resolveAlias(id));
        if (!answer) return;
        for (const s of answer.servers) servers.add(s);
        roomId = p.client.hasRoom(answer.roomId) ? answer.roomId : undefined;
      }
      for (const s of parts.via) servers.add(s);
      if (roomId) {
        open(roomId);
        return;
      }
      if (sigil === "!") {
        if (!(await p.confirm(`Join room ${id}`, id))) return;
        const joined = await p.loading(() => p.client.joinRoom(id, [...servers]));
        if (!joined) return;
        // The joined room arrives by sync meanwhile.
        await p.loading(() => p.sleep(2000));
        open(joined);
      }
      return;
    }
    if (sigil === "@") {
      // Starting a chat with a stranger from a link is the user's choice, not the link's.
      if (!(await p.confirm(p.l10n.areYouSure, id))) return;
      const roomId = await p.loading(() =>
        p.client.startDirectChat(id).catch((error: unknown) => {
          // The homeserver answers an invitation of a user it does not know with "M_NOT_FOUND".
          if ((error as { errcode?: unknown }).errcode === "M_NOT_FOUND") throw new UnknownChatUser(id);
          throw error;
        }),
      );
      if (roomId) p.openChat({ id: roomId, module_name: MODULE_NAME_IN_MESSAGE });
    }
  }
}
