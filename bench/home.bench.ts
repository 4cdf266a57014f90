import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

import { newIsolatedPage, startE2eApp } from "../e2e/harness";
import { figure } from "./figures";

// The home: the time from tapping "sign in" to the main home's first cards (target under 500 ms here, with the
// stand-in), and the gzip size of the home's own chunks, which load after the first route.

const AVA_PHONE = "5550100001";
const AVA_ID = 10001;
const RUNS = 5;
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

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Each run is a new device: the last run's session is ended first, so no "signed in elsewhere" notice shows.
      app.server.backend.context.sessions.revokeUser(AVA_ID);
      const { context, page } = await newIsolatedPage(app.browser);
      try {
        await page.goto(`${app.server.url}/`);
        await page.getByRole("button", { name: "phone", exact: true }).click();
        await page.getByRole("button", { name: "Agree" }).click();
        await page.getByLabel("Phone number", { exact: true }).fill(AVA_PHONE);
        await page
          .getByLabel("Password", { exact: true })
          .fill(app.server.backend.context.settings.demoPassword);
        // Timed in the page: from the tap to the frame in which the first card is in the document.
        await page.evaluate(WATCH_SCRIPT);
        await page.getByRole("button", { name: "sign in" }).click();
        const ms = await page.evaluate("window.__firstCard");
        times.push(ms as number);
      } finally {
        await context.close();
      }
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
  return [
    figure("home: sign-in to the main home's first cards", median(times), {
      max: 500,
      unit: " ms",
      note: `median of ${RUNS}`,
    }),
    `home: the shell's own chunks: ${shell.toFixed(1)} KB gzip (loaded after the first route)`,
  ];
}
