import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";

import sharp from "sharp";

import { startPeerProcess } from "../devserver/testing/peer_process";
import { figure } from "./figures";

// The peers under media load: how long the app's page and a chat media download take while the homeserver makes
// 70 large thumbnails (budget 100 ms each), and how much memory the homeserver takes while it serves eight 50 MiB
// downloads at once (budget 100 MB above idle).

const PASSWORD = "bench-media-password";
/** 14 pictures in the 5 thumbnail sizes: 70 decodes, none of them cached. */
const PICTURES = 14;
const THUMBNAIL_SIZES = [
  [32, 32],
  [96, 96],
  [320, 240],
  [640, 480],
  [800, 600],
];
const DOWNLOADS = 8;
const DOWNLOAD_BYTES = 50 * 1024 * 1024;

async function chatToken(base: string, user: string): Promise<string> {
  const res = await fetch(`${base}/_matrix/client/v3/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      type: "m.login.password",
      identifier: { type: "m.id.user", user },
      password: PASSWORD,
    }),
  });
  if (!res.ok) throw new Error(`chat sign-in failed: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function upload(
  base: string,
  token: string,
  type: string,
  body: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const res = await fetch(`${base}/_matrix/media/v3/upload`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": type },
    body,
  });
  if (!res.ok) throw new Error(`upload failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { content_uri: string }).content_uri.slice("mxc://".length);
}

/** A 4000x3000 PNG with detail in it, so its decode is a whole one (no shrink-on-load as for JPEG). */
async function largePicture(seed: number): Promise<Uint8Array<ArrayBuffer>> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = (x ^ y) + seed;
      pixels[at + 1] = (x * y) >> 6;
      pixels[at + 2] = (x + y + seed) & 0xff;
    }
  }
  return new Uint8Array(
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer(),
  );
}

async function timed(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - start;
}

const worst = (values: number[]) => Math.max(...values);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const spread = (values: number[]) => {
  const s = sorted(values);
  return `median ${s[Math.floor(s.length / 2)].toFixed(0)} ms, 95th ${s[Math.floor(s.length * 0.95)].toFixed(0)} ms`;
};

// The thumbnails are asked for from a thread of their own: the probes' requests would otherwise wait in this
// thread's event loop behind the setting up of seventy connections, which is the bench's own work, not the
// server's.
const THUMBNAIL_ASKER = `
const { parentPort, workerData } = require("node:worker_threads");
Promise.all(
  workerData.urls.map(async (url) => {
    const res = await fetch(url, { headers: { authorization: "Bearer " + workerData.token } });
    await res.arrayBuffer();
    if (!res.ok) throw new Error("thumbnail answered " + res.status);
  }),
).then(() => parentPort.postMessage({ ok: true }), (error) => parentPort.postMessage({ ok: false, error: String(error) }));
`;

function askForThumbnails(urls: string[], token: string): Promise<void> {
  const worker = new Worker(THUMBNAIL_ASKER, { eval: true, workerData: { urls, token } });
  return new Promise<void>((resolve, reject) => {
    worker.once("message", (result: { ok: boolean; error?: string }) =>
      result.ok ? resolve() : reject(new Error(result.error)),
    );
    worker.once("error", reject);
  }).finally(() => void worker.terminate());
}

async function underThumbnails(): Promise<string[]> {
  // The app's server in a process of its own, as `npm start` runs it, so only its own work is measured.
  const server = await startPeerProcess("devserver/main.ts", ["--port", "0", "--temp-data"], {
    VUSK_CHAT_LEGACY_PASSWORD: PASSWORD,
  });
  try {
    const token = await chatToken(server.url, "u10001");
    const pictures = await Promise.all(Array.from({ length: PICTURES }, (_, i) => largePicture(i)));
    const ids: string[] = [];
    for (const picture of pictures) ids.push(await upload(server.url, token, "image/png", picture));
    const clip = await upload(server.url, token, "video/mp4", new Uint8Array(2 * 1024 * 1024).fill(7));
    const page = `${server.url}/`;
    const download = `${server.url}/_matrix/media/v3/download/${clip}`;
    // Warm: the page and the file are read once before the load.
    await timed(page);
    await timed(download);

    const pageTimes: number[] = [];
    const downloadTimes: number[] = [];
    let making = true;
    const start = performance.now();
    const thumbnails = askForThumbnails(
      ids.flatMap((id) =>
        THUMBNAIL_SIZES.map(
          ([w, h]) =>
            `${server.url}/_matrix/client/v1/media/thumbnail/${id}?width=${w}&height=${h}&method=scale`,
        ),
      ),
      token,
    ).finally(() => (making = false));
    const probe = (async () => {
      while (making) {
        pageTimes.push(await timed(page));
        downloadTimes.push(await timed(download));
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    await thumbnails;
    const seconds = (performance.now() - start) / 1000;
    await probe;
    return [
      `${PICTURES * THUMBNAIL_SIZES.length} thumbnails of 4000x3000 pictures made in ${seconds.toFixed(1)} s`,
      figure("meanwhile the app's page took at most", worst(pageTimes), {
        max: 100,
        unit: " ms",
        note: `${spread(pageTimes)} of ${pageTimes.length}`,
      }),
      figure("meanwhile a 2 MiB media download took at most", worst(downloadTimes), {
        max: 100,
        unit: " ms",
        note: `${spread(downloadTimes)} of ${downloadTimes.length}`,
      }),
    ];
  } finally {
    await server.stop("SIGTERM");
  }
}

/** Resident memory of a process, in bytes. */
function residentBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error("no resident size in /proc");
  return Number(match[1]) * 1024;
}

async function parallelDownloads(): Promise<string[]> {
  const hs = await startPeerProcess("devserver/homeserver/cli.ts", ["--port", "0"], {
    VUSK_CHAT_LEGACY_PASSWORD: PASSWORD,
  });
  try {
    const token = await chatToken(hs.url, "u10001");
    const id = await upload(hs.url, token, "video/mp4", new Uint8Array(DOWNLOAD_BYTES).fill(1));
    // Idle: after the upload's buffers have had their time to go.
    await new Promise((r) => setTimeout(r, 2000));
    const idle = residentBytes(hs.pid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(hs.pid))), 10);
    const start = performance.now();
    try {
      const sizes = await Promise.all(
        Array.from({ length: DOWNLOADS }, async () => {
          const res = await fetch(`${hs.url}/_matrix/media/v3/download/${id}`);
          let bytes = 0;
          for await (const chunk of res.body!) bytes += (chunk as Uint8Array).length;
          return bytes;
        }),
      );
      if (sizes.some((size) => size !== DOWNLOAD_BYTES)) throw new Error(`a download was cut: ${sizes}`);
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - start) / 1000;
    const mb = (bytes: number) => (bytes / 1e6).toFixed(0);
    return [
      figure(
        `homeserver memory above idle during ${DOWNLOADS} parallel 50 MiB downloads`,
        (peak - idle) / 1e6,
        {
          max: 100,
          unit: " MB",
          note: `idle ${mb(idle)} MB, peak ${mb(peak)} MB, done in ${seconds.toFixed(1)} s`,
        },
      ),
    ];
  } finally {
    await hs.stop("SIGTERM");
  }
}

export async function run(): Promise<string[]> {
  return [...(await underThumbnails()), ...(await parallelDownloads())];
}
