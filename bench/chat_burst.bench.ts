import { writeFileSync } from "node:fs";

import type { Page } from "playwright-core";

import type { RunningDevServer } from "../devserver/server";
import { chatCall, chatPageOf, openMessagesTab, rowOf } from "../e2e/chat_client";
import { newIsolatedPage, startE2eApp } from "../e2e/harness";
import { signedInAs } from "../e2e/signed_in";
import { figure } from "./figures";
import { emulatePhone } from "./phone_profile";

// An encrypted conversation between two browsers, both on the phone's CPU (and its network with
// BURST_NETWORK=phone): a message typed into the field is timed from its tap on Send in one page to the frame that
// shows it in the other. First one at a time, then a burst typed as fast as the field takes the texts; last, the
// sender's client alone with a queue of messages handed to it at once (from the first send to the last answered
// PUT), with where its time goes (each PUT, the time between them). The Node clients' figure of the same path is
// the "chat" bench's. BURST=n sends a shorter burst; BURST_PROFILE=folder writes CPU profiles of both pages.

const AVA = 10001;
const BEN = 10002;
const ONE_BY_ONE = 10;
const BURST = Number(process.env.BURST ?? 100);
const QUEUED = 100;

/** Wall-clock times (ms) the receiving page first showed each "burst N" / "single N" text. */
const SHOWN_SCRIPT = `(() => {
  window.__shown = {};
  const look = () => {
    for (const item of document.querySelectorAll('[data-testid="timeline-item"]')) {
      const m = /(single|burst) (\\d+)!/.exec(item.textContent ?? "");
      const text = m ? m[1] + " " + m[2] : undefined;
      if (text && window.__shown[text] === undefined) window.__shown[text] = performance.timeOrigin + performance.now();
    }
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

/** Wall-clock times (ms) of each tap on Send, keyed by the text it sent. */
const TYPED_SCRIPT = `(() => {
  window.__typed = {};
  document.addEventListener("click", (e) => {
    const button = e.target instanceof Element ? e.target.closest("button") : null;
    if (!button || button.textContent.trim() !== "Send") return;
    const field = document.querySelector('[data-route="/Chat"] textarea');
    if (field) window.__typed[field.value.replace(/!$/, "")] = performance.timeOrigin + performance.now();
  }, true);
})()`;

/** From the partner's profile, through the private-chat gate, into the conversation; answers its room id. */
async function openChatThroughGate(page: Page, server: RunningDevServer, partnerId: number): Promise<string> {
  await page.goto(`${server.url}/NewUserProfilePage?userId=${partnerId}`);
  const start = Date.now();
  while (!(await chatCall<boolean>(page, "return holder.state?.isLogged === true;"))) {
    if (Date.now() - start > 30_000) throw new Error("the chat client did not sign in");
    await page.waitForTimeout(100);
  }
  await page.getByRole("button", { name: "chat", exact: true }).click();
  await page.waitForURL(/\/Chat/, { timeout: 30_000 });
  await chatPageOf(page).getByRole("textbox").waitFor({ timeout: 20_000 });
  return decodeURIComponent(/[?&]id=([^&]+)/.exec(page.url())?.[1] ?? "");
}

/**
 * The phone's CPU; its slow network too with BURST_NETWORK=phone, whose round trip of 150 ms a request bounds
 * the queue of one room's sends (the SDK sends them one after another, to keep them in order).
 */
const throttle = (page: Page) => emulatePhone(page, { network: process.env.BURST_NETWORK === "phone" });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp();
  try {
    const { server } = app;
    const benOpen = await newIsolatedPage(app.browser);
    const ben = benOpen.page;
    const ava = app.page;
    for (const page of [ava, ben]) await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(ben, server, BEN);
    await openMessagesTab(ben);
    await signedInAs(ava, server, AVA);
    const roomId = await openChatThroughGate(ava, server, BEN);
    // Found by plain selectors: the typing runs in the sender's page too, and a search by role is its dearest part.
    const field = chatPageOf(ava).locator("textarea");
    const sendButton = chatPageOf(ava).locator('button:text-is("Send")');
    const send = async (text: string) => {
      await field.fill(text);
      await sendButton.click();
    };
    await send("warm up");
    const benRow = rowOf(ben, roomId);
    await benRow.waitFor({ timeout: 60_000 });
    await benRow.getByRole("button").first().click();
    await ben.waitForURL(/\/Chat/, { timeout: 30_000 });
    await chatPageOf(ben)
      .getByTestId("timeline-item")
      .filter({ hasText: "warm up" })
      .waitFor({ timeout: 30_000 });
    // Ben answers, so both devices hold each other's room keys before anything is timed.
    await chatPageOf(ben).getByRole("textbox").fill("ready");
    await chatPageOf(ben).getByRole("button", { name: "Send", exact: true }).click();
    await chatPageOf(ava)
      .getByTestId("timeline-item")
      .filter({ hasText: "ready" })
      .waitFor({ timeout: 30_000 });

    await ben.evaluate(SHOWN_SCRIPT);
    await ava.evaluate(TYPED_SCRIPT);
    const cdps = [await throttle(ava), await throttle(ben)];
    const shownOf = () => ben.evaluate("window.__shown") as Promise<Record<string, number>>;
    const typedOf = () => ava.evaluate("window.__typed") as Promise<Record<string, number>>;
    const waitShown = async (text: string, timeoutMs: number) => {
      const start = Date.now();
      for (;;) {
        if ((await shownOf())[text] !== undefined) return;
        if (Date.now() - start > timeoutMs) {
          const seen = await ben.evaluate(
            `[...document.querySelectorAll('[data-testid="timeline-item"]')].slice(0, 3).map((e) => e.textContent)`,
          );
          await ben.screenshot({ path: "/tmp/chat_burst_partner.png" });
          throw new Error(`"${text}" never reached the partner's screen (newest: ${JSON.stringify(seen)})`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    };

    // One at a time: each waits for the last to show.
    for (let i = 0; i < ONE_BY_ONE; i++) {
      await send(`single ${i}!`);
      await waitShown(`single ${i}`, 30_000);
    }
    // A CPU profile of both pages over the burst, for finding where its time goes (BURST_PROFILE=folder).
    const profileDir = process.env.BURST_PROFILE;
    const startProfiles = async () => {
      if (profileDir)
        for (const cdp of cdps) await cdp.send("Profiler.enable").then(() => cdp.send("Profiler.start"));
    };
    const stopProfiles = async (phase: string) => {
      if (!profileDir) return;
      for (const [i, cdp] of cdps.entries()) {
        const { profile } = (await cdp.send("Profiler.stop")) as { profile: unknown };
        writeFileSync(
          `${profileDir}/${phase}_${i === 0 ? "sender" : "receiver"}.cpuprofile`,
          JSON.stringify(profile),
        );
      }
    };
    await startProfiles();
    // The burst: typed as fast as the field takes the texts.
    for (let i = 0; i < BURST; i++) await send(`burst ${i}!`);
    await waitShown(`burst ${BURST - 1}`, 180_000);
    await new Promise((r) => setTimeout(r, 500));
    await stopProfiles("burst");
    const shown = await shownOf();
    const typed = await typedOf();
    const single = Array.from({ length: ONE_BY_ONE }, (_, i) => shown[`single ${i}`] - typed[`single ${i}`]);
    const burstTexts = Array.from({ length: BURST }, (_, i) => `burst ${i}`);
    const missing = burstTexts.filter((t) => shown[t] === undefined || typed[t] === undefined);
    if (missing.length > 0)
      throw new Error(`${missing.length} burst messages were not seen (${missing[0]}…)`);
    const lags = burstTexts.map((t) => shown[t] - typed[t]);
    const typedSpan = (typed[burstTexts[BURST - 1]] - typed[burstTexts[0]]) / 1000;
    const shownSpan = (shown[burstTexts[BURST - 1]] - shown[burstTexts[0]]) / 1000;
    const order = burstTexts.every((t, i) => i === 0 || shown[t] >= shown[burstTexts[i - 1]]);

    // The sender's client with a queue: every message handed to it at once, through the app's own client.
    await startProfiles();
    await chatCall(
      ava,
      `const client = holder.state.client;
       window.__queued = { sent: 0, encrypted: [] };
       performance.setResourceTimingBufferSize(10000);
       client.on("Room.localEchoUpdated", (event) => {
         if (event.isEncrypted() && !event.__encryptedAt) {
           event.__encryptedAt = performance.now();
           window.__queued.encrypted.push(event.__encryptedAt);
         }
       });
       window.__queued.t0 = performance.now();
       Promise.all(Array.from({ length: ${QUEUED} }, (_, i) =>
         client.sendMessage(${JSON.stringify(roomId)}, { msgtype: "m.text", body: "queued " + i })
           .then(() => { window.__queued.sent++; window.__queued.last = performance.now(); })));
       return true;`,
    );
    const queuedStart = Date.now();
    let queued = { sent: 0, t0: 0, last: 0, encrypted: [] as number[] };
    while (Date.now() - queuedStart < Number(process.env.QUEUED_LIMIT_MS ?? 120_000)) {
      await new Promise((r) => setTimeout(r, 500));
      queued = (await ava.evaluate("window.__queued")) as typeof queued;
      if (queued.sent === QUEUED) break;
    }
    await stopProfiles("queued");
    // Where the queue's time goes: each PUT's own time, and the time between one PUT's answer and the next start.
    const puts = (await ava.evaluate(`performance.getEntriesByType("resource")
      .filter((e) => e.name.includes("/send/m.room.encrypted/") && e.startTime >= window.__queued.t0)
      .map((e) => [e.startTime, e.responseEnd, e.responseStatus, e.requestStart])`)) as [number, number][];
    if (process.env.BURST_DUMP) writeFileSync(process.env.BURST_DUMP, JSON.stringify({ puts, queued }));
    puts.sort((x, y) => x[0] - y[0]);
    const putMs = median(puts.map(([a, b]) => b - a));
    const gapMs = median(puts.slice(1).map(([a], i) => a - puts[i][1]));
    const encryptedIn = (queued.encrypted[queued.encrypted.length - 1] - queued.t0) / 1000;
    const queuedSeconds =
      queued.sent === QUEUED ? (queued.last - queued.t0) / 1000 : (Date.now() - queuedStart) / 1000;
    for (const cdp of cdps) await cdp.detach();
    await benOpen.context.close();
    return [
      `chat burst: ${BURST} encrypted messages typed in ${typedSpan.toFixed(1)} s (${((BURST - 1) / typedSpan).toFixed(1)} a second), two browsers on the phone's CPU${process.env.BURST_NETWORK === "phone" ? " and network" : ""}; ${order ? "shown in order" : "NOT shown in order"}`,
      figure("chat burst: one message at a time, tap to the partner's screen", median(single), {
        max: 500,
        unit: " ms",
        note: `median of ${ONE_BY_ONE}`,
      }),
      figure("chat burst: messages on the partner's screen", (BURST - 1) / shownSpan, {
        min: (BURST - 1) / typedSpan,
        unit: " messages/s",
        digits: 1,
        note: "the typing rate",
      }),
      figure("chat burst: tap to the partner's screen, median", median(lags), { max: 500, unit: " ms" }),
      figure("chat burst: tap to the partner's screen, worst", Math.max(...lags), { max: 500, unit: " ms" }),
      figure(`chat burst: the sender's client with ${QUEUED} queued messages`, queued.sent / queuedSeconds, {
        min: 50,
        unit: " messages/s",
        digits: 1,
        note: `${queued.sent} sent in ${queuedSeconds.toFixed(1)} s; ${queued.encrypted.length} encrypted in ${encryptedIn.toFixed(1)} s; a PUT ${putMs.toFixed(0)} ms, ${gapMs.toFixed(0)} ms between them (medians)`,
      }),
    ];
  } finally {
    await app.close();
  }
}
