import { mkdirSync } from "node:fs";

import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations, smallTapTargets } from "./accessibility";
import {
  acrossPages,
  chatCall,
  chatPageOf,
  openChatThroughGate,
  openMessagesTab,
  rowOf,
} from "./chat_client";
import { newIsolatedPage } from "./harness";
import { signedInAs } from "./signed_in";
import { e2eSuite, type OpenPage } from "./suite";

const AVA = 10001;
const BEN = 10002;
const SHOTS = "e2e/screenshots";

describe("pictures in a conversation", () => {
  const notFound = (text: string) =>
    /Failed to load resource: the server responded with a status of 404/.test(text);
  const suite = e2eSuite({ ignoreError: notFound });
  const pages: OpenPage[] = [];
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  const chatPage = chatPageOf;
  const pictures = (page: Page) => chatPage(page).locator('[data-content="memory"] img');
  const row = (page: Page, text: string) =>
    chatPage(page).getByTestId("timeline-item").filter({ hasText: text }).last();
  async function send(page: Page, text: string) {
    await chatPage(page).getByRole("textbox").fill(text);
    await chatPage(page).getByRole("button", { name: "Send", exact: true }).click();
    await row(page, text).waitFor();
  }

  it("sends an encrypted picture; the partner sees its decrypted thumbnail, opens, zooms and forwards it", async () => {
    const all = () => [suite.open, ...pages].filter(Boolean);
    await acrossPages({ all, extra: pages }, `${SHOTS}/chat_media_failure`, notFound, async () => {
      const benOpen = await newIsolatedPage(suite.app.browser);
      pages.push(benOpen);
      const ben = benOpen.page;
      await signedInAs(ben, suite.app.server, BEN);
      await openMessagesTab(ben);
      await suite.newPage();
      const ava = suite.open.page;
      await signedInAs(ava, suite.app.server, AVA);
      const roomId = await openChatThroughGate(ava, suite.app.server, BEN);

      // Pictures may be sent once both have written, four messages in all, taking turns.
      await send(ava, "Hi Ben");
      await rowOf(ben, roomId).getByRole("button").first().click({ timeout: 30_000 });
      await ben.waitForURL(/\/Chat/, { timeout: 10_000 });
      await row(ben, "Hi Ben").waitFor({ timeout: 20_000 });
      await send(ben, "Hi Ava");
      await row(ava, "Hi Ava").waitFor({ timeout: 20_000 });
      // Two messages in all: a photo is refused with the rule's toast, and no picker opens.
      let picked = false;
      ava.once("filechooser", () => (picked = true));
      await chatPage(ava).getByRole("button", { name: "Send a photo" }).click();
      await ava
        .getByRole("status")
        .filter({ hasText: "You can do this once you have exchanged a few messages with each other" })
        .waitFor();
      expect(picked).toBe(false);
      await send(ava, "Look at this sunset");
      await row(ben, "Look at this sunset").waitFor({ timeout: 20_000 });
      await send(ben, "Show me");
      await row(ava, "Show me").waitFor({ timeout: 20_000 });

      // Ava picks a 2000 × 1500 photo from her gallery and sends it.
      const photo = await sharp({
        create: { width: 2000, height: 1500, channels: 3, background: { r: 210, g: 90, b: 40 } },
      })
        .jpeg()
        .toBuffer();
      const chooser = ava.waitForEvent("filechooser");
      await chatPage(ava).getByRole("button", { name: "Send a photo" }).click();
      await (await chooser).setFiles({ name: "sunset.jpg", mimeType: "image/jpeg", buffer: photo });
      await ava.getByRole("dialog").getByRole("button", { name: "Send", exact: true }).click();
      await pictures(ava).first().waitFor({ timeout: 30_000 });

      // A sticker Ava sends is drawn on her side, beside her own avatar on the right.
      await chatPage(ava).getByRole("button", { name: "More to send" }).click();
      await ava.getByRole("menuitem", { name: "Sticker" }).click();
      await ava.getByTestId("sticker-picker").getByRole("listitem").first().getByRole("button").click();
      const sticker = chatPage(ava).locator("[data-own] [data-sticker]");
      await sticker.waitFor({ timeout: 20_000 });
      const [line, bubble] = await Promise.all([
        sticker.locator("xpath=ancestor::*[@data-testid='timeline-item']").boundingBox(),
        sticker.boundingBox(),
      ]);
      expect(bubble!.x - line!.x).toBeGreaterThan(line!.width * 0.25);
      expect(line!.x + line!.width - (bubble!.x + bubble!.width)).toBeLessThan(70);

      // The homeserver holds only ciphertext: the event and both uploads are encrypted.
      await expect
        .poll(() => {
          const stored = suite.app.server.homeserver.admin.events(roomId, 100) as { type: string }[];
          return stored.filter((e) => e.type === "m.room.encrypted").length;
        })
        .toBeGreaterThan(0);
      const stored = suite.app.server.homeserver.admin.events(roomId, 100) as { type: string }[];
      expect(stored.some((e) => e.type === "m.room.message")).toBe(false);

      // Ben sees the picture from its decrypted thumbnail (at most 800 pixels wide).
      const thumb = pictures(ben).first();
      await thumb.waitFor({ timeout: 30_000 });
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
      expect(await thumb.getAttribute("src")).toMatch(/^blob:/);
      // The sender's blurhash came along (inside the encrypted event) for the placeholder.
      const blurhash = await chatCall<unknown>(
        ben,
        `const events = holder.state.client.getRoom(${JSON.stringify(roomId)}).getLiveTimeline().getEvents();
         const picture = events.find((e) => e.getContent().msgtype === "m.image");
         return picture?.getContent().info?.["xyz.brindle.blurhash"];`,
      );
      expect(blurhash).toMatch(/^[0-9A-Za-z#$%*+,\-.:;=?@[\]^_{|}~]{6,}$/);
      await ben.screenshot({ path: `${SHOTS}/chat_media_phone.png` });

      // He opens the viewer, which decrypts the full picture (shrunk to 1600 on sending), and zooms in.
      await thumb.click();
      const viewer = ben.getByTestId("image-viewer");
      const full = viewer.locator('[data-content="memory"] img');
      await expect
        .poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 })
        .toBe(1600);
      // The timeline's bubble under the viewer now shows that full picture from the file cache.
      await expect
        .poll(() =>
          pictures(ben)
            .first()
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(1600);
      await viewer.getByRole("button", { name: "Zoom in" }).click();
      await expect.poll(() => viewer.getByTestId("zoom-surface").getAttribute("data-scale")).toBe("1.50");
      expect(await seriousViolations(ben)).toEqual([]);
      expect(await smallTapTargets(ben)).toEqual([]);
      await ben.screenshot({ path: `${SHOTS}/chat_media_viewer.png` });

      // Forwarding opens the chat list above the viewer; the row sends the picture to that chat again.
      await viewer.getByRole("button", { name: "Share" }).click();
      await rowOf(ben, roomId).getByRole("button").first().click({ timeout: 20_000 });
      await expect.poll(() => pictures(ava).count(), { timeout: 30_000 }).toBe(2);
      await ben.setViewportSize({ width: 1280, height: 800 });
      await ben.screenshot({ path: `${SHOTS}/chat_media_desktop.png` });
    });
  }, 150_000);
});
