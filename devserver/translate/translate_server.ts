// The machine-translation stand-in: "/translate_a/single" as the web endpoint answers it, with a tiny
// deterministic fake translation ("[es] hello") so tests and demos can tell translated text apart.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { TRANSLATE_LANGUAGES, TRANSLATE_PATH } from "../../src/widgets/translate_button/translator";

const MAX_TEXT = 5000;

/** The fake translation of `text` into `to`. */
export function fakeTranslation(text: string, to: string): string {
  return `[${to}] ${text}`;
}

/** Handles the endpoint's path; resolves false for any other path so a shared server can route on. */
export async function handleTranslate(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://translate.invalid");
  if (url.pathname !== TRANSLATE_PATH) return false;
  if (req.method === "OPTIONS") {
    res.writeHead(204, {
      ...cors,
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "content-type",
    });
    res.end();
    return true;
  }
  if (req.method !== "GET" && req.method !== "POST") return send(res, 405, { error: "method not allowed" });
  const params = new URLSearchParams(url.search);
  if (req.method === "POST") {
    const body = await readBody(req, MAX_TEXT * 4);
    if (body === undefined) return send(res, 413, { error: "text too long" });
    for (const [k, v] of new URLSearchParams(body)) params.append(k, v);
  }
  const text = params.get("q");
  const from = (params.get("sl") ?? "auto").toLowerCase();
  const to = (params.get("tl") ?? "").toLowerCase();
  if (text === null || text.length > MAX_TEXT) return send(res, 400, { error: "missing or too long q" });
  if (!TRANSLATE_LANGUAGES.has(to) || (from !== "auto" && !TRANSLATE_LANGUAGES.has(from))) {
    return send(res, 400, { error: "unsupported language" });
  }
  const detected = from === "auto" ? (/^[ -~\s]*$/.test(text) ? "en" : "und") : from;
  return send(res, 200, [[[fakeTranslation(text, to), text, null, null, 10]], null, detected]);
}

const cors = { "access-control-allow-origin": "*" };

function send(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { ...cors, "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
  return true;
}

function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolve(total > limit ? undefined : Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(undefined));
  });
}

export interface RunningTranslateServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The stand-in on its own port (loopback by default). */
export async function startTranslateServer(
  options: { host?: string; port?: number } = {},
): Promise<RunningTranslateServer> {
  const server: Server = createServer((req, res) => {
    handleTranslate(req, res)
      .then((handled) => {
        if (!handled) send(res, 404, { error: "not found" });
      })
      .catch(() => {
        if (!res.headersSent) send(res, 500, { error: "failure" });
        else res.destroy();
      });
  });
  const host = options.host ?? "127.0.0.1";
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
