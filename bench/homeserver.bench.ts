import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
  const curve = await sendRateCurve();
  return [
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
        `homeserver: send rate with ${count} sender${count === 1 ? "" : "s"} at once: ${perSecond.toFixed(0)} messages/s`,
      );
    }
    return lines;
  } finally {
    await hs.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
