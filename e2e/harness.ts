import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

import { startDevServer, type RunningDevServer } from "../devserver/server";

/** The browser the end-to-end tests drive, and what launching it needs. */
export interface ChromiumChoice {
  readonly executablePath: string;
  /** Where it came from: the setting, the system, or the npm package that ships one. */
  readonly source: "CHROMIUM_PATH" | "system" | "package";
  /** Extra environment of the browser process (the packaged build's own libraries). */
  readonly env: Readonly<Record<string, string>>;
  /** The packaged build has no sandbox helper, so it always runs without the sandbox. */
  readonly sandbox: boolean;
}

function systemChromium(): string | undefined {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * The headless Chromium of `@sparticuz/chromium`, unpacked once into the project's cache (not the shared
 * temporary folder, so parallel checkouts and other users never see a half-written binary). It is staged
 * beside its final place and moved there whole.
 */
async function packagedChromium(): Promise<ChromiumChoice> {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(dirname(require.resolve("@sparticuz/chromium")));
  const version = (require(join(packageDir, "package.json")) as { version: string }).version;
  const cache = resolve("node_modules/.cache/e2e-chromium");
  const final = join(cache, version);
  if (!existsSync(join(final, "chromium"))) {
    const stage = `${final}.stage-${process.pid}`;
    rmSync(stage, { recursive: true, force: true });
    mkdirSync(stage, { recursive: true });
    const { default: Chromium, inflate } = await import("@sparticuz/chromium");
    // The package unpacks into the temporary folder; point it at the stage for the length of the unpacking.
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = stage;
    try {
      await Chromium.executablePath(join(packageDir, "bin"));
      // The libraries the build links against (NSS, NSPR, expat), for machines that do not have them.
      await inflate(join(packageDir, "bin", "al2023.tar.br"));
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    try {
      renameSync(stage, final);
    } catch (error) {
      // Another run finished first: its copy is complete, this one goes.
      rmSync(stage, { recursive: true, force: true });
      if (!existsSync(join(final, "chromium"))) throw error;
    }
  }
  const libraries = join(final, "al2023", "lib");
  const env: Record<string, string> = {
    LD_LIBRARY_PATH: [libraries, process.env.LD_LIBRARY_PATH].filter(Boolean).join(":"),
  };
  if (!existsSync("/etc/fonts/fonts.conf")) env.FONTCONFIG_PATH = join(final, "fonts");
  return { executablePath: join(final, "chromium"), source: "package", env, sandbox: false };
}

let chosen: Promise<ChromiumChoice> | undefined;

/**
 * Chromium from CHROMIUM_PATH, else the system's on PATH, else the one the `@sparticuz/chromium` package ships,
 * so a fresh machine needs no system package. E2E_SKIP_SYSTEM_CHROMIUM=1 skips the system's (to try the
 * packaged one on a machine that has both).
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): Promise<ChromiumChoice> {
  chosen ??= (async () => {
    const sandbox = process.getuid?.() !== 0;
    const fromEnv = env.CHROMIUM_PATH;
    if (fromEnv) {
      if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
      return { executablePath: fromEnv, source: "CHROMIUM_PATH", env: {}, sandbox };
    }
    const system = env.E2E_SKIP_SYSTEM_CHROMIUM === "1" ? undefined : systemChromium();
    if (system) return { executablePath: system, source: "system", env: {}, sandbox };
    return packagedChromium();
  })();
  return chosen;
}

/** The launch options of a chosen Chromium with the flags of every end-to-end run. */
export function chromiumLaunchOptions(choice: ChromiumChoice, extraArgs: readonly string[] = []) {
  const args = [...CHROMIUM_FLAGS, ...extraArgs];
  // Chromium refuses to start as root with its sandbox; the packaged build has none.
  if (!choice.sandbox) args.push("--no-sandbox");
  return {
    executablePath: choice.executablePath,
    headless: true,
    args,
    chromiumSandbox: choice.sandbox,
    env: { ...process.env, ...choice.env } as Record<string, string>,
  };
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
  /** Further Chromium flags of the suite. */
  extraArgs?: readonly string[];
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

/**
 * The chat client asks for its key backup and its call transports at start, for a partner's presence, and the
 * private-chat gate for a pair's room alias before it makes the room; "none" is a 404 in the Matrix protocol,
 * which the browser logs as a failed resource. Those answers are not errors of the app.
 */
const PROTOCOL_NONE =
  /\/_matrix\/client\/(v3\/room_keys\/version|unstable\/org\.matrix\.msc4143\/rtc\/transports|v3\/presence\/[^/]+\/status|v3\/directory\/room\/[^/]+)$/;

function isProtocolNotFound(text: string, url: string | undefined): boolean {
  if (!text.includes("status of 404") || !url) return false;
  try {
    return PROTOCOL_NONE.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

/** A fresh browser context (its own storage) with error capture, for tests that need a clean start per case. */
export async function newIsolatedPage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" && !isProtocolNotFound(message.text(), message.location().url)) {
      errors.push(message.text());
    }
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
  const media = options.fakeMedia
    ? ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]
    : [];
  let browser: Browser;
  try {
    browser = await chromium.launch(
      chromiumLaunchOptions(await findChromium(), [...media, ...(options.extraArgs ?? [])]),
    );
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
