/*
 * Takes two signed-in users through one encrypted conversation in two separate browsers and sends
 * a voice message, a file, a location and a sticker from one to the other. Each send goes through
 * the app's own dialogs and is then checked on the receiving side, in the drawn timeline or in the
 * decrypted event content read through the chat client. The steps share one room and one pair of
 * pages, so their order matters: the exchange of text messages comes first because files and voice
 * depend on it. Tile requests are answered locally in both browsers, which makes the map's
 * fallback the expected picture.
 */
import { mkdirSync } from "node:fs";

import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";

import { seriousViolations } from "./accessibility";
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
/**
 * These numbers come back in the link checks: the point as 52.52,13.405 and the accuracy as
 * u=12.5.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405, accuracy: 12.5 };

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Content = Record<string, any>;

/** Tiles that never arrive as pictures, as without a network: the map must show its drawn stand-in. */
async function brokenTiles(context: BrowserContext): Promise<void> {
  // The status is 200, so the request itself succeeds and logs no failed load; only decoding the
  // text as a PNG fails, which is what makes the image report an error.
  await context.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: "not a picture" }),
  );
}

describe("voice, file, location and sticker messages between two users", () => {
  // The gate's alias lookup answers 404 for a new pair; the timeline's plain picture box asks for sticker
  // thumbnails without the access token (401) until the image bubble takes stickers over.
  const notFound = (text: string) =>
    /Failed to load resource: the server responded with a status of (404|401)/.test(text);
  // The voice step needs a microphone, hence the fake media. The same error filter goes to
  // acrossPages below, so both let the same messages through.
  const suite = e2eSuite({ ignoreError: notFound, launch: { fakeMedia: true } });
  // Holds only the pages opened besides the suite's own one.
  const pages: OpenPage[] = [];
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

  const chatPage = chatPageOf;
  const rows = (page: Page) => chatPage(page).getByTestId("timeline-item");
  // The button is looked up inside the chat page but the menu entry on the whole page, so the
  // entry is found wherever the menu is mounted.
  const attach = async (page: Page, entry: string) => {
    await chatPage(page).getByRole("button", { name: "More to send" }).click();
    await page.getByRole("menuitem", { name: entry }).click();
  };
  /** The decrypted content of the newest event of `type` (and `msgtype`) in the room, seen by `page`. */
  const newest = (page: Page, roomId: string, type: string, msgtype?: string) =>
    chatCall<Content | null>(
      page,
      `const events = holder.state.client.getRoom(${JSON.stringify(roomId)})?.getLiveTimeline().getEvents() ?? [];
       const hit = events.filter((e) => e.getType() === ${JSON.stringify(type)}
         && (${JSON.stringify(msgtype ?? null)} === null || e.getContent().msgtype === ${JSON.stringify(msgtype ?? null)})).pop();
       return hit ? hit.getContent() : null;`,
    );

  it("records and plays a voice message, sends a file, a location and a sticker", async () => {
    // A function, not a list, because suite.open is set only by newPage further down; the filter
    // drops it when a failure comes earlier.
    const all = () => [suite.open, ...pages].filter(Boolean);
    await acrossPages({ all, extra: pages }, `${SHOTS}/chat_input_failure`, notFound, async () => {
      const benOpen = await newIsolatedPage(suite.app.browser);
      // Registered before signing in, so a failure in the next steps already finds this page in
      // the list.
      pages.push(benOpen);
      const ben = benOpen.page;
      await brokenTiles(benOpen.context);
      await signedInAs(ben, suite.app.server, BEN);
      await openMessagesTab(ben);

      await suite.newPage();
      const ava = suite.open.page;
      await brokenTiles(suite.open.context);
      // Permission and position are both set before the app loads; the grant holds for the app's
      // origin only.
      await suite.open.context.grantPermissions(["geolocation"], { origin: suite.app.server.url });
      await suite.open.context.setGeolocation(BERLIN);
      await signedInAs(ava, suite.app.server, AVA);
      const roomId = await openChatThroughGate(ava, suite.app.server, BEN);
      // Quoted as a string literal, ready to be spliced into the script text that chatCall runs.
      const room = JSON.stringify(roomId);

      // Files and voice are for pairs who talked a little: five messages each way.
      await chatCall(
        ava,
        `for (let i = 1; i <= 5; i++) await holder.state.client.sendTextMessage(${room}, "ava " + i);`,
      );
      const benRow = rowOf(ben, roomId);
      await benRow.waitFor({ timeout: 30_000 });
      await benRow.getByRole("button").first().click();
      await ben.waitForURL(/\/Chat/, { timeout: 10_000 });
      await chatPage(ben).getByRole("textbox").waitFor({ timeout: 20_000 });
      await chatCall(
        ben,
        `for (let i = 1; i <= 5; i++) await holder.state.client.sendTextMessage(${room}, "ben " + i);`,
      );
      // Each side must have drawn the other's fifth message before the voice step. Sends are
      // awaited one by one, so the fifth is the last; a count of exactly 1 also catches a row
      // drawn twice.
      await expect.poll(() => rows(ava).filter({ hasText: "ben 5" }).count(), { timeout: 20_000 }).toBe(1);
      await expect.poll(() => rows(ben).filter({ hasText: "ava 5" }).count(), { timeout: 20_000 }).toBe(1);

      // A voice message from Chromium's fake microphone, sent encrypted in the browser's own codec.
      await chatPage(ava).getByRole("button", { name: "Voice message" }).click();
      const recorder = ava.getByTestId("recording-dialog");
      // Matches 00:02 to 00:09, so at least two seconds are recorded before sending; the duration
      // check of 2000 ms below relies on this.
      await expect
        .poll(() => recorder.getByRole("timer").textContent(), { timeout: 10_000 })
        .toMatch(/Recording: 00:0[2-9]/);
      await ava.screenshot({ path: `${SHOTS}/chat_input_recording.png` });
      await recorder.getByRole("button", { name: "SEND" }).click();
      // An event still waiting for decryption has the type m.room.encrypted and does not match, so
      // null lasts until Ben can read the message.
      await expect
        .poll(() => newest(ben, roomId, "m.room.message", "m.audio"), { timeout: 30_000 })
        .not.toBeNull();
      const audio = (await newest(ben, roomId, "m.room.message", "m.audio"))!;
      // An encrypted attachment carries its address inside file, next to the key data; a plain url
      // would mean an unencrypted upload.
      expect(audio.url).toBeUndefined();
      expect(audio.file?.url).toMatch(/^mxc:\/\//);
      expect(audio.info.mimetype).toMatch(/^audio\//);
      expect(audio.info.duration).toBeGreaterThanOrEqual(2000);
      expect(audio.info.duration).toBeLessThan(15_000);
      // Read from the server's side: a plaintext send, the ten texts included, would be stored as
      // m.room.message.
      const stored = suite.app.server.homeserver.admin.events(roomId, 100) as { type: string }[];
      expect(stored.some((e) => e.type === "m.room.message")).toBe(false);
      // Ben plays it: downloaded, decrypted and playing from the first tap.
      const player = chatPage(ben).getByTestId("audio-player").first();
      await player.getByRole("button", { name: "Play" }).click();
      await expect.poll(() => player.getAttribute("data-state"), { timeout: 15_000 }).toBe("playing");
      await ben.screenshot({ path: `${SHOTS}/chat_input_voice_playing.png` });

      // A file through the tool row's menu and the send file dialog.
      const chooser = ava.waitForEvent("filechooser");
      // The wait for the chooser is already registered, since the event could otherwise fire
      // before anyone listens.
      await attach(ava, "Send file");
      await (
        await chooser
      ).setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello, Ben") });
      const fileDialog = ava.getByTestId("send-file-dialog");
      // The content is 10 bytes, about 0.01 KB, which shows as 0.0 with one decimal.
      await fileDialog.getByText("notes.txt (0.0 KB)").waitFor();
      // Names match by substring unless exact is set, so a longer label containing "Send" would
      // match too.
      await fileDialog.getByRole("button", { name: "Send", exact: true }).click();
      await rows(ben).filter({ hasText: "notes.txt" }).first().waitFor({ timeout: 20_000 });

      // The location: the drawn map while tiles cannot load, and a link to the point on the web map.
      await attach(ava, "Share location");
      const locationDialog = ava.getByTestId("send-location-dialog");
      await locationDialog.getByTestId("map-fallback").waitFor({ timeout: 15_000 });
      await ava.screenshot({ path: `${SHOTS}/chat_input_location.png` });
      await locationDialog.getByRole("button", { name: "Send", exact: true }).click();
      const map = chatPage(ben).getByTestId("map-bubble").first();
      await map.waitFor({ timeout: 20_000 });
      await map.getByTestId("map-fallback").waitFor({ timeout: 15_000 });
      const link = chatPage(ben).getByRole("link", { name: "Open in maps" }).first();
      // A geo URI puts latitude before longitude; u is the uncertainty in metres.
      expect(await link.getAttribute("data-geo-uri")).toBe("geo:52.52,13.405;u=12.5");
      expect(await link.getAttribute("href")).toBe(
        "https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=16/52.52/13.405",
      );

      // A sticker found by its description in the picker.
      await attach(ava, "Sticker");
      const picker = ava.getByTestId("sticker-picker");
      // Upper case against the description "A happy cat": the search must ignore case and leave a
      // single cell.
      await picker.getByRole("textbox").fill("CAT");
      await expect.poll(() => picker.getByTestId("sticker-cell").count()).toBe(1);
      await ava.screenshot({ path: `${SHOTS}/chat_input_stickers.png` });
      // Checked while the picker is still open, so its own controls are covered.
      expect(await seriousViolations(ava)).toEqual([]);
      await picker.getByRole("button", { name: "A happy cat" }).click();
      // Stickers have their own event type, so no msgtype is given. The match is partial: further
      // fields such as the picture's address may be present.
      await expect
        .poll(() => newest(ben, roomId, "m.sticker"), { timeout: 20_000 })
        .toMatchObject({
          body: "A happy cat",
          info: { w: 256, h: 256, mimetype: "image/png" },
        });
      // Content in the client does not yet mean a drawn row, so the picture is awaited separately
      // by its accessible name.
      await rows(ben).getByRole("img", { name: "A happy cat" }).first().waitFor({ timeout: 10_000 });
      await ben.screenshot({ path: `${SHOTS}/chat_input_received_phone.png` });
      // Resized only after the phone screenshot; the accessibility check below therefore sees the
      // desktop width.
      await ben.setViewportSize({ width: 1280, height: 800 });
      await ben.screenshot({ path: `${SHOTS}/chat_input_received_desktop.png` });
      expect(await seriousViolations(ben)).toEqual([]);
    });
  }, 180_000);
});
