// The address of the client behind a request, as the local peers pass it along. The app's origin (the edge)
// writes the connection's address into "x-forwarded-for", replacing whatever the client sent, together with
// the edge's own key in "x-vusk-edge"; the gateway and the backend believe the forwarded address only beside
// that key, which never leaves the process, and otherwise take the connection's own address. Limits keyed on
// the client then hold however the client names itself.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const CLIENT_ADDRESS_HEADER = "x-forwarded-for";
export const EDGE_HEADER = "x-vusk-edge";

interface Request {
  readonly headers: IncomingHttpHeaders;
  readonly socket: { readonly remoteAddress?: string };
}

/** The connection's own address ("" when the socket has none left). */
export function connectionAddress(req: Pick<Request, "socket">): string {
  return req.socket.remoteAddress ?? "";
}

function single(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function sameKey(given: string | undefined, key: string): boolean {
  if (given === undefined || key === "") return false;
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(given), digest(key));
}

/** The client's address: the forwarded one when the edge holding `edgeKey` forwards it, else the connection's. */
export function clientAddress(req: Request, edgeKey: string | undefined): string {
  const forwarded = single(req.headers[CLIENT_ADDRESS_HEADER])?.split(",")[0]?.trim();
  if (forwarded && edgeKey !== undefined && sameKey(single(req.headers[EDGE_HEADER]), edgeKey))
    return forwarded;
  return connectionAddress(req);
}

/** The headers that hand `address` on to a peer that trusts `edgeKey` (without a key, the peer is only told). */
export function forwardedFrom(address: string, edgeKey: string | undefined): Record<string, string> {
  return edgeKey === undefined
    ? { [CLIENT_ADDRESS_HEADER]: address }
    : { [CLIENT_ADDRESS_HEADER]: address, [EDGE_HEADER]: edgeKey };
}
