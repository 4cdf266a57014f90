// Who a client request is: the access-token check every endpoint starts with. Kept apart from signing
// in, so the endpoints need not know how accounts and devices are made.
import { createHash } from "node:crypto";

import type { Ctx } from "./context";
import { MatrixError } from "./errors";
import type { Req } from "./router";

export interface Session {
  userId: string;
  deviceId: string;
  tokenHash: string;
}

export const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

export function tokenOf(req: Req): string | null {
  const header = req.raw.headers.authorization;
  if (typeof header === "string") {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
    return m ? m[1] : null;
  }
  return req.query.get("access_token");
}

/** How stale a device's stored "last seen" may get while it is in use. */
export const LAST_SEEN_WRITE_MS = 60_000;

export function authenticate(ctx: Ctx, req: Req): Session {
  const token = tokenOf(req);
  if (!token) throw new MatrixError(401, "M_MISSING_TOKEN", "Missing access token");
  const tokenHash = hashToken(token);
  const entry = ctx.store.tokens.peek(tokenHash);
  if (!entry)
    throw new MatrixError(401, "M_UNKNOWN_TOKEN", "Unrecognised access token", { soft_logout: false });
  const device = ctx.store.devices.peek(entry.userId)?.get(entry.deviceId);
  if (device) {
    // Kept at once, written at most once a minute (or when the address changes): a burst of requests (a chat's
    // thumbnails) does not write the user's devices again for each one.
    const now = ctx.now();
    const write = now - device.lastSeenTs >= LAST_SEEN_WRITE_MS || device.lastSeenIp !== req.remoteAddress;
    device.lastSeenTs = now;
    device.lastSeenIp = req.remoteAddress;
    if (write) ctx.store.devices.touch(entry.userId);
  }
  req.userId = entry.userId;
  return { ...entry, tokenHash };
}
