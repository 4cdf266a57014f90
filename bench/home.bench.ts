import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { newIsolatedPage, startE2eApp, type E2eApp } from "../e2e/harness";
import { figure } from "./figures";

// The home: the time from tapping "sign in" to the main home's first cards, on a fresh device each time (targets:
// a median of 300 ms and a worst of 500 ms with the stand-in), for a demo account and for an account registered
// through the app a moment before; and the gzip size of the home's own chunks, which load after the first route.

const AVA_PHONE = "5550100001";
const AVA_ID = 10001;
/** The password `registerThroughApp` gives a new account. */
const NEW_PASSWORD = "fresh-pass-42";
const RUNS = 8;
const dist = join(fileURLToPath(new URL("..", import.meta.url)), "dist", "assets");

// A plain script text: a bundler's helpers would not exist in the page.
const WATCH_SCRIPT = `(() => {
  const button = [...document.querySelectorAll("button")].find((b) => b.getAttribute("aria-label") === "sign in");
  window.__firstCard = new Promise((resolve) => {
    button.addEventListener("click", () => {
      const started = performance.now();
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="card"]')) {
          observer.disconnect();
          resolve(performance.now() - started);
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    }, { capture: true, once: true });
  });
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function chunkKb(prefixes: readonly string[]): number {
  const files = readdirSync(dist).filter(
    (f) => f.endsWith(".js") && prefixes.some((p) => f.startsWith(`${p}-`)),
  );
  return files.reduce((sum, f) => sum + gzipSync(readFileSync(join(dist, f))).length, 0) / 1024;
}

/** Signs a new account in once and fills its first profile as a person would, until the home shows. */
async function firstProfile(app: E2eApp, phone: string): Promise<void> {
  const { context, page } = await newIsolatedPage(app.browser);
  try {
    await page.goto(`${app.server.url}/`);
    await page.getByRole("button", { name: "phone", exact: true }).click();
    await page.getByRole("button", { name: "Agree" }).click();
    await page.getByLabel("Phone number", { exact: true }).fill(phone);
    await page.getByLabel("Password", { exact: true }).fill(NEW_PASSWORD);
    await page.getByRole("button", { name: "sign in" }).click();
    const creation = page.locator('[data-route="/EditUserProfileNewPage"]').last();
    await creation.getByLabel("Your nickname").fill("Bench");
    await creation.getByRole("radio", { name: "Boy" }).click();
    await creation.getByRole("button", { name: "Music" }).click();
    await creation.getByRole("button", { name: "Next" }).click();
    const home = page.locator('[data-route="/tab/home"]').last();
    const skip = page.getByRole("button", { name: "Skip" });
    await Promise.race([home.waitFor({ timeout: 20_000 }), skip.click({ timeout: 20_000 })]).catch(() => {});
    await home.waitFor({ timeout: 20_000 });
  } finally {
    await context.close();
  }
}

/** One sign-in on a fresh device: from the tap on "sign in" to the frame in which the first card is there. */
async function signInToCards(app: E2eApp, account: { userId: number; phone: string; password: string }) {
  // Each run is a new device: the last run's session is ended first, so no "signed in elsewhere" notice shows.
  app.server.backend.context.sessions.revokeUser(account.userId);
  const { context, page } = await newIsolatedPage(app.browser);
  try {
    await page.goto(`${app.server.url}/`);
    await page.getByRole("button", { name: "phone", exact: true }).click();
    await page.getByRole("button", { name: "Agree" }).click();
    await page.getByLabel("Phone number", { exact: true }).fill(account.phone);
    await page.getByLabel("Password", { exact: true }).fill(account.password);
    await page.evaluate(WATCH_SCRIPT);
    await page.getByRole("button", { name: "sign in" }).click();
    return (await page.evaluate("window.__firstCard")) as number;
  } finally {
    await context.close();
  }
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  const demo: number[] = [];
  const fresh: number[] = [];
  try {
    // A new account as the stand-in keeps one just registered: its first profile is made through the app.
    const phone = `555${String(Date.now()).slice(-7)}`;
    const { userId } = app.server.backend.context.accounts.create({
      code: "1",
      phone,
      password: NEW_PASSWORD,
    });
    await firstProfile(app, phone);
    const demoAccount = {
      userId: AVA_ID,
      phone: AVA_PHONE,
      password: app.server.backend.context.settings.demoPassword,
    };
    const newAccount = { userId, phone, password: NEW_PASSWORD };
    // Interleaved, so a busy moment of the machine falls on both.
    for (let i = 0; i < RUNS; i++) {
      demo.push(await signInToCards(app, demoAccount));
      fresh.push(await signInToCards(app, newAccount));
    }
  } finally {
    await app.close();
  }
  const shell = chunkKb([
    "home_page",
    "main_home_page",
    "main_home_registration",
    "home_icons",
    "home_dialogs.module",
  ]);
  const figures = (label: string, times: number[]) => [
    figure(`home: sign-in to the main home's first cards, ${label}, median`, median(times), {
      max: 300,
      unit: " ms",
      note: `of ${RUNS} fresh devices`,
    }),
    figure(`home: sign-in to the main home's first cards, ${label}, worst`, Math.max(...times), {
      max: 500,
      unit: " ms",
      note: `of ${RUNS} fresh devices`,
    }),
  ];
  return [
    ...figures("demo account", demo),
    ...figures("new account", fresh),
    `home: the shell's own chunks: ${shell.toFixed(1)} KB gzip (loaded after the first route)`,
  ];
}
