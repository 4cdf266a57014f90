import type { Page } from "playwright-core";
import { expect } from "vitest";

import { userDirectory } from "../devserver/backend/services/user_directory";
import { SMS_ADMIN_PATH, type RunningDevServer } from "../devserver/server";
import { userDetailToJson } from "../src/grpc/user_json";

// A plain script text: a bundler's helpers (function-name keeping) would not exist in the page.
const SEED_SCRIPT = `([token, user, quiet, games, userId]) => {
  localStorage.setItem("vusk.jwt_token", JSON.stringify(token));
  localStorage.setItem("vusk.user_json", JSON.stringify(user));
  if (!quiet) return;
  const now = new Date();
  const two = (n) => String(n).padStart(2, "0");
  const today = now.getFullYear() + "-" + two(now.getMonth() + 1) + "-" + two(now.getDate());
  localStorage.setItem("vusk.sign_date_ignore_date", JSON.stringify(today));
  localStorage.setItem("vusk.launch_key", "false");
  if (!games) localStorage.setItem("vusk.新用户首充弹框1  + " + userId + now.getDate(), "3");
}`;

/**
 * Opens the app as `userId` with a session from an earlier run (the stored token and user record, which the
 * automatic sign-in renews) and waits for the home tabs. The daily check-in, the rate-us prompt and today's games
 * alerts are marked as already handled today, so no start-up dialog covers the home unless a case asks for one
 * (`quiet` false for all of them, `games` for the games alert alone).
 */
export async function signedInAs(
  page: Page,
  server: RunningDevServer,
  userId: number,
  { quiet = true, games = false }: { quiet?: boolean; games?: boolean } = {},
): Promise<void> {
  const directory = userDirectory(server.backend.context);
  const session = server.backend.context.sessions.issue(userId);
  await page.goto(`${server.url}/`);
  await page.evaluate(
    `(${SEED_SCRIPT})(${JSON.stringify([session.text, userDetailToJson(directory.detail(userId, userId)), quiet, games, userId])})`,
  );
  await page.reload();
  await page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
}

/**
 * Makes seeded users who speak Portuguese or Spanish use the app in English, for suites whose cases find
 * controls by their English names (the translations have a suite of their own).
 */
export function speakEnglish(server: RunningDevServer, userIds: readonly number[]): void {
  const directory = userDirectory(server.backend.context);
  for (const id of userIds) {
    const profile = directory.profile(id);
    if (profile) profile.language = "en";
  }
}

/**
 * The SMS code the stand-in last sent to a United States number. The form starts its countdown at the tap, before
 * the backend has answered, so the code is read once it is there.
 */
export async function sentSmsCode(serverUrl: string, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const answer = await fetch(`${serverUrl}${SMS_ADMIN_PATH}?code=1&phone=${phone}`);
      if (answer.status === 200) code = ((await answer.json()) as { smsCode: string }).smsCode;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** Registers a new account by phone through the app's own forms, up to the profile creation page. */
export async function registerByPhone(page: Page, serverUrl: string, phone: string): Promise<void> {
  await page.goto(`${serverUrl}/`);
  await registerFromWelcome(page, serverUrl, phone);
}

/** The same from the welcome page already on screen (an address the app was opened at, say). */
export async function registerFromWelcome(page: Page, serverUrl: string, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Google" }).waitFor();
  await page.getByRole("button", { name: "phone", exact: true }).click();
  const login = page.getByRole("main", { name: "phone login" });
  const agree = page.getByRole("button", { name: "Agree" });
  await Promise.race([login.waitFor(), agree.waitFor().then(() => agree.click())]);
  await page.getByRole("button", { name: "New here or forgot your password?" }).click();
  await page.getByLabel("Phone number", { exact: true }).fill(phone);
  await page.getByRole("button", { name: "send code" }).click();
  await expect.poll(() => page.getByRole("button", { name: "send code" }).textContent()).toMatch(/^\d+ s$/);
  const smsCode = await sentSmsCode(serverUrl, phone);
  await page.getByLabel("Code", { exact: true }).fill(smsCode);
  await page.getByLabel("Password", { exact: true }).fill("fresh-pass-42");
  await page.getByRole("button", { name: "register" }).click();
}
