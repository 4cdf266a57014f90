import { chromium } from "playwright-core";

import { chromiumLaunchOptions, findChromium } from "../e2e/harness";
import { startPeerProcess } from "../devserver/testing/peer_process";
import { figure } from "./figures";

// A single-request call as the app's page makes it: a gRPC-Web unary call through the app's origin and the
// gateway to the backend (`LoginService/GetVersion`), side by side with a static GET of a small file on the same
// origin. Both one after the other on a warm connection, so what differs is what the call's path adds. The app's
// server and its peers run in a process of their own, as `npm start` runs them, so the browser's driver in this
// process does not share their event loop and only the server's own work is measured.

const CALLS = 40;
const ROUNDS = 9;
const TARGET_RATIO = 1.5;

// A plain script text: the bundler's helpers would not exist in the page.
const MEASURE_SCRIPT = `(async ([calls]) => {
  const call = () =>
    fetch("/com.chat.login.LoginService/GetVersion", {
      method: "POST",
      headers: { "content-type": "application/grpc-web+proto", "x-grpc-web": "1" },
      // One uncompressed empty message: the request has no fields.
      body: new Uint8Array([0, 0, 0, 0, 0]),
      cache: "no-store",
    }).then(async (res) => {
      await res.arrayBuffer();
      if (!res.ok || res.headers.get("grpc-status") !== null && res.headers.get("grpc-status") !== "0")
        throw new Error("GetVersion answered " + res.status + " " + res.headers.get("grpc-message"));
    });
  const get = () =>
    fetch("/favicon.svg", { cache: "no-store" }).then(async (res) => {
      await res.arrayBuffer();
      if (!res.ok) throw new Error("the static file answered " + res.status);
    });
  const perCall = async (fn) => {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await fn();
    return (performance.now() - start) / calls;
  };
  // Warm: the connection is open and both paths have run once.
  await call();
  await get();
  return { call: await perCall(call), get: await perCall(get) };
})`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<string[]> {
  const server = await startPeerProcess("devserver/main.ts", ["--port", "0", "--temp-data"]);
  try {
    const browser = await chromium.launch(chromiumLaunchOptions(await findChromium()));
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/`);
      const calls: number[] = [];
      const gets: number[] = [];
      // Rounds alternate the two, so a busy moment of the machine falls on both.
      for (let round = 0; round < ROUNDS; round++) {
        const times = (await page.evaluate(`(${MEASURE_SCRIPT})(${JSON.stringify([CALLS])})`)) as {
          call: number;
          get: number;
        };
        calls.push(times.call);
        gets.push(times.get);
      }
      const callMs = median(calls);
      const getMs = median(gets);
      return [
        `from a page, ${CALLS} calls one after another (median of ${ROUNDS} rounds): LoginService/GetVersion ${callMs.toFixed(1)} ms a call, static GET ${getMs.toFixed(1)} ms`,
        figure("unary call against a static GET", callMs / getMs, {
          max: TARGET_RATIO,
          unit: "x",
          digits: 2,
        }),
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await server.stop("SIGTERM");
  }
}
