/*
 * Runs two measurements in one browser, one after the other. First a single talker stays in a
 * channel while fresh listener pages join it in turn, each timing itself from inside the page.
 * Then that talker is shut down and ten talker pages fill a second channel, where the browser's
 * CPU use is read before and after a fixed wait. Tokens come straight from the running server's
 * context, so no request for them enters the timings.
 */
import type { Page } from "playwright-core";

import { startE2eApp, type E2eApp } from "../e2e/harness";
import { RTC_LAUNCH, call, events, openEngine } from "../e2e/rtc_pages";
import { figure } from "./figures";

// The real-time engine between pages of one Chromium (fake devices): how long a listener takes from its join
// call to the first audio of a talker already in the channel (median of 5 joins; budget 1 s), and the CPU the
// browser spends on a room of 10 talkers, every one sending to the 9 others.

const JOINS = 5;
const SPEAKERS = 10;
const CPU_SECONDS = 10;

function token(app: E2eApp, channel: string, uid: number): string {
  return app.server.backend.context.rtcTokens.issue({ channel, uid, role: "publisher" });
}

/**
 * Profile, role and volume reports are set before the join, so the page enters the channel already
 * as a broadcaster. The join answers with a value rather than throwing, hence the check: a talker
 * that failed silently would leave the listeners waiting for audio.
 */
async function talker(app: E2eApp, page: Page, channel: string, uid: number): Promise<void> {
  await call(page, "setChannelProfile", "liveBroadcasting");
  await call(page, "setClientRole", "broadcaster");
  await call(page, "enableAudioVolumeIndication", 500, 3, true);
  const answer = await call(page, "joinChannel", token(app, channel, uid), channel, null, uid);
  if (answer !== "ok") throw new Error(`join of ${uid} failed: ${String(answer)}`);
}

/** Milliseconds from the join call to the first audio packet received from a talker. */
async function joinToFirstAudio(app: E2eApp, page: Page, channel: string, uid: number): Promise<number> {
  // The script replaces `RTCPeerConnection` before joining, because the engine's connections can
  // only be collected as they are constructed. The token is issued while this string is built, and
  // the clock starts after profile and role are set, so neither counts. An audio receiver lists a
  // synchronization source only once packets have arrived, which is the sign polled for every 5
  // ms.
  return page.evaluate(
    `(async () => {
      const pcs = [];
      const Original = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Original {
        constructor(...args) { super(...args); pcs.push(this); }
      };
      const { engine } = window.__rtc;
      await engine.setChannelProfile("liveBroadcasting");
      await engine.setClientRole("audience");
      const start = performance.now();
      await engine.joinChannel(${JSON.stringify(token(app, channel, uid))}, ${JSON.stringify(channel)}, null, ${uid});
      for (;;) {
        const heard = pcs.some((pc) =>
          pc.getReceivers().some((r) => r.track.kind === "audio" && r.getSynchronizationSources().length > 0),
        );
        if (heard) return performance.now() - start;
        if (performance.now() - start > 15000) throw new Error("no audio within 15 s");
        await new Promise((r) => setTimeout(r, 5));
      }
    })()`,
  ) as Promise<number>;
}

/**
 * Sorts a copy, so the caller's order stays. Five values give index 2, the true middle; an even
 * count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Sums the CPU time of all the browser's processes since each started, so only the difference of
 * two readings means anything. The pages measured must stay open in between, since a process that
 * has ended drops out of the sum.
 */
async function browserCpuSeconds(app: E2eApp): Promise<number> {
  const session = await app.browser.newBrowserCDPSession();
  const info = (await session.send("SystemInfo.getProcessInfo")) as { processInfo: { cpuTime: number }[] };
  await session.detach();
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

export async function run(): Promise<string[]> {
  const app = await startE2eApp(RTC_LAUNCH);
  try {
    const speaker = await app.context.newPage();
    await openEngine(speaker, app.server.url);
    await talker(app, speaker, "bench-join", 1);
    const times: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      // A new page for each join starts without an engine or open connections, and with the
      // constructor not yet replaced.
      const listener = await app.context.newPage();
      await openEngine(listener, app.server.url);
      times.push(await joinToFirstAudio(app, listener, "bench-join", 100 + i));
      await call(listener, "destroy");
      await listener.close();
    }
    // The first channel's talker must be gone before the CPU readings, or its work would be added
    // to the room's.
    await call(speaker, "destroy");
    await speaker.close();
    const lines = [
      figure("join to first audio", median(times), { max: 1000, unit: " ms", note: `median of ${JOINS}` }),
    ];

    const room: Page[] = [];
    for (let uid = 1; uid <= SPEAKERS; uid++) {
      const page = await app.context.newPage();
      await openEngine(page, app.server.url);
      await talker(app, page, "bench-room", uid);
      room.push(page);
    }
    // Everyone hears the nine others before the measurement starts.
    const deadline = Date.now() + 30_000;
    // The 30 seconds are shared by the whole room, not granted to each page.
    for (const page of room) {
      while ((await events(page, "userJoined")).length < SPEAKERS - 1) {
        if (Date.now() > deadline) throw new Error("the room did not connect within 30 s");
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const before = await browserCpuSeconds(app);
    await new Promise((r) => setTimeout(r, CPU_SECONDS * 1000));
    // CPU seconds over wall seconds: 5 used in 10 would print as 50%, and work spread over several
    // cores can pass 100%.
    const used = (await browserCpuSeconds(app)) - before;
    lines.push(
      `${SPEAKERS}-talker room in one browser: ${((used / CPU_SECONDS) * 100).toFixed(0)}% of one core (${SPEAKERS * (SPEAKERS - 1)} audio streams, mean over ${CPU_SECONDS} s)`,
    );
    return lines;
  } finally {
    await app.close();
  }
}
