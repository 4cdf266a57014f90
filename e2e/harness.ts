import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { startDevServer, type RunningDevServer } from "../devserver/server";

/** Chromium from CHROMIUM_PATH, else the one on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    "Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH",
  );
}

export const CHROMIUM_FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export interface LaunchOptions {
  /** Fake camera and microphone for the pages that need them. */
  fakeMedia?: boolean;
}

export interface E2eApp {
  server: RunningDevServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh browser context (its own storage) with error capture, for tests that need a clean start per case. */
export async function newIsolatedPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, errors };
}

/**
 * Starts the devserver on a free port and a fresh headless Chromium with one page. The browser runs on its own
 * throw-away profile, so `browser.newContext()` gives further isolated contexts.
 */
export async function startE2eApp(options: LaunchOptions = {}): Promise<E2eApp> {
  // The peers keep their state in a fresh folder, as `npm start` does in its own.
  const dataDir = mkdtempSync(join(tmpdir(), "vusk-e2e-data-"));
  const dropData = () => rmSync(dataDir, { recursive: true, force: true });
  let server: RunningDevServer;
  try {
    server = await startDevServer({ port: 0, dataDir });
  } catch (error) {
    dropData();
    throw error;
  }
  const args = [...CHROMIUM_FLAGS];
  if (options.fakeMedia) args.push("--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream");
  // Chromium refuses to start as root without this; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  } catch (error) {
    await server.close();
    dropData();
    throw error;
  }
  const { context, page, errors } = await newIsolatedPage(browser);
  return {
    server,
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
      await server.close();
      dropData();
    },
  };
}
