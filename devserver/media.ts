import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the stand-in's catalogue pictures and pages are served when no media host is configured. */
export const MEDIA_PATH = "/media/";

// A 1 by 1 violet PNG: every catalogue picture of the local build.
const PLACEHOLDER_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4AWOojvn/HwAGAgLWH3CncwAAAABJRU5ErkJggg==",
  "base64",
);

const PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>VUSK</title><body style="font-family:sans-serif;padding:24px">A page of the local stand-in.</body>`;

/** Serves placeholder pictures (".png", ".jpg") and pages (".html") under "/media/". */
export async function handleMedia(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://devserver").pathname;
  if (!path.startsWith(MEDIA_PATH)) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return true;
  }
  const headers = { "cache-control": "public, max-age=3600" };
  if (/\.(png|jpe?g|webp|gif)$/i.test(path)) {
    res
      .writeHead(200, { ...headers, "content-type": "image/png" })
      .end(req.method === "HEAD" ? undefined : PLACEHOLDER_PNG);
  } else if (/\.html?$/i.test(path)) {
    res
      .writeHead(200, { ...headers, "content-type": "text/html; charset=utf-8" })
      .end(req.method === "HEAD" ? undefined : PAGE);
  } else {
    res.writeHead(404).end();
  }
  return true;
}
