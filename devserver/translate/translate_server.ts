// The machine-translation stand-in: "/translate_a/single" as the web endpoint answers it, with a tiny
// deterministic fake translation ("[es] hello") so tests and demos can tell translated text apart.
import type { IncomingMessage, Server, ServerResponse } from "node:http";

import { TRANSLATE_LANGUAGES, TRANSLATE_PATH } from "../../src/widgets/translate_button/translate_protocol";
import { BodyError, createLimitedServer, listenLoopback, readForm, type HttpLimits } from "../http_server";

/**
 * Compared with the string's length, so it counts UTF-16 units: an emoji outside the basic plane
 * uses up two.
 */
const MAX_TEXT = 5000;

/** The fake translation of `text` into `to`. */
export function fakeTranslation(text: string, to: string): string {
  return `[${to}] ${text}`;
}

/** Handles the endpoint's path; resolves false for any other path so a shared server can route on. */
export async function handleTranslate(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  // req.url holds only the path and query, and URL needs a base to parse them; the host given here
  // is never read.
  const url = new URL(req.url ?? "/", "http://translate.invalid");
  // Nothing has been written to the response yet, so the caller is free to answer it. Past this
  // line a normal return is true and means the response has been ended.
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
    let form: URLSearchParams;
    try {
      // The limit comes to 4 * 5000 = 20000, looser than the check on q below: a form with 6000
      // plain letters can be read here and still get the 400.
      form = await readForm(req, MAX_TEXT * 4);
    } catch (error) {
      // An error of another kind is thrown on, and startTranslateServer's catch turns it into a
      // 500.
      if (error instanceof BodyError) return send(res, error.status, { error: "text too long" });
      throw error;
    }
    // Form fields go after the query's, and get() returns the first match, so a parameter given in
    // both places keeps its query value.
    for (const [k, v] of form) params.append(k, v);
  }
  const text = params.get("q");
  const from = (params.get("sl") ?? "auto").toLowerCase();
  const to = (params.get("tl") ?? "").toLowerCase();
  // Only an absent q is refused as missing. An empty one passes, and with tl=en its translation is
  // "[en] ".
  if (text === null || text.length > MAX_TEXT) return send(res, 400, { error: "missing or too long q" });
  if (!TRANSLATE_LANGUAGES.has(to) || (from !== "auto" && !TRANSLATE_LANGUAGES.has(from))) {
    return send(res, 400, { error: "unsupported language" });
  }
  // Under "auto", text made only of printable ASCII and whitespace counts as English, anything
  // else as undetermined: "hola" gives "en", "adiós" gives "und".
  const detected = from === "auto" ? (/^[ -~\s]*$/.test(text) ? "en" : "und") : from;
  return send(res, 200, [[[fakeTranslation(text, to), text, null, null, 10]], null, detected]);
}

const cors = { "access-control-allow-origin": "*" };

/**
 * The literal return type true lets handleTranslate answer and report the request as handled in
 * one return statement.
 */
function send(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, { ...cors, "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
  return true;
}

export interface RunningTranslateServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** The stand-in on its own port (loopback by default). */
export async function startTranslateServer(
  options: { host?: string; port?: number; limits?: Partial<HttpLimits> } = {},
): Promise<RunningTranslateServer> {
  const server: Server = createLimitedServer((req, res) => {
    handleTranslate(req, res)
      .then((handled) => {
        if (!handled) send(res, 404, { error: "not found" });
      })
      .catch(() => {
        // Once the headers are out the status can no longer change, so cutting the connection is
        // the way left to signal failure.
        if (!res.headersSent) send(res, 500, { error: "failure" });
        else res.destroy();
      });
  }, options.limits);
  const { port, url } = await listenLoopback(server, options);
  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when every connection has ended, so a kept-alive client could
        // hold it up; dropping the connections first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
