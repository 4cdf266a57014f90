import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

import { EventType, Preset, RoomEvent, type MatrixEvent } from "matrix-js-sdk";

import { startHomeserver } from "../devserver/homeserver/index";
import {
  startEncryptedClient,
  stopClient,
  waitFor,
  waitForDecrypted,
  waitForMembership,
  type SignedIn,
} from "../devserver/homeserver/sdk_clients";
import { figure } from "./figures";
import type { ChildReady } from "./homeserver_server.child";
import type { SenderJob } from "./homeserver_sender.worker";

const MESSAGES = 1000;
const LATENCY_SAMPLES = 50;
const PASSWORD = "bench-chat-password";

/**
 * Encrypted throughput from one SDK client to another and the sync latency seen by the receiver, with the state
 * kept in a data folder (as `npm start` runs it) against the same run in memory.
 */
export async function run(): Promise<string[]> {
  const memory = await measure(undefined);
  const dir = mkdtempSync(join(tmpdir(), "vusk-bench-hs-"));
  let kept: Measured;
  try {
    kept = await measure(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const ratio = memory.perSecond / kept.perSecond;
  const live = await liveSendRateCurve();
  const curve = await sendRateCurve();
  return [
    ...live,
    ...curve,
    `homeserver: ${MESSAGES} encrypted messages delivered and decrypted, in memory: ${memory.seconds.toFixed(2)} s = ${memory.perSecond.toFixed(0)} messages/s`,
    figure("homeserver: the same with the state kept on disk, slower than in memory by", ratio, {
      max: 1.5,
      unit: "x",
      digits: 2,
      note: `${kept.seconds.toFixed(2)} s = ${kept.perSecond.toFixed(0)} messages/s`,
    }),
    `homeserver: sync latency (sent -> seen by the other client), median of ${LATENCY_SAMPLES}: ${memory.latency.toFixed(1)} ms in memory, ${kept.latency.toFixed(1)} ms on disk`,
  ];
}

interface Measured {
  seconds: number;
  perSecond: number;
  latency: number;
}

async function measure(dataDir: string | undefined): Promise<Measured> {
  const hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: "bench.local",
    knownUser: () => true,
    dataDir,
  });
  let sender: SignedIn | undefined;
  let receiver: SignedIn | undefined;
  try {
    [sender, receiver] = await Promise.all([
      startEncryptedClient(hs.url, "@u1:bench.local", PASSWORD),
      startEncryptedClient(hs.url, "@u2:bench.local", PASSWORD),
    ]);
    const s = sender;
    const r = receiver;
    const { room_id: roomId } = await s.client.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [r.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    await waitForMembership(r.client, roomId, "invite");
    await r.client.joinRoom(roomId);
    await waitForMembership(r.client, roomId, "join");
    // Warm up: the first message sets up the Olm and Megolm sessions.
    const warm = waitForDecrypted(r.client, roomId, (e) => e.getContent().body === "warm-up");
    await s.client.sendTextMessage(roomId, "warm-up");
    await warm;

    // Throughput: everything sent at once, timed until the receiver has decrypted the last one.
    const decrypted = new Set<string>();
    const allIn = waitFor<void>("all messages decrypted", 300_000, (done) => {
      const check = (ev: MatrixEvent) => {
        const body = ev.getContent().body;
        if (typeof body === "string" && body.startsWith("bench-")) decrypted.add(body);
        if (decrypted.size === MESSAGES) done();
      };
      const t = setInterval(() => {
        for (const ev of r.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? []) check(ev);
      }, 20);
      return () => clearInterval(t);
    });
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: MESSAGES }, (_, i) => s.client.sendTextMessage(roomId, `bench-${i}`)),
    );
    await allIn;
    const seconds = (performance.now() - t0) / 1000;

    // Latency: one message at a time, from the send call to the receiver's timeline.
    const arrived = new Map<string, number>();
    const onTimeline = (ev: MatrixEvent) => {
      const id = ev.getId();
      if (id && ev.getRoomId() === roomId && !arrived.has(id)) arrived.set(id, performance.now());
    };
    r.client.on(RoomEvent.Timeline, onTimeline);
    const latencies: number[] = [];
    for (let i = 0; i < LATENCY_SAMPLES; i++) {
      const start = performance.now();
      const { event_id: id } = await s.client.sendTextMessage(roomId, `latency-${i}`);
      await waitFor<void>("the event at the receiver", 10_000, (done) => {
        const t = setInterval(() => arrived.has(id) && done(), 1);
        return () => clearInterval(t);
      });
      latencies.push(arrived.get(id)! - start);
    }
    r.client.off(RoomEvent.Timeline, onTimeline);
    latencies.sort((a, b) => a - b);
    const median = latencies[Math.floor(latencies.length / 2)];

    return { seconds, perSecond: MESSAGES / seconds, latency: median };
  } finally {
    stopClient(sender);
    stopClient(receiver);
    await hs.close();
  }
}

const SENDER_COUNTS = [1, 10, 50];
/** Messages each level sends in all, shared among its senders. */
const CURVE_MESSAGES = 3000;

/**
 * The homeserver's send rate as the number of senders grows: each sender, signed in on its own, writes into its
 * own room one message after another (the next once the last was accepted), all senders at once; plain text
 * messages, so the figure is the server's alone. The state is kept on disk, as `npm start` runs it.
 */
async function sendRateCurve(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "vusk-bench-hs-curve-"));
  const hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: "bench.local",
    knownUser: () => true,
    dataDir: dir,
  });
  const call = async (token: string | undefined, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${hs.url}/_matrix/client/v3${path}`, {
      method,
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  try {
    const most = Math.max(...SENDER_COUNTS);
    const senders = await Promise.all(
      Array.from({ length: most }, async (_, i) => {
        const login = await call(undefined, "POST", "/login", {
          type: "m.login.password",
          identifier: { type: "m.id.user", user: `@u${100 + i}:bench.local` },
          password: PASSWORD,
        });
        const token = login.access_token as string;
        const room = await call(token, "POST", "/createRoom", { preset: "private_chat" });
        return { token, roomId: room.room_id as string };
      }),
    );
    const lines: string[] = [];
    let txn = 0;
    for (const count of SENDER_COUNTS) {
      const each = Math.ceil(CURVE_MESSAGES / count);
      const t0 = performance.now();
      await Promise.all(
        senders.slice(0, count).map(async ({ token, roomId }) => {
          for (let i = 0; i < each; i++) {
            await call(token, "PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/c${++txn}`, {
              msgtype: "m.text",
              body: `curve ${i}`,
            });
          }
        }),
      );
      const perSecond = (each * count) / ((performance.now() - t0) / 1000);
      lines.push(
        `homeserver: send rate in the bench's own process, no receiver, with ${count} sender${count === 1 ? "" : "s"} at once: ${perSecond.toFixed(0)} messages/s`,
      );
    }
    return lines;
  } finally {
    await hs.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** What 50 senders at once must reach, with a live receiver and pushers on. */
const LIVE_TARGET_PER_SECOND = 1000;
const LIVE_MESSAGES = 6000;
const PUSH_APP_ID = "com.vusk.app.android";
/** Threads the senders are spread over, as so many devices would be. */
const SENDER_THREADS = 5;

/** An event stream of the push stand-in: the token it gave this device, and how many pushes came. */
async function pushStream(gateway: string, abort: AbortSignal) {
  const res = await fetch(`${gateway}/_push/chat/stream`, { signal: abort });
  const decoder = new TextDecoder();
  let buffer = "";
  let pushes = 0;
  let token: string | undefined;
  let gotToken: () => void = () => {};
  const tokenIn = new Promise<void>((resolve) => (gotToken = resolve));
  void (async () => {
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n")) {
          const event = JSON.parse(buffer.slice(0, end).replace(/^data: /, "")) as {
            type: string;
            token?: string;
          };
          buffer = buffer.slice(end + 2);
          if (event.type === "token") {
            token = event.token;
            gotToken();
          } else if (event.type === "message") pushes++;
        }
      }
    } catch {
      // closed at the end of the run
    }
  })();
  await tokenIn;
  return { token: token!, pushes: () => pushes };
}

/**
 * The send rate as users feel it: the homeserver in a process of its own (with the push stand-in, the state on
 * disk, as `npm start` runs it), every user with a pusher, and one receiver in a room with each sender that keeps
 * a long-polling sync open and never reads, so its unread counts grow all along. Each level is timed until every
 * send was answered and the receiver's sync has brought every message.
 */
async function liveSendRateCurve(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "vusk-bench-hs-live-"));
  // BENCH_HS_CPU_PROF=<folder> writes a CPU profile of the server process there.
  const profile = process.env.BENCH_HS_CPU_PROF;
  const child = fork(
    fileURLToPath(new URL("./homeserver_server.child.ts", import.meta.url)),
    [dir, PASSWORD],
    {
      execArgv: ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const abort = new AbortController();
  const workers: Worker[] = [];
  try {
    const ready = await new Promise<ChildReady>((resolve, reject) => {
      child.once("message", (message) => resolve(message as ChildReady));
      child.once("exit", (code) => reject(new Error(`the homeserver process ended (${code})`)));
    });
    const call = async (token: string | undefined, method: string, path: string, body?: unknown) => {
      const res = await fetch(`${ready.url}/_matrix/client/v3${path}`, {
        method,
        headers: {
          "content-type": "application/json",
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`${method} ${path.split("?")[0]} answered ${res.status}`);
      return (await res.json()) as Record<string, unknown>;
    };
    const signIn = async (localpart: string) => {
      const login = await call(undefined, "POST", "/login", {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: `@${localpart}:bench.local` },
        password: PASSWORD,
      });
      const token = login.access_token as string;
      const stream = await pushStream(ready.gateway, abort.signal);
      await call(token, "POST", "/pushers/set", {
        kind: "http",
        app_id: PUSH_APP_ID,
        pushkey: stream.token,
        app_display_name: "VUSK",
        device_display_name: "VUSK (android)",
        lang: "en",
        data: { url: `${ready.gateway}/_matrix/push/v1/notify`, format: "event_id_only" },
      });
      return { userId: login.user_id as string, token, stream };
    };

    const receiver = await signIn("u900");
    const most = Math.max(...SENDER_COUNTS);
    const senders = await Promise.all(
      Array.from({ length: most }, async (_, i) => {
        const sender = await signIn(`u${1000 + i}`);
        const room = await call(sender.token, "POST", "/createRoom", {
          preset: "trusted_private_chat",
          is_direct: true,
          invite: [receiver.userId],
        });
        const roomId = room.room_id as string;
        await call(receiver.token, "POST", `/join/${encodeURIComponent(roomId)}`, {});
        return { ...sender, roomId };
      }),
    );

    // The receiver's live sync: every message it brings is counted once.
    const seen = new Set<string>();
    const filter = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 1000 } } }));
    let since = (await call(receiver.token, "GET", `/sync?filter=${filter}`)).next_batch as string;
    let syncs = 0;
    // One signal per sync: a listener left on a shared one by each of thousands of fetches would pile up.
    let current: AbortController | undefined;
    abort.signal.addEventListener("abort", () => current?.abort());
    const syncing = (async () => {
      while (!abort.signal.aborted) {
        current = new AbortController();
        const res = await fetch(
          `${ready.url}/_matrix/client/v3/sync?since=${since}&timeout=30000&filter=${filter}`,
          { headers: { authorization: `Bearer ${receiver.token}` }, signal: current.signal },
        ).catch(() => undefined);
        if (!res?.ok) break;
        const body = (await res.json()) as {
          next_batch: string;
          rooms?: {
            join?: Record<
              string,
              { timeline?: { events?: { event_id: string; content?: { body?: unknown } }[] } }
            >;
          };
        };
        since = body.next_batch;
        syncs++;
        for (const room of Object.values(body.rooms?.join ?? {})) {
          for (const ev of room.timeline?.events ?? []) {
            if (typeof ev.content?.body === "string" && ev.content.body.startsWith("live "))
              seen.add(ev.event_id);
          }
        }
      }
    })();

    const lines: string[] = [];
    // Sender i sends from thread i % SENDER_THREADS, so every level spreads its senders over the threads.
    const threads = Array.from({ length: SENDER_THREADS }, (_, t) => {
      const worker = new Worker(new URL("./homeserver_sender.worker.ts", import.meta.url), {
        workerData: {
          url: ready.url,
          senders: senders
            .filter((_, i) => i % SENDER_THREADS === t)
            .map(({ token, roomId }) => ({ token, roomId })),
        },
        execArgv: ["--import", "tsx"],
      });
      const run = (job: SenderJob) =>
        new Promise<void>((resolve, reject) => {
          worker.once("message", (answer: { error?: string }) =>
            answer.error === undefined ? resolve() : reject(new Error(answer.error)),
          );
          worker.postMessage(job);
        });
      return { worker, run };
    });
    workers.push(...threads.map((t) => t.worker));
    let expected = 0;
    let level = 0;
    /** Sends `each` messages from each of the first `count` senders; resolves once the receiver has them all. */
    const timed = async (count: number, each: number) => {
      const t0 = performance.now();
      await Promise.all(
        threads.map((thread, t) => {
          const mine = Math.max(0, Math.ceil((count - t) / SENDER_THREADS));
          return mine === 0 ? undefined : thread.run({ count: mine, each, level });
        }),
      );
      level++;
      expected += each * count;
      await waitFor<void>("every message at the receiver", 120_000, (done) => {
        const t = setInterval(() => seen.size >= expected && done(), 2);
        return () => clearInterval(t);
      });
      return (each * count) / ((performance.now() - t0) / 1000);
    };
    for (const count of SENDER_COUNTS) {
      const each = Math.ceil(LIVE_MESSAGES / count);
      const syncsBefore = syncs;
      const pushesBefore = receiver.stream.pushes();
      const perSecond = await timed(count, each);
      const label = `homeserver: send rate, server in its own process, live receiver, pushers on, ${count} sender${count === 1 ? "" : "s"} at once`;
      const note = `${each * count} messages, ${syncs - syncsBefore} receiver syncs, ${receiver.stream.pushes() - pushesBefore} pushes reached the receiver's device by then`;
      lines.push(
        count === most
          ? figure(label, perSecond, { min: LIVE_TARGET_PER_SECOND, unit: " messages/s", note })
          : `${label}: ${perSecond.toFixed(0)} messages/s (${note})`,
      );
    }
    // The pushes left in the queue go out after the sends; then the same 50 senders once more with no pushers.
    const t0 = performance.now();
    await waitFor<void>("every push at the receiver's device", 120_000, (done) => {
      const t = setInterval(() => receiver.stream.pushes() >= expected && done(), 5);
      return () => clearInterval(t);
    });
    lines.push(
      `homeserver: the last pushes reached the receiver's device ${((performance.now() - t0) / 1000).toFixed(1)} s after the last message`,
    );
    for (const user of [receiver, ...senders]) {
      await call(user.token, "POST", "/pushers/set", {
        kind: null,
        app_id: PUSH_APP_ID,
        pushkey: user.stream.token,
      });
    }
    const each = Math.ceil(LIVE_MESSAGES / most);
    lines.push(
      `homeserver: the same without pushers, ${most} senders at once: ${(await timed(most, each)).toFixed(0)} messages/s`,
    );
    abort.abort();
    await syncing;
    return lines;
  } finally {
    abort.abort();
    await Promise.all(workers.map((w) => w.terminate()));
    if (child.connected) child.send("stop");
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    if (child.exitCode === null) child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
