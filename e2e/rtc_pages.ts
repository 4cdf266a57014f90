// Pages that drive the app's own real-time engine (its built chunk), for the engine's end-to-end tests and
// benchmarks: fake devices, autoplay, and loopback addresses between pages of one machine.
import { readdirSync } from "node:fs";
import { join } from "node:path";

import type { Page } from "playwright-core";

import { DEFAULT_DIST } from "../devserver/server";
import type { LaunchOptions } from "./harness";

export const RTC_LAUNCH: LaunchOptions = {
  fakeMedia: true,
  extraArgs: [
    "--autoplay-policy=no-user-gesture-required",
    // Pages on one machine reach each other by their loopback addresses.
    "--disable-features=WebRtcHideLocalIpsWithMdns",
  ],
};

/** The app id of the local build (.env). */
export const RTC_APP_ID = "vusk-local-rtc";
const CALLBACKS = [
  "joinChannelSuccess",
  "userJoined",
  "userOffline",
  "connectionLost",
  "connectionStateChanged",
  "audioRouteChanged",
  "audioVolumeIndication",
  "remoteVideoStateChanged",
  "userMuteVideo",
  "rejoinChannelSuccess",
  "tokenPrivilegeWillExpire",
  "requestToken",
  "localDeviceError",
  "error",
];

/** An engine chunk of the built app ("web_rtc_engine", "agora_rtc_engine"), loaded as a room or call loads it. */
function engineChunk(name = "web_rtc_engine"): string {
  const file = readdirSync(join(DEFAULT_DIST, "assets")).find(
    (f) => f.startsWith(`${name}-`) && f.endsWith(".js"),
  );
  if (!file) throw new Error(`the built app has no ${name} chunk`);
  return `/assets/${file}`;
}

/**
 * Opens the app in `page` and gives it an engine of its own, as a room or call page has; every callback lands
 * in `window.__rtc.events`, and every device track the engine opened in `window.__rtc.started`.
 */
export async function openEngine(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  // A string, so the test runner's module rewriting leaves the page's own import() alone.
  await page.evaluate(`(async () => {
    const started = [];
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await gum(constraints);
      started.push(...stream.getTracks());
      return stream;
    };
    const { createWebRtcEngine } = await import(${JSON.stringify(engineChunk())});
    const engine = createWebRtcEngine(${JSON.stringify(RTC_APP_ID)}, { signalling: "/" });
    const events = [];
    const names = ${JSON.stringify(CALLBACKS)};
    engine.setEventHandler(Object.fromEntries(names.map((n) => [n, (...args) => events.push([n, ...args])])));
    window.__rtc = { engine, events, started };
  })()`);
}

/**
 * Opens the app in `page` with an engine on Agora's network (the built chunk with the real SDK), its callbacks
 * recorded as `openEngine` records them; an `RtcEngineError` reaches the record as `{ code, message }`.
 */
export async function openAgoraEngine(page: Page, appUrl: string, joinTimeoutMs: number): Promise<void> {
  await page.goto(appUrl);
  await page.evaluate(`(async () => {
    const { createAgoraRtcEngine } = await import(${JSON.stringify(engineChunk("agora_rtc_engine"))});
    const engine = createAgoraRtcEngine("0123456789abcdef0123456789abcdef", { joinTimeoutMs: ${joinTimeoutMs} });
    const events = [];
    const names = ${JSON.stringify(CALLBACKS)};
    const plain = (a) => (a instanceof Error ? { name: a.name, code: a.code, message: a.message } : a);
    engine.setEventHandler(
      Object.fromEntries(names.map((n) => [n, (...args) => events.push([n, ...args.map(plain)])])),
    );
    window.__rtc = { engine, events, started: [] };
  })()`);
}

/** Calls an engine method in the page. */
export function call(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => {
      const { engine } = (
        window as unknown as { __rtc: { engine: Record<string, (...x: unknown[]) => unknown> } }
      ).__rtc;
      return Promise.resolve(engine[m]!(...(a as unknown[]))).then(
        () => "ok",
        (e: Error & { code?: string }) => e.code ?? e.message,
      );
    },
    [method, args] as const,
  );
}

/** The arguments of every `name` callback so far. */
export function events(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (n) =>
      (window as unknown as { __rtc: { events: [string, ...unknown[]][] } }).__rtc.events
        .filter(([e]) => e === n)
        .map(([, ...args]) => args),
    name,
  );
}

/**
 * Gives `page` Agora's engine in place of the local one, as a build with an Agora app id and no local
 * signalling has it: the page's engine chunk becomes one that makes the real SDK's engine (its join given up
 * after `joinTimeoutMs`), and nothing outside this machine can be reached while the page believes it is online.
 */
export async function withAgoraEngineOffline(page: Page, joinTimeoutMs: number): Promise<void> {
  const agora = engineChunk("agora_rtc_engine");
  await cutOutsideNetwork(page);
  await page.route(`**${engineChunk()}`, (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `import { createAgoraRtcEngine } from ${JSON.stringify(agora)};
export const createWebRtcEngine = (appId) => createAgoraRtcEngine(appId, { joinTimeoutMs: ${joinTimeoutMs} });`,
    }),
  );
}

/**
 * Nothing outside this machine answers `page`, while the page still believes it is online (a network that lost
 * its way out): the SDK then tries everything it would try.
 */
export async function cutOutsideNetwork(page: Page): Promise<void> {
  await page.route(/^https?:\/\/(?!(127\.0\.0\.1|localhost|\[::1\])[:/])/, (route) =>
    route.abort("internetdisconnected"),
  );
}
