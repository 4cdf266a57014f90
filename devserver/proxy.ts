import { request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect } from "node:net";
import type { Duplex } from "node:stream";

import { sendWithoutDelay } from "./http_server";
import { CLIENT_ADDRESS_HEADER, EDGE_HEADER, connectionAddress, forwardedFrom } from "./client_address";

/**
 * Forwards a request, or a WebSocket upgrade, to a local peer on another loopback port. The devserver puts every
 * peer behind the app's own origin this way, so the browser build needs no cross-origin set-up locally.
 */
/**
 * The client's own address always replaces what the client claims in "x-forwarded-for"; `edgeKey` goes with it
 * only to a peer that should believe it (the gateway), never to the others.
 */
function forwardedHeaders(req: IncomingMessage, edgeKey: string | undefined): Record<string, string> {
  return forwardedFrom(connectionAddress(req), edgeKey);
}

export function forwardRequest(
  target: URL,
  req: IncomingMessage,
  res: ServerResponse,
  edgeKey?: string,
): void {
  // A peer may answer before it read the whole body (a 413, say): the rest is then read and dropped here, so
  // the next request on the client's connection is not stuck behind it.
  const dropRest = () => {
    req.unpipe(upstream);
    req.resume();
  };
  let answered = false;
  // The edge's key comes only from here.
  const { [EDGE_HEADER]: _claimed, ...ownHeaders } = req.headers;
  const upstream = httpRequest(
    {
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: { ...ownHeaders, host: target.host, ...forwardedHeaders(req, edgeKey) },
    },
    (answer) => {
      // One answer per request: when this side already answered (its own 408 for a body that stalled, say) or
      // the client is gone, the peer's answer is dropped with its connection.
      if (res.headersSent || res.destroyed) {
        answer.resume();
        upstream.destroy();
        return;
      }
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(res);
      answer.on("end", () => {
        answered = true;
        dropRest();
      });
      answer.on("error", () => res.destroy());
    },
  );
  // Answers pass through in pieces as they come; each goes on at once.
  upstream.on("socket", sendWithoutDelay);
  upstream.on("error", () => {
    dropRest();
    if (!res.headersSent)
      res.writeHead(502, { "content-type": "text/plain; charset=utf-8" }).end("peer unavailable");
    else res.destroy();
  });
  // A client that went away, or a request this side ended before the peer answered, ends the peer's request too.
  res.once("close", () => {
    if (!answered) upstream.destroy();
  });
  req.pipe(upstream);
}

export function forwardUpgrade(
  target: URL,
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  edgeKey?: string,
): void {
  const upstream = connect(Number(target.port), target.hostname, () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i];
      const lower = name.toLowerCase();
      if (lower === CLIENT_ADDRESS_HEADER || lower === EDGE_HEADER) continue;
      lines.push(`${name}: ${lower === "host" ? target.host : req.rawHeaders[i + 1]}`);
    }
    for (const [name, value] of Object.entries(forwardedHeaders(req, edgeKey)))
      lines.push(`${name}: ${value}`);
    upstream.write(lines.join("\r\n") + "\r\n\r\n");
    if (head.length > 0) upstream.write(head);
    upstream.pipe(socket);
    socket.pipe(upstream);
  });
  sendWithoutDelay(upstream);
  const close = () => {
    upstream.destroy();
    socket.destroy();
  };
  upstream.on("error", close);
  socket.on("error", close);
  upstream.on("close", () => socket.destroy());
  socket.on("close", () => upstream.destroy());
}
