// The checks in front of every admin route of the local peers. A caller must be on this machine, and so must the
// name it used: a page on another site that renamed itself to 127.0.0.1 (DNS rebinding) still sends its own Host,
// and a page that posts across sites sends its Origin. Requiring a JSON body keeps a plain form or a
// "text/plain" fetch, which a browser sends to any site without asking it first, from changing anything. A DELETE
// carries no body (`curl -X DELETE …`): a browser never sends one across sites without asking first, so it needs
// no content type, as long as it has no body.
import type { IncomingMessage } from "node:http";

import { isJsonRequest } from "./http_server";

const LOOPBACK_ADDRESSES = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** Whether the connection comes from this machine. */
export function fromLoopback(req: IncomingMessage): boolean {
  return LOOPBACK_ADDRESSES.has(req.socket.remoteAddress ?? "");
}

/** Whether a Host value ("localhost:8080", "[::1]:80", "127.0.0.1") names this machine. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === "") return false;
  let name: string;
  try {
    const url = new URL(`http://${host}`);
    if (url.host !== host.toLowerCase() && `${url.host}:80` !== host.toLowerCase()) return false;
    name = url.hostname;
  } catch {
    return false;
  }
  if (name === "localhost" || name.endsWith(".localhost") || name === "[::1]") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/** Why an admin request is refused (status and reason), or undefined when it may go on. */
export function adminRefusal(req: IncomingMessage): { status: 403 | 415; reason: string } | undefined {
  if (!fromLoopback(req)) return { status: 403, reason: "admin routes answer only this machine" };
  const host = req.headers.host;
  if (!isLoopbackHost(host)) return { status: 403, reason: "admin routes answer only a loopback host name" };
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) {
    return { status: 403, reason: "admin routes refuse requests from other sites" };
  }
  const method = req.method ?? "GET";
  if (method === "DELETE" && !hasBody(req)) return undefined;
  if (method !== "GET" && method !== "HEAD" && !isJsonRequest(req)) {
    return { status: 415, reason: "admin requests carry content-type application/json" };
  }
  return undefined;
}

/** Whether the request says a body follows (a length above zero, or a chunked body). */
function hasBody(req: IncomingMessage): boolean {
  if (req.headers["transfer-encoding"] !== undefined) return true;
  const length = req.headers["content-length"];
  return length !== undefined && length !== "0";
}
