/*
 * Runs the static file handler behind a real loopback HTTP server and checks the status, headers
 * and raw bytes a client receives. Setup builds a small site in a temporary folder, starts the
 * server on it and keeps the folder, server and base URL in variables that the HTTP tests share.
 * Those tests go through one GET helper, while the policy and encoding cases call the functions
 * directly. One test rewrites the shared index page, so tests after it must not rely on the page's
 * original text.
 */
import { createHash } from "node:crypto";
import { mkdtemp, mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { appPageHeaders, contentSecurityPolicy } from "./app_page_policy";
import { createLimitedServer, listenLoopback } from "./http_server";
import { chooseEncoding, staticFiles } from "./static_files";

let dir: string;
let server: Server;
let base: string;
const script = `console.log(${JSON.stringify("the app ".repeat(400))});`;
const page = `<!doctype html><html><body>${"<p>page</p>".repeat(200)}</body></html>`;
/**
 * The leading comment makes these bytes differ from what the handler would get by compressing the
 * script itself, so a byte match proves the sibling file was sent.
 */
const builtCopy = brotliCompressSync(Buffer.from(`/* precompressed */${script}`));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "vusk-static-"));
  await mkdir(join(dir, "assets"));
  await writeFile(join(dir, "index.html"), page);
  await writeFile(join(dir, "assets/app-abcd1234.js"), script);
  await writeFile(join(dir, "assets/app-abcd1234.js.map"), "{}");
  await writeFile(join(dir, "assets/built-abcd1234.js"), script);
  await writeFile(join(dir, "assets/built-abcd1234.js.br"), builtCopy);
  // The handler uses a precompressed copy only when its modification time is at least the source
  // file's. One minute ahead keeps that true whatever the timestamps of the two writes were.
  const later = new Date(Date.now() + 60_000);
  await utimes(join(dir, "assets/built-abcd1234.js.br"), later, later);
  const serve = staticFiles(dir, { pageHeaders: appPageHeaders({}) });
  server = createLimitedServer((req, res) => void serve(req, res));
  base = (await listenLoopback(server)).url;
});
afterAll(async () => {
  // The close callback waits for open connections to end, so kept-alive ones are dropped first to
  // keep teardown from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(dir, { recursive: true, force: true });
});

/** A raw GET, so the test sees the bytes as sent. */
function get(path: string, headers: Record<string, string> = {}) {
  // Resolves for any status, 304 and 404 included, and rejects only when the request itself fails.
  // Node's client neither adds an accept-encoding header nor decompresses the body.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${base}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

describe("serving the built app", () => {
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["br;q=0, gzip", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", undefined, (b: Buffer) => b],
  ])(
    "sends a text file compressed for Accept-Encoding %j, each form with its own ETag",
    async (accept, encoding, decode) => {
      const res = await get("/assets/app-abcd1234.js", { "accept-encoding": accept });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      expect(res.headers.vary).toBe("accept-encoding");
      expect(decode(res.body).toString()).toBe(script);
      // The script is 3216 characters, 3200 of them one repeated phrase, so the compressed body
      // must stay under 804 bytes.
      if (encoding !== undefined) expect(res.body.length).toBeLessThan(script.length / 4);
      const etag = String(res.headers.etag);
      expect(etag).toMatch(encoding === undefined ? /^"[\w-]+"$/ : new RegExp(`-${encoding}"$`));
      // The same accept-encoding has to be repeated: the encoding is part of the ETag, so a tag
      // from the gzip form would not match a brotli answer.
      const again = await get("/assets/app-abcd1234.js", {
        "accept-encoding": accept,
        "if-none-match": etag,
      });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    },
  );

  it("sends the build's precompressed copy when it is there", async () => {
    const res = await get("/assets/built-abcd1234.js", { "accept-encoding": "br" });
    expect(res.body.equals(builtCopy)).toBe(true);
  });

  it("answers a changed file with a new ETag", async () => {
    const first = await get("/", { "accept-encoding": "gzip" });
    // Only the first "page" is replaced, which makes the file three bytes longer. The handler's
    // cache compares size as well as modification time, so it reloads even if both writes carry
    // the same timestamp.
    await writeFile(join(dir, "index.html"), page.replace("page", "changed"));
    const second = await get("/", { "accept-encoding": "gzip", "if-none-match": String(first.headers.etag) });
    expect(second.status).toBe(200);
    expect(gunzipSync(second.body).toString()).toContain("changed");
  });

  it("does not serve source maps", async () => {
    // Setup did write this map, so the 404 comes from the extension check and not from a missing
    // file.
    expect((await get("/assets/app-abcd1234.js.map")).status).toBe(404);
  });

  it("gives the page, and only the page, its security policy and frame protection", async () => {
    // The first path reaches index.html as the root folder's index, the second by the fallback for
    // extensionless paths outside /assets/.
    for (const path of ["/", "/some/route"]) {
      const res = await get(path);
      expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(res.headers["x-frame-options"]).toBe("DENY");
    }
    expect((await get("/assets/app-abcd1234.js")).headers["content-security-policy"]).toBeUndefined();
  });

  it("lets the page frame the build's web-view origins and nothing else", () => {
    const policy = contentSecurityPolicy({
      VITE_WEB_VIEW_ALLOWED_ORIGINS: "https://games.example, https://pay.example:8443",
      VITE_WEB_GAME_HOST: "play.example",
      VITE_WEB_SITE_URL: "http://insecure.example",
    });
    const frames = /frame-src ([^;]*)/.exec(policy)?.[1].split(" ");
    // The plain http site URL adds no entry, and the bare game host gains an https scheme.
    expect(frames).toEqual([
      "'self'",
      "https://games.example",
      "https://pay.example:8443",
      "https://play.example",
    ]);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  });

  it("lets the page run its own inline scripts by their text's hash, and no other inline script", () => {
    const inline = 'document.getElementById("root").textContent = "drawn"';
    const html =
      `<head><script type="module" src="/assets/index-abcd1234.js"></script>` +
      `<script type="application/json" id="later-code">{"next":[]}</script></head>` +
      `<body><div id="root"></div><script>${inline}</script></body>`;
    // A policy hash covers the exact text between the script tags, so even one added space would
    // change it.
    const hash = createHash("sha256").update(inline).digest("base64");
    const policy = appPageHeaders({}, "app.example", html)["content-security-policy"];
    // The whole directive is compared, so a hash for the JSON block or the external script would
    // fail here.
    expect(/script-src ([^;]*)/.exec(policy)?.[1]).toBe(
      `app.example/assets/ 'sha256-${hash}' 'wasm-unsafe-eval'`,
    );
    expect(policy).toContain("worker-src app.example/assets/ blob:");
  });

  it.each([
    ["127.0.0.1:8080", "127.0.0.1:8080/assets/"],
    ["App.Example", "app.example/assets/"],
    // Not a host a policy can name: the whole origin, as before.
    ["[::1]:8080", "'self'"],
    ["evil.example/x; script-src *", "'self'"],
  ])("lets the page of host %s run scripts from %s only", (host, scripts) => {
    // A semicolon ends a policy directive, so the last host, copied as it stands, would add a
    // script-src of its own.
    const policy = contentSecurityPolicy({}, host);
    expect(policy).toContain(`script-src ${scripts} 'wasm-unsafe-eval'`);
    expect(policy).toContain(`worker-src ${scripts} blob:`);
  });

  it.each([
    [undefined, undefined],
    ["", undefined],
    ["*", "br"],
    ["gzip;q=0.5, br;q=0", "gzip"],
    ["deflate", undefined],
  ])("picks the encoding for %j", (accept, expected) => {
    // Weights only rule an encoding in or out: "*" gives both 1 and brotli is tried first, while
    // an explicit br;q=0 leaves gzip at 0.5.
    expect(chooseEncoding(accept)).toBe(expected);
  });
});
