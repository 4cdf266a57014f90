import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { SSO_ERROR_TIPS } from "../devserver/backend/context";
import { MESSAGES } from "../devserver/backend/services/login";
import { UserService } from "../src/grpc/com/chat/user_pb";
import { sentSmsCode, signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

/** The seeded accounts the cases sign in with (US numbers: the stand-in's country gives "+1"). */
const AVA = { userId: 10001, phone: "5550100001" };
const BEN = { userId: 10002, phone: "5550100002" };
const CARLA = { userId: 10003, phone: "11955500003" };
/** Banned by the seed. */
const EVE = { userId: 10005, phone: "5550100005" };

describe("sign-in in the browser", () => {
  const suite = e2eSuite();

  /** A new context (fresh storage) on the start page, once the welcome page shows. */
  async function freshStart(): Promise<Page> {
    await suite.newPage();
    await suite.open.page.goto(`${suite.app.server.url}/`);
    await suite.open.page.getByRole("button", { name: "Google", disabled: false }).waitFor();
    return suite.open.page;
  }

  const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

  /**
   * Whether the update dialog is still in front once a dialog closed by the keys or a click has played its exit
   * (220 ms): a closing dialog is hidden from the user at once, and gone when its exit ends.
   */
  async function updateStillInFront(page: Page): Promise<boolean> {
    await page.waitForTimeout(500);
    const go = page.getByRole("alertdialog").getByRole("button", { name: "Go", exact: true });
    return (await route(page, "/AppVersionWidget").count()) === 1 && (await go.isVisible());
  }

  /** No consent is given in advance: the first choice asks with the privacy dialog, and the user agrees. */
  async function agreeToPrivacy(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Agree" }).click();
  }

  async function openPhoneLogin(page: Page): Promise<void> {
    await page.getByRole("button", { name: "phone", exact: true }).click();
    const login = page.getByRole("main", { name: "phone login" });
    // Once the user has agreed on this page, the choice goes ahead without asking again.
    const agree = page.getByRole("button", { name: "Agree" });
    await Promise.race([login.waitFor(), agree.waitFor().then(() => agree.click())]);
    await login.waitFor();
  }

  async function signInByPhone(page: Page, phone: string, password: string): Promise<void> {
    await openPhoneLogin(page);
    await page.getByLabel("Phone number", { exact: true }).fill(phone);
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "sign in" }).click();
  }

  it("shows a first visit's welcome page before the app's code has come, and keeps the tick given then", async () => {
    const { page } = await suite.newPage();
    // The app's code is held back until the user has ticked the drawn page's box.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/assets/**/*.js", async (request) => {
      await held;
      await request.continue();
    });
    await page.goto(`${suite.app.server.url}/`, { waitUntil: "commit" });
    const tick = page.getByRole("checkbox", { name: "consent" });
    await tick.check();
    // The choices that need the app wait for it, disabled.
    expect(await page.getByRole("button", { name: "phone", exact: true }).isDisabled()).toBe(true);
    release();
    await page.waitForFunction(() => performance.getEntriesByName("vusk-interactive").length > 0);
    await expect.poll(() => tick.getAttribute("aria-checked")).toBe("true");
    // The consent was given, so the phone choice goes ahead without the privacy dialog.
    await page.getByRole("button", { name: "phone", exact: true }).click();
    await page.getByRole("main", { name: "phone login" }).waitFor();
    expect(await page.getByRole("button", { name: "Agree" }).count()).toBe(0);
  });

  it("leaves the phone forms for the welcome page by their back arrow and by the browser's Back", async () => {
    const page = await freshStart();
    const welcome = page.getByRole("button", { name: "Google" });
    const login = page.getByRole("main", { name: "phone login" });

    await openPhoneLogin(page);
    await login.getByRole("button", { name: "back" }).click();
    await welcome.waitFor();

    await openPhoneLogin(page);
    await page.goBack();
    await welcome.waitFor();

    // From registration, Back returns to the phone login first, then to the welcome.
    await openPhoneLogin(page);
    await page.getByRole("button", { name: "New here or forgot your password?" }).click();
    await page.getByRole("main", { name: "registration" }).waitFor();
    await page.goBack();
    await login.waitFor();
    await page.goBack();
    await welcome.waitFor();
    expect(page.url()).toBe(`${suite.app.server.url}/`);
  });

  it("registers a new user by phone with the code from the stand-in and opens profile creation", async () => {
    const page = await freshStart();
    await openPhoneLogin(page);
    await page.getByRole("button", { name: "New here or forgot your password?" }).click();
    await page.getByRole("main", { name: "registration" }).waitFor();

    const phone = "5550177001";
    await page.getByLabel("Phone number", { exact: true }).fill(phone);
    await page.getByRole("button", { name: "send code" }).click();
    await expect.poll(() => page.getByRole("button", { name: "send code" }).textContent()).toMatch(/^\d+ s$/);

    const smsCode = await sentSmsCode(suite.app.server.url, phone);
    await page.getByLabel("Code", { exact: true }).fill(smsCode);
    await page.getByLabel("Password", { exact: true }).fill("fresh-pass-42");
    await page.getByRole("button", { name: "register" }).click();

    await route(page, "/EditUserProfileNewPage").getByRole("heading", { name: "Create profile" }).waitFor();
    expect(suite.app.server.backend.context.accounts.byPhone("1", phone)).toBeDefined();
  });

  it("signs an existing user in by phone, and a reload signs in again from the stored session", async () => {
    const page = await freshStart();
    await signInByPhone(page, AVA.phone, suite.app.server.backend.context.settings.demoPassword);
    await route(page, "/tab/home").waitFor();
    expect(new URL(page.url()).pathname).toBe("/tab/home");

    await page.goto(`${suite.app.server.url}/`);
    await route(page, "/tab/home").waitFor();
    expect(await page.getByRole("button", { name: "Google" }).count()).toBe(0);
  });

  it("shows the server's message for a wrong password, keeping the form, and the app's text for a ban", async () => {
    const page = await freshStart();
    await openPhoneLogin(page);
    // Carla's number is Brazilian: the country list changes only the dial code.
    await page.getByLabel("Phone number", { exact: true }).fill(CARLA.phone);
    await page.getByRole("button", { name: "country United States +1" }).click();
    await page.getByRole("searchbox", { name: "search" }).fill("Brazil");
    await page
      .locator('[data-route="/CountryPicker"]')
      .getByRole("button", { name: /Brazil/ })
      .click();
    await page.getByRole("button", { name: "country Brazil +55" }).waitFor();
    expect(await page.getByLabel("Phone number", { exact: true }).inputValue()).toBe(CARLA.phone);

    await page.getByLabel("Password", { exact: true }).fill("not-the-password1");
    await page.getByRole("button", { name: "sign in" }).click();
    await page.getByRole("status").filter({ hasText: MESSAGES.wrongPassword }).waitFor();
    expect(await page.getByLabel("Phone number", { exact: true }).inputValue()).toBe(CARLA.phone);
    await expect.poll(() => page.locator('[data-overlay="loading"]').count()).toBe(0);

    await page.getByRole("button", { name: "country Brazil +55" }).click();
    await page.getByRole("searchbox", { name: "search" }).fill("United States");
    await page
      .locator('[data-route="/CountryPicker"]')
      .getByRole("button", { name: /^United States/ })
      .click();
    // The United States keeps its own flag, not Canada's, though both dial +1.
    await page.getByRole("button", { name: "country United States +1" }).waitFor();
    await page.getByLabel("Phone number", { exact: true }).fill(EVE.phone);
    await page
      .getByLabel("Password", { exact: true })
      .fill(suite.app.server.backend.context.settings.demoPassword);
    await page.getByRole("button", { name: "sign in" }).click();
    await page.getByRole("status").filter({ hasText: "Your account has been blocked" }).waitFor();
  });

  it("asks about the session on another device, then signs in with force and ends the other session", async () => {
    const other = suite.app.server.backend.context.sessions.issue(BEN.userId, "another-device");
    const page = await freshStart();
    await signInByPhone(page, BEN.phone, suite.app.server.backend.context.settings.demoPassword);

    const notice = page.getByRole("alertdialog");
    await notice.getByText(MESSAGES.signedInElsewhere).waitFor();
    await notice.getByRole("button", { name: "Confirm" }).click();

    await route(page, "/tab/home").waitFor();
    expect(suite.app.server.backend.context.sessions.userOf(`Bearer ${other.token}`)).toBeUndefined();
  });

  it("blocks the app with the update dialog when the server asks for a forced update", async () => {
    const settings = suite.app.server.backend.context.settings;
    const saved = { buildVersion: settings.buildVersion, forceUpdate: settings.forceUpdate };
    settings.buildVersion = saved.buildVersion + 10;
    settings.forceUpdate = true;
    try {
      const page = await freshStart();
      const dialog = route(page, "/AppVersionWidget");
      await dialog.getByRole("button", { name: "Go" }).waitFor();
      expect(await dialog.getByRole("button", { name: "Dismiss" }).count()).toBe(0);

      await page.keyboard.press("Escape");
      expect(await updateStillInFront(page), "after Escape").toBe(true);
      await page.goBack().catch(() => null);
      expect(await updateStillInFront(page), "after going back").toBe(true);
      await page.mouse.click(5, 5);
      expect(await updateStillInFront(page), "after a click beside it").toBe(true);
    } finally {
      Object.assign(settings, saved);
    }
  });

  it("keeps a forced update in front of a signed-in user who enters the home page", async () => {
    // Earlier cases left Ben signed in on other browsers; a clean start asks no single-sign-on question.
    suite.app.server.backend.context.sessions.revokeUser(BEN.userId);
    const page = await freshStart();
    await signInByPhone(page, BEN.phone, suite.app.server.backend.context.settings.demoPassword);
    await route(page, "/tab/home").waitFor();

    const settings = suite.app.server.backend.context.settings;
    const saved = { buildVersion: settings.buildVersion, forceUpdate: settings.forceUpdate };
    settings.buildVersion = saved.buildVersion + 10;
    settings.forceUpdate = true;
    // The user's details come late, so the update dialog is open before the start page moves on.
    const backend = suite.app.server.backend;
    const restore = backend.script(UserService.method.getUser, async (req, call, own) => {
      await new Promise((resolve) => setTimeout(resolve, 800));
      return own(req, call);
    });
    try {
      await page.goto(`${suite.app.server.url}/`);
      await route(page, "/AppVersionWidget").waitFor();
      await expect.poll(() => new URL(page.url()).pathname).toBe("/tab/home");
      const dialog = route(page, "/AppVersionWidget");
      await dialog.getByRole("button", { name: "Go" }).waitFor();
      // The dialog the home page replaced plays its exit; the one asked for again stays on top.
      const shown = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("[data-route]")].map((e) => e.getAttribute("data-route")),
        );
      await expect.poll(shown).toEqual(["/tab/home", "/AppVersionWidget"]);
      await page.keyboard.press("Escape");
      expect(await updateStillInFront(page), "after Escape").toBe(true);
      await page.mouse.click(5, 5);
      expect(await updateStillInFront(page), "after a click beside it").toBe(true);
      expect(await dialog.getByRole("button", { name: "Dismiss" }).count()).toBe(0);
    } finally {
      restore();
      Object.assign(settings, saved);
    }
  });

  it("signs in with Google through the provider page and opens profile creation for the new account", async () => {
    const page = await freshStart();
    await page.getByRole("button", { name: "Google" }).click();
    const popup = page.waitForEvent("popup");
    await agreeToPrivacy(page);
    const provider = await popup;
    await provider.locator('[data-account="google-test-1"]').click();

    await route(page, "/EditUserProfileNewPage").waitFor();
    expect(suite.app.server.backend.context.accounts.byProviderId("google", "google-test-1")).toBeDefined();
  });
  it("a session taken over on another device explains itself, then signs out to the welcome", async () => {
    const { page } = await suite.newPage();
    await signedInAs(page, suite.app.server, 10002);
    // Another device signs in with forceLogin.
    suite.app.server.backend.context.sessions.replaceUser(10002);
    // The home's next call to the backend (here: the own profile's) learns of it.
    await page
      .getByRole("button", { name: "my profile" })
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    const alert = page.getByRole("alertdialog");
    await alert.getByText(SSO_ERROR_TIPS).waitFor({ timeout: 15_000 });
    await alert.getByRole("button", { name: "Confirm" }).click();
    await page.waitForURL((url) => url.pathname === "/", { timeout: 15_000 });
    await page.getByRole("button", { name: "phone", exact: true }).waitFor();
    // The refused calls are this case's own doing: every logged failure is one of them.
    const { errors } = suite.open;
    expect(errors.filter((text) => !/status of 401|Unauthenticated: /.test(text))).toEqual([]);
    errors.length = 0;
  });
});
