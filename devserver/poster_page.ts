// The share-poster page of the local web site: the card of the user a shared link names, with the way into the
// app. The app builds its links from the same protocol module, so a shared link opens this page.
import type { IncomingMessage, ServerResponse } from "node:http";

import { POSTER_PATH, POSTER_USER_KEY } from "../src/utils/share_poster_protocol";
import type { BackendContext } from "./backend/context";
import { RateLimiter } from "./backend/rate_limiter";
import { configEntries, configKey } from "./backend/services/config";
import { userDirectory } from "./backend/services/user_directory";
import { connectionAddress } from "./client_address";

/** Posters one client address may open a minute: plenty for people behind one carrier, too few to list users. */
export const POSTERS_PER_MINUTE = 120;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function send(res: ServerResponse, status: number, body: string, head: boolean): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    "content-security-policy": "default-src 'none'; img-src 'self' https: data:; style-src 'unsafe-inline'",
  });
  res.end(
    head
      ? undefined
      : `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>VUSK poster</title><style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font:16px system-ui,sans-serif;
background:linear-gradient(160deg,#7657f8,#f44b89);color:#794d28}
main{background:#fff8ee;border-radius:24px;padding:28px 24px;width:min(302px,86vw);text-align:center}
img{width:85px;height:85px;border-radius:50%;object-fit:cover}h1{font-size:20px;margin:12px 0 4px}
p{white-space:pre-line;font-weight:600}a{display:inline-block;margin-top:12px;padding:12px 28px;border-radius:24px;
background:#f44b89;color:#fff;font-weight:700;text-decoration:none}</style></head><body>${body}</body></html>`,
  );
}

/** Whether the user's card may be shown to anyone: not for a banned, cancelled or minor account. */
function mayBeShared(ctx: BackendContext, userId: number): boolean {
  const account = ctx.accounts.byUserId(userId);
  if (account === undefined || account.deleted) return false;
  if (account.disableStatus === "BANED" || account.disableStatus === "DISABLED") return false;
  return account.minor !== true;
}

/**
 * Answers "/poster/?user_id=<id>" (and "/poster" without the slash) with that user's poster. A user who may
 * not be shared gets the same answer as one who does not exist.
 */
export function posterPage(ctx: BackendContext) {
  const perAddress = new RateLimiter(POSTERS_PER_MINUTE, 60_000, () => ctx.now());
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== POSTER_PATH && url.pathname !== POSTER_PATH.replace(/\/$/, "")) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return true;
    }
    if (!perAddress.take(connectionAddress(req))) {
      res
        .writeHead(429, { "content-type": "text/plain; charset=utf-8", "retry-after": "60" })
        .end("too many posters, try again in a minute");
      return true;
    }
    const head = req.method === "HEAD";
    const raw = url.searchParams.get(POSTER_USER_KEY) ?? "";
    const profile =
      /^\d{1,10}$/.test(raw) && mayBeShared(ctx, Number(raw))
        ? userDirectory(ctx).profile(Number(raw))
        : undefined;
    if (profile === undefined) {
      send(res, 404, '<main><h1>This poster does not exist</h1><a href="/">Open VUSK</a></main>', head);
      return true;
    }
    const invitation = (configEntries(ctx).get(configKey("用户信息", "分享话术"))?.data ?? "").replaceAll(
      "\\n",
      "\n",
    );
    const avatar = /^(https:\/\/|\/)/.test(profile.handImg)
      ? `<img src="${escapeHtml(profile.handImg)}" alt="">`
      : "";
    send(
      res,
      200,
      `<main>${avatar}<h1>${escapeHtml(profile.nickName)}</h1><div>ID：${Number(raw)}</div>
<p>${escapeHtml(invitation)}</p><a href="/">Open VUSK</a></main>`,
      head,
    );
    return true;
  };
}
