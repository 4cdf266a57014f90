/*
 * Builds a small browser probe with Vite, serves it from a throwaway HTTP server and calls it
 * inside Chromium through `window.grpcProbe`. The setup starts the backend first because the
 * gateway is built from its URL and services, and the browser last because it needs the served
 * page. All tests share that one page and hand it the gateway's URL. What they compare is plain
 * data the probe returns.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type BrowserContext, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startBackend, type Backend } from "../devserver/backend/backend";
import { echoModule } from "../devserver/backend/testing/echo_module";
import { startGateway, type Gateway } from "../devserver/gateway/gateway";
import { staticFiles } from "../devserver/static_files";
import { chromiumLaunchOptions, findChromium } from "./harness";

// The browser transports in a real Chromium, through the gateway to the backend stand-in over gRPC.
describe("browser transports through the gateway", () => {
  let backend: Backend;
  let gateway: Gateway;
  let pageServer: Server;
  let pageUrl: string;
  let context: BrowserContext;
  let page: Page;
  // Both directories are made while the describe body is collected, so they exist before the setup
  // hook runs.
  const outDir = mkdtempSync(join(tmpdir(), "vusk-grpc-probe-"));
  const profile = mkdtempSync(join(tmpdir(), "vusk-chromium-"));

  beforeAll(async () => {
    const echo = echoModule();
    backend = await startBackend({ settings: { countryCode: "BR" }, extraModules: [echo.module] });
    gateway = await startGateway({ upstream: backend.url, services: backend.services });
    await build({
      configFile: false,
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        lib: {
          entry: join(import.meta.dirname, "browser/grpc_probe.ts"),
          formats: ["es"],
          fileName: "probe",
        },
      },
    });
    // Written after the build, because `emptyOutDir` would wipe it from the same directory.
    writeFileSync(
      join(outDir, "index.html"),
      '<!doctype html><script type="module" src="/probe.js"></script>',
    );
    const serve = staticFiles(outDir);
    pageServer = createServer((req, res) => void serve(req, res));
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((r) => pageServer.listen(0, "127.0.0.1", r));
    pageUrl = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}/`;
    context = await chromium.launchPersistentContext(profile, chromiumLaunchOptions(await findChromium()));
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(pageUrl);
    // A body without content may have no height and so never count as visible; `attached` asks
    // only for the element and its attribute.
    await page.waitForSelector("body[data-ready=true]", { state: "attached" });
  });

  afterAll(async () => {
    await context?.close();
    await new Promise((r) => pageServer?.close(r));
    await gateway?.close();
    await backend?.close();
    // The directories go last, once the browser no longer writes to its profile.
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  });

  it("makes a unary call over gRPC-Web", async () => {
    // The function is serialized and run in the page, so it cannot close over `gateway`; the URL
    // travels as an argument.
    const result = await page.evaluate((url) => window.grpcProbe.unary(url), gateway.url);
    expect(result).toEqual({ success: true, country: "BR" });
  });

  it("streams several messages each way over a WebSocket, then cancels", async () => {
    const result = await page.evaluate((url) => window.grpcProbe.bidi(url), gateway.url);
    expect(result).toEqual({ answers: ["1:hello 1", "2:hello 2", "3:hello 3"], cancelled: "Canceled" });
  });

  it("hands UNAUTHENTICATED with its trailers to interceptors on both paths", async () => {
    const seen = await page.evaluate((url) => window.grpcProbe.unauthenticated(url), gateway.url);
    // The order matters to `toEqual`: the unary call's entry comes first, then the stream's.
    expect(seen).toEqual(["unary Unauthenticated sso-error=1", "stream Unauthenticated sso-error=1"]);
  });
});

declare global {
  interface Window {
    grpcProbe: {
      unary(url: string): Promise<{ success: boolean; country: string }>;
      bidi(url: string): Promise<{ answers: string[]; cancelled: string }>;
      unauthenticated(url: string): Promise<string[]>;
    };
  }
}
