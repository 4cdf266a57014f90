import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations, smallTapTargets } from "./accessibility";
import { chatCall, chatPageOf, openChatThroughGate, openMessagesTab, rowOf } from "./chat_client";
import { newIsolatedPage } from "./harness";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

const AVA = 10001;
const BEN = 10002;
const SHOTS = fileURLToPath(new URL("./screenshots/", import.meta.url));
const FRAME = "https://media.vusk.test/frames/gold.png";

// Two users in two browsers: one starts a chat through the gate on the other's profile; the chat shows in both
// lists with its preview, the unread badge on the receiving side, and the partner's avatar frame.
describe("the messages tab and the private-chat gate", () => {
  const suite = e2eSuite({
    // The frame picture's host is not served here; its failed load is the browser's, not the app's.
    ignoreError: (text) => /Failed to load resource|ERR_NAME_NOT_RESOLVED/.test(text),
  });
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  // Two browsers sign in and both chat clients sync: a slow machine needs more than the default minute.
  it("a chat started from a profile appears in both lists with preview, badge and frame", async () => {
    const { server, browser } = suite.app;
    await suite.newPage();
    const ava = suite.open.page;
    const benOpen = await newIsolatedPage(browser);
    const ben = benOpen.page;
    try {
      await signedInAs(ben, server, BEN);
      await openMessagesTab(ben);
      await ben.getByTestId("chat-list").getByText("Messages").waitFor({ timeout: 30_000 });
      expect(await ben.getByText("No chats yet").count()).toBe(1);
      await ben.screenshot({ path: `${SHOTS}chat_list_empty.png` });

      await signedInAs(ava, server, AVA);
      await ava.goto(`${server.url}/NewUserProfilePage?userId=${BEN}`);
      // The home beneath signs the chat client in; the gate asks for it.
      await expect
        .poll(() => chatCall<boolean>(ava, "return holder.state?.isLogged === true;"), { timeout: 30_000 })
        .toBe(true);
      await ava.getByRole("button", { name: "chat" }).click();
      await ava.waitForURL(/\/Chat/, { timeout: 30_000 });
      const roomId = await chatCall<string>(
        ava,
        `const c = holder.state.client;
         const direct = c.getAccountData("m.direct")?.getContent() ?? {};
         return (direct["@u${BEN}:localhost"] ?? [])[0] ?? "";`,
      );
      expect(roomId).toMatch(/^!/);
      expect(new URL(ava.url()).searchParams.get("id")).toBe(roomId);
      // The pair's alias names the room, so the partner's gate lands in the same one.
      const alias = await chatCall<string>(
        ava,
        `return (await holder.state.client.getRoomIdForAlias("#${AVA}__${BEN}:localhost")).room_id;`,
      );
      expect(alias).toBe(roomId);

      await chatCall(
        ben,
        `await holder.state.client.setPresence({ presence: "online", status_msg: ${JSON.stringify(
          JSON.stringify({ avatarFrameUrl: FRAME }),
        )} }); return true;`,
      );
      await chatCall(
        ava,
        `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "hello Ben"); return true;`,
      );

      // Ben: the invitation is accepted by the tidying after a sync; the row has the preview and a badge.
      const benRow = rowOf(ben, roomId);
      await benRow.getByTestId("chat-preview").getByText("hello Ben").waitFor({ timeout: 30_000 });
      await expect
        .poll(() => benRow.getByTestId("unread-count").textContent(), { timeout: 20_000 })
        .toBe("1");
      expect(await benRow.getByRole("button").first().textContent()).toContain("Ava");

      // Ava: back at the home, her own message shows with its send status and no badge; Ben's frame is drawn.
      await ava.goto(`${server.url}/`);
      await ava.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
      await openMessagesTab(ava);
      const avaRow = rowOf(ava, roomId);
      await avaRow.getByTestId("chat-preview").getByText("hello Ben").waitFor({ timeout: 30_000 });
      expect(await avaRow.getByTestId("unread-badge").count()).toBe(0);
      await expect.poll(() => avaRow.locator(`img[src="${FRAME}"]`).count(), { timeout: 20_000 }).toBe(1);

      for (const [name, size] of [
        ["phone", { width: 390, height: 844 }],
        ["desktop", { width: 1280, height: 800 }],
      ] as const) {
        await ben.setViewportSize(size);
        await ben.screenshot({ path: `${SHOTS}chat_list_${name}.png` });
      }

      // The home's floating buttons ("Daily lucky hour", "activities") are not the chat list's.
      const floating = (text: string) => /Daily lucky hour|activities/.test(text);
      expect((await seriousViolations(ben)).filter((v) => !floating(v))).toEqual([]);
      expect((await smallTapTargets(ben)).filter((v) => !floating(v))).toEqual([]);

      // A long press (the context menu on a desktop) selects the row; the bar counts it; cancel leaves.
      await benRow.getByRole("button").first().click({ button: "right" });
      await ben.getByRole("heading", { name: "1 selected" }).waitFor();
      await ben.getByRole("button", { name: "Cancel" }).click();
      await ben.getByTestId("chat-list").getByText("Messages").waitFor();

      // A tap opens the chat page of the room.
      await benRow.getByRole("button").first().click();
      await ben.waitForURL(/\/Chat/, { timeout: 10_000 });
      expect(new URL(ben.url()).searchParams.get("id")).toBe(roomId);
      // Only the room's id makes the address: the analytics module name stays in the page's history entry.
      expect([...new URL(ben.url()).searchParams.keys()]).toEqual(["id"]);

      // Ben's gate from Ava's profile lands in the same room.
      await ben.goto(`${server.url}/NewUserProfilePage?userId=${AVA}`);
      await expect
        .poll(() => chatCall<boolean>(ben, "return holder.state?.isLogged === true;"), { timeout: 30_000 })
        .toBe(true);
      await ben.getByRole("button", { name: "chat" }).click();
      await ben.waitForURL(/\/Chat/, { timeout: 30_000 });
      expect(new URL(ben.url()).searchParams.get("id")).toBe(roomId);
    } finally {
      expect(benOpen.errors.filter((t) => !/Failed to load resource|ERR_NAME_NOT_RESOLVED/.test(t))).toEqual(
        [],
      );
      await benOpen.context.close();
    }
  }, 120_000);
  it("a direct chat's row and the partner's messages show the partner's own picture, as the partner card does", async () => {
    const { server, browser } = suite.app;
    await suite.newPage();
    const ben = suite.open.page;
    const avaOpen = await newIsolatedPage(browser);
    const ava = avaOpen.page;
    try {
      await signedInAs(ava, server, AVA);
      await signedInAs(ben, server, BEN);
      // Ben opens the chat from Ava's profile; Ava answers in it.
      const roomId = await openChatThroughGate(ben, server, AVA);
      expect(await openChatThroughGate(ava, server, BEN)).toBe(roomId);
      await chatCall(
        ava,
        `await holder.state.client.sendTextMessage(${JSON.stringify(roomId)}, "Ava says hi"); return true;`,
      );
      const page = chatPageOf(ben);
      const avaRow = page.getByTestId("timeline-item").filter({ hasText: "Ava says hi" }).last();
      await avaRow.waitFor({ timeout: 30_000 });
      // Her picture on the partner card above the conversation.
      const cardPicture = page.locator(`img[src*="${AVA}"]`).first();
      await cardPicture.waitFor({ timeout: 20_000 });
      const picture = await cardPicture.getAttribute("src");
      await expect
        .poll(() => avaRow.locator("img").first().getAttribute("src"), { timeout: 20_000 })
        .toBe(picture);
      expect(await avaRow.innerText()).not.toMatch(/^Av\b/m);

      await ben.goto(`${server.url}/`);
      await ben.waitForURL(/\/tab\/home$/, { timeout: 20_000 });
      await openMessagesTab(ben);
      const row = rowOf(ben, roomId);
      await expect
        .poll(() => row.locator("img").first().getAttribute("src"), { timeout: 20_000 })
        .toBe(picture);
      // Also after a reload.
      await ben.reload();
      await openMessagesTab(ben);
      await expect
        .poll(() => row.locator("img").first().getAttribute("src"), { timeout: 30_000 })
        .toBe(picture);
    } finally {
      await avaOpen.context.close();
    }
  }, 150_000);
});
