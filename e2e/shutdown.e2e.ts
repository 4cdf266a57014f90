/*
 * Runs the real server as a child process, signs a browser page in by phone, then sends SIGTERM
 * while that page is open and expects exit code 0 within five seconds. A second server then takes
 * over the same port and data directory, and a reload must still land on the home tab. `running`
 * tracks the current child so that cleanup can kill it when a case fails midway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { chromiumLaunchOptions, findChromium } from "./harness";

/** The local server as `npm start` runs it (after its build), on `port` (0: a free one) with its data in `dataDir`. */
async function startLocalServer(
  dataDir: string,
  port: number,
): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  // The script path is relative, so the tests must run from the project root. Node is spawned
  // directly, so signals reach the server itself.
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--port", String(port)], {
    env: { ...process.env, VUSK_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The code is null when a signal ended the process, so `toBe(0)` also fails for a server that
  // died of SIGTERM without handling it.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    // Output is accumulated because a chunk may end mid-line. The pattern needs whitespace after
    // the address, so a half-received one never matches, and a final slash is dropped because
    // callers add their own.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const running = /VUSK is running: open (\S+?)\/?\s/.exec(output);
      if (running) resolve(running[1]);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    // Once the address has resolved the promise, this reject does nothing, so a later normal exit
    // is harmless.
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it ran:\n${output}`)));
  });
  return { child, url, exited };
}

describe("stopping the local server", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "vusk-stop-data-"));
  let browser: Browser;
  let running: ChildProcess | undefined;
  beforeAll(async () => {
    browser = await chromium.launch(chromiumLaunchOptions(await findChromium()));
  });
  afterAll(async () => {
    running?.kill("SIGKILL");
    await browser?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function signIn(page: Page, url: string): Promise<void> {
    await page.goto(`${url}/`);
    await page.getByRole("button", { name: "phone", exact: true }).click();
    const login = page.getByRole("main", { name: "phone login" });
    const agree = page.getByRole("button", { name: "Agree" });
    // The consent dialog may or may not appear, so whichever shows first decides.
    await Promise.race([login.waitFor(), agree.waitFor().then(() => agree.click())]);
    await page.getByLabel("Phone number", { exact: true }).fill("5550100001");
    await page.getByLabel("Password", { exact: true }).fill("vusk-demo");
    await page.getByRole("button", { name: "sign in" }).click();
    await page.locator('[data-route="/tab/home"]').waitFor();
  }

  it("ends within seconds of SIGTERM while a signed-in page holds its sockets, and keeps the session", async () => {
    const first = await startLocalServer(dataDir, 0);
    running = first.child;
    const page = await browser.newPage();
    await signIn(page, first.url);
    // The home page's sockets (server events, the chat's sync) are open now.
    await page.waitForLoadState("networkidle").catch(() => undefined);

    const asked = Date.now();
    first.child.kill("SIGTERM");
    // The string marks a timeout, since `exited` gives only a number or null.
    const code = await Promise.race([
      first.exited,
      new Promise<"still running">((resolve) => setTimeout(() => resolve("still running"), 5_000)),
    ]);
    expect(code).toBe(0);
    expect(Date.now() - asked).toBeLessThan(5_000);

    // The next start on the same address and data knows the session: a reload stays signed in.
    const second = await startLocalServer(dataDir, Number(new URL(first.url).port));
    running = second.child;
    // Browser storage belongs to an origin, port included, so the stored session is found only if
    // the port is unchanged.
    await page.reload();
    await page.locator('[data-route="/tab/home"]').waitFor();
    expect(await page.getByRole("button", { name: "Google" }).count()).toBe(0);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
    running = undefined;
  });
});
