import { mkdirSync } from "node:fs";

import type { Page } from "playwright-core";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { chatCall, chatPageOf, openChatThroughGate, openMessagesTab, rowOf } from "./chat_client";
import { newIsolatedPage } from "./harness";
import { signedInAs } from "./signed_in";
import { e2eSuite, type OpenPage } from "./suite";

const AVA = 10001;
const BEN = 10002;
const NEVER_SIGNED_IN = 10003;
const SHOTS = "e2e/screenshots";

/** The chat requests the page makes from now on, by path. */
function countChatRequests(page: Page): { paths: string[]; stop(): void } {
  const paths: string[] = [];
  const on = (request: { url(): string }) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/_matrix/")) paths.push(path);
  };
  page.on("request", on);
  return { paths, stop: () => page.off("request", on) };
}

const timelineRow = (page: Page, text: string) =>
  chatPageOf(page).getByTestId("timeline-item").filter({ hasText: text }).last();

async function send(page: Page, text: string): Promise<void> {
  await chatPageOf(page).getByRole("textbox").fill(text);
  await chatPageOf(page).getByRole("button", { name: "Send", exact: true }).click();
}

/** Longer than the sync store's delay after a sync (3 s), so what the page shows is on the device. */
const storeWritten = () => new Promise((r) => setTimeout(r, 4_000));

/**
 * Turns the wheel up over the conversation until `text` shows (each turn may ask for older messages); answers
 * whether it did.
 */
async function wheelUpTo(page: Page, text: string, turns = 60): Promise<boolean> {
  const log = chatPageOf(page).getByRole("log");
  await log.hover();
  for (let i = 0; i < turns; i++) {
    if ((await timelineRow(page, text).count()) > 0) return true;
    await page.mouse.wheel(0, -800);
    await new Promise((r) => setTimeout(r, 250));
  }
  return (await timelineRow(page, text).count()) > 0;
}

const syncing = (page: Page) =>
  expect
    .poll(() => chatCall<string>(page, "return holder.state?.client.getSyncState() ?? '';"), {
      timeout: 30_000,
    })
    .toBe("SYNCING");

describe("the chat client in the field", () => {
  // The gate asks the homeserver for the pair's alias first; a new pair's is not found (404) and then made; while
  // the homeserver is down the client's requests meet 502s.
  // While a case's browser is offline, its requests fail as the browser reports it (a sync that starts again
  // meanwhile cannot fetch its filter either).
  let offline = false;
  const expected = (text: string) =>
    (offline &&
      /ERR_INTERNET_DISCONNECTED|Failed to fetch|network|sync error|Getting filter failed/i.test(text)) ||
    /Failed to load resource: the server responded with a status of (404|502)|\[Matrix\] \/sync error/.test(
      text,
    );
  const suite = e2eSuite({ ignoreError: expected });
  const extra: OpenPage[] = [];

  /** Ben signed in on a page of his own and Ava on the suite's, their chat opened through the gate and synced. */
  async function pairOnTheirChat() {
    const benOpen = await newIsolatedPage(suite.app.browser);
    extra.push(benOpen);
    const ben = benOpen.page;
    await signedInAs(ben, suite.app.server, BEN);
    const { page: ava, context } = await suite.newPage();
    await signedInAs(ava, suite.app.server, AVA);
    const roomId = await openChatThroughGate(ava, suite.app.server, BEN);
    await syncing(ben);
    return { ben, ava, context, roomId };
  }
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
  // The console of the case that went offline is checked with the flag still set; the next case starts online.
  beforeEach(() => {
    offline = false;
  });
  afterEach(async () => {
    for (const open of extra.splice(0)) await open.context.close();
  });

  it("an idle signed-in client asks the homeserver only for its long-polling syncs", async () => {
    const { page } = await suite.newPage();
    await signedInAs(page, suite.app.server, AVA);
    await syncing(page);
    // An encrypted chat with a user who has never signed in to the chat, so has no devices yet.
    const roomId = await chatCall<string>(
      page,
      `const { room_id } = await holder.state.client.createRoom({
         preset: "trusted_private_chat", is_direct: true, invite: ["@u${NEVER_SIGNED_IN}:localhost"],
         initial_state: [{ type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
       });
       return room_id;`,
    );
    await expect
      .poll(() =>
        chatCall<boolean>(
          page,
          `return holder.state.client.getRoom(${JSON.stringify(roomId)})?.hasEncryptionStateEvent() ?? false;`,
        ),
      )
      .toBe(true);
    await chatCall(
      page,
      `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "are you there?");`,
    );
    const seen = countChatRequests(page);
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    seen.stop();
    const keyQueries = seen.paths.filter((p) => p.endsWith("/keys/query")).length;
    expect(keyQueries, seen.paths.join("\n")).toBeLessThanOrEqual(2);
    expect(seen.paths.length, seen.paths.join("\n")).toBeLessThanOrEqual(20);
  }, 90_000);

  /**
   * Ben on his messages tab in a browser of his own, Ava on the chat page with him; her first message has reached
   * his row and his client syncs.
   */
  async function twoOpenClients() {
    const benOpen = await newIsolatedPage(suite.app.browser);
    extra.push(benOpen);
    const ben = benOpen.page;
    await signedInAs(ben, suite.app.server, BEN);
    await openMessagesTab(ben);
    const ava = (await suite.newPage()).page;
    await signedInAs(ava, suite.app.server, AVA);
    const roomId = await openChatThroughGate(ava, suite.app.server, BEN);
    await send(ava, "Before the outage");
    await expect
      .poll(() => rowOf(ben, roomId).textContent(), { timeout: 30_000 })
      .toContain("Before the outage");
    await syncing(ben);
    return { benOpen, ben, ava, roomId };
  }

  it("both clients sync again after the homeserver was down, and what was sent meanwhile arrives", async () => {
    const { benOpen, ben, ava, roomId } = await twoOpenClients();
    // Ben answers, so Ava may write again.
    await chatCall(ben, `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "Hello Ava");`);
    await timelineRow(ava, "Hello Ava").waitFor({ timeout: 30_000 });

    await suite.app.server.restartHomeserver(async () => {
      // The outage lasts ten seconds, longer than a retry of the client's; both notice; Ava writes meanwhile.
      const back = new Promise((resolve) => setTimeout(resolve, 10_000));
      for (const page of [ava, ben]) {
        await expect
          .poll(() => chatCall<string>(page, "return holder.state.client.getSyncState() ?? '';"), {
            timeout: 30_000,
          })
          .toMatch(/ERROR|RECONNECTING/);
      }
      await send(ava, "Written while it was down");
      await timelineRow(ava, "Written while it was down").waitFor();
      await back;
    });

    // Ben, on his messages tab, gets it without a reload; Ava, on the chat page, gets his answer.
    await expect
      .poll(() => rowOf(ben, roomId).textContent(), { timeout: 45_000 })
      .toContain("Written while it was down");
    await chatCall(ben, `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "Got it");`);
    await timelineRow(ava, "Got it").waitFor({ timeout: 45_000 });
    expect(benOpen.errors.filter((t) => !expected(t))).toEqual([]);
  }, 180_000);

  it("a sync left without an answer while the homeserver came back is given up, and both clients sync on by themselves", async () => {
    const { benOpen, ben, ava, roomId } = await twoOpenClients();

    // While the homeserver is down and for a while after, every sync the pages send is taken and never answered,
    // as by a server that accepts the connection and then hangs.
    const hung = new Map<Page, number>();
    const hang = (page: Page) =>
      page.route(/\/_matrix\/client\/v3\/sync/, () => void hung.set(page, (hung.get(page) ?? 0) + 1));
    await suite.app.server.restartHomeserver(async () => {
      for (const page of [ava, ben]) {
        await hang(page);
        await expect
          .poll(() => chatCall<string>(page, "return holder.state.client.getSyncState() ?? '';"), {
            timeout: 30_000,
          })
          .toMatch(/ERROR|RECONNECTING/);
      }
    });
    // Back: each client has a sync without an answer under way.
    for (const page of [ava, ben]) {
      await expect.poll(() => hung.get(page) ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    }
    for (const page of [ava, ben]) await page.unrouteAll({ behavior: "ignoreErrors" });
    const back = performance.now();

    // Ben, on his messages tab, and Ava, on the chat page, get what is written now without a reload, well before
    // the client's own limit of such a sync (80 s).
    await chatCall(
      ben,
      `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "After the return");`,
    );
    await timelineRow(ava, "After the return").waitFor({ timeout: 40_000 });
    await send(ava, "Seen it");
    await expect.poll(() => rowOf(ben, roomId).textContent(), { timeout: 40_000 }).toContain("Seen it");
    expect(performance.now() - back).toBeLessThan(45_000);
    expect(benOpen.errors.filter((t) => !expected(t))).toEqual([]);
  }, 180_000);

  it("after a reload the messages tab shows the stored chats at once, before any sync of the load came back", async () => {
    const { page } = await suite.newPage();
    await signedInAs(page, suite.app.server, AVA);
    const roomId = await openChatThroughGate(page, suite.app.server, BEN);
    await send(page, "Kept on the device");
    await timelineRow(page, "Kept on the device")
      .getByRole("img", { name: "Sent" })
      .waitFor({ timeout: 20_000 });
    // The sync store is written a few seconds after a sync; here at once.
    await chatCall(page, "await holder.state.client.store.save(true);");
    await page.goto(`${suite.app.server.url}/tab/home`);
    await openMessagesTab(page);
    await rowOf(page, roomId).waitFor({ timeout: 20_000 });

    // From now on no sync answers: what the list shows comes from the device.
    let heldSyncs = 0;
    await page.route(/\/_matrix\/client\/v3\/sync/, () => void heldSyncs++);
    await page.reload();
    await page.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
    await openMessagesTab(page);
    await expect
      .poll(() => rowOf(page, roomId).textContent(), { timeout: 20_000 })
      .toContain("Kept on the device");
    await page.getByRole("heading", { name: "Messages", exact: true }).waitFor({ timeout: 10_000 });
    expect(heldSyncs).toBeGreaterThan(0);
    // What it showed was kept sealed: no plain sync database of the SDK is on the device.
    const databases = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ""));
    expect(databases.filter((name) => name.startsWith("matrix-js-sdk:"))).toEqual([]);
    expect(databases.some((name) => name.endsWith(".box.sync"))).toBe(true);
    await page.unrouteAll({ behavior: "ignoreErrors" });
  }, 120_000);

  it("a tapped link to a user the homeserver does not know says so in a plain sentence", async () => {
    const { ben, ava, roomId } = await pairOnTheirChat();
    await chatCall(
      ben,
      `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "Say hi to @u99999:localhost");`,
    );
    await timelineRow(ava, "Say hi to")
      .getByRole("link", { name: "@u99999:localhost" })
      .click({ timeout: 30_000 });
    await ava.getByRole("button", { name: "ok", exact: true }).click();
    const failure = ava.getByRole("alertdialog", { name: "error" });
    await failure.getByText("This user could not be found.").waitFor({ timeout: 20_000 });
    const text = await failure.innerText();
    expect(text).not.toMatch(/MatrixError|http|127\.0\.0\.1|localhost|\[404\]/);
    await failure.getByRole("button", { name: "Back" }).click();
    expect(ava.url()).toMatch(/\/Chat/);
  }, 120_000);

  it("a chat opened offline is titled with the partner's name, never the pair's alias, and fills in once online", async () => {
    const { page, context } = await suite.newPage();
    await signedInAs(page, suite.app.server, AVA);
    const roomId = await openChatThroughGate(page, suite.app.server, BEN);
    await send(page, "Are you there?");
    await timelineRow(page, "Are you there?").getByRole("img", { name: "Sent" }).waitFor({ timeout: 20_000 });
    await chatCall(page, "await holder.state.client.store.save(true);");
    await page.goto(`${suite.app.server.url}/tab/home`);
    await openMessagesTab(page);
    await rowOf(page, roomId).waitFor({ timeout: 20_000 });

    offline = true;
    await context.setOffline(true);
    await rowOf(page, roomId).getByRole("button").first().click();
    await page.waitForURL(/\/Chat/, { timeout: 10_000 });
    const title = chatPageOf(page).getByRole("heading").first();
    await expect.poll(() => title.innerText()).toMatch(/\S/);
    expect(await title.innerText()).not.toMatch(/#|:localhost|__/);

    await context.setOffline(false);
    await expect.poll(() => title.innerText(), { timeout: 30_000 }).toContain("Ben");
  }, 120_000);

  it("a long chat read again after a reload, a new line and another reload shows its stored rows and pages back from them", async () => {
    const { ben, ava, roomId } = await pairOnTheirChat();
    await chatCall(
      ben,
      // Quick lines, each in a sync of its own on Ava's side, as a person types them.
      `for (let i = 0; i < 60; i++) {
         await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "row " + i);
         await new Promise((r) => setTimeout(r, 150));
       }`,
    );
    await timelineRow(ava, "row 59").waitFor({ timeout: 30_000 });
    await storeWritten();
    await ava.reload();
    await timelineRow(ava, "row 59").waitFor({ timeout: 30_000 });

    await chatCall(ben, `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "one more");`);
    await timelineRow(ava, "one more").waitFor({ timeout: 30_000 });
    await storeWritten();
    // The older messages the page asks for are held: what shows first is what the device kept.
    const held: { continue(): Promise<void> }[] = [];
    const messages = /\/_matrix\/client\/v3\/rooms\/[^/]+\/messages/;
    await ava.route(messages, (route) => void held.push(route));
    const requests = countChatRequests(ava);
    await ava.reload();
    await timelineRow(ava, "one more").waitFor({ timeout: 30_000 });
    // The rows of before the first reload are there, more than the screen holds.
    await timelineRow(ava, "row 59").waitFor({ timeout: 20_000 });
    const log = chatPageOf(ava).getByRole("log");
    expect(await log.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await ava.unroute(messages);
    for (const route of held.splice(0)) await route.continue();
    expect(await wheelUpTo(ava, "row 0")).toBe(true);
    requests.stop();
    expect(requests.paths.some((path) => path.endsWith("/messages"))).toBe(true);
  }, 180_000);

  it("a chat that opens with too few rows to fill a tall screen pages back by itself to its first line", async () => {
    const { ben, ava, context, roomId } = await pairOnTheirChat();
    await ava.goto(`${suite.app.server.url}/tab/home`);
    await openMessagesTab(ava);
    // Away while Ben writes more than one sync brings: her next sync starts the chat anew from his last lines.
    offline = true;
    await context.setOffline(true);
    await chatCall(
      ben,
      `for (let i = 0; i < 30; i++) await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "away " + i);`,
    );
    await context.setOffline(false);
    await expect.poll(() => rowOf(ava, roomId).textContent(), { timeout: 45_000 }).toContain("away 29");
    await ava.setViewportSize({ width: 430, height: 3200 });
    const requests = countChatRequests(ava);
    await rowOf(ava, roomId).getByRole("button").first().click();
    await ava.waitForURL(/\/Chat/, { timeout: 10_000 });
    await timelineRow(ava, "away 29").waitFor({ timeout: 20_000 });
    // No wheel, no scroll: the page asks for older messages until the screen is full or the start is reached
    // (the pair's chat may hold the lines of the cases before).
    const log = chatPageOf(ava).getByRole("log");
    await expect
      .poll(
        async () =>
          (await log.evaluate((el) => el.scrollHeight > el.clientHeight)) ||
          (await timelineRow(ava, "away 0").count()) > 0,
        { timeout: 30_000 },
      )
      .toBe(true);
    requests.stop();
    expect(requests.paths.some((path) => path.endsWith("/messages"))).toBe(true);
    expect(await wheelUpTo(ava, "away 0")).toBe(true);
  }, 180_000);

  it("a chat of 70 events shows its whole history after two restarts of the homeserver", async () => {
    const { ben, ava, roomId } = await pairOnTheirChat();
    await chatCall(
      ben,
      `for (let i = 0; i < 70; i++) await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "line " + i);`,
    );
    await timelineRow(ava, "line 69").waitFor({ timeout: 30_000 });
    // Both sides on the chat while the homeserver goes down and comes back, twice; the second time Ava writes
    // while it is down.
    expect(await openChatThroughGate(ben, suite.app.server, AVA)).toBe(roomId);
    for (let i = 0; i < 2; i++) {
      await suite.app.server.restartHomeserver(async () => {
        await expect
          .poll(() => chatCall<string>(ava, "return holder.state.client.getSyncState() ?? '';"), {
            timeout: 30_000,
          })
          .toMatch(/ERROR|RECONNECTING/);
        if (i === 1) {
          await send(ava, "sent while down");
          await timelineRow(ava, "sent while down").waitFor({ timeout: 10_000 });
        }
      });
      await syncing(ava);
      await syncing(ben);
    }
    await timelineRow(ben, "sent while down").waitFor({ timeout: 45_000 });
    await storeWritten();
    for (const page of [ava, ben]) {
      const requests = countChatRequests(page);
      await page.reload();
      await timelineRow(page, "sent while down").waitFor({ timeout: 30_000 });
      await timelineRow(page, "line 69").waitFor({ timeout: 30_000 });
      expect(await wheelUpTo(page, "line 0")).toBe(true);
      requests.stop();
      expect(requests.paths.some((path) => path.endsWith("/messages"))).toBe(true);
    }
  }, 240_000);
});
