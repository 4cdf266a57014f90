import { Worker } from "node:worker_threads";

import { EventType, MatrixEvent, Preset } from "matrix-js-sdk";

import {
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitFor,
  waitForDecrypted,
  waitForMembership,
} from "../devserver/homeserver/sdk_clients";
import { loginChat } from "../src/quodlichat/chat/login_chat";
import { bindMemoryStores, chatUser, type ChatDevServer } from "../src/quodlichat/testing/chat_stack_core";
import type { ServerCall } from "./chat_server.worker";
import { figure } from "./figures";

const ROOMS = 50;
const STORED = 1000;
const THROUGHPUT = 300;

/**
 * The app's chat client against the local peers: cold start (sign-in, encryption set-up, first sync) of an
 * account with 50 rooms, decryption of 1,000 stored encrypted events, and encrypted messages per second from a
 * second client.
 *
 * Where the time of a message goes (profiled): most of it is the clients' Rust crypto in WebAssembly, and of
 * that the largest part is not the message's encryption or decryption (a few percent) but the write of the
 * device's account that each sync a client takes in costs (about 5 ms: its one-time keys are read back, with
 * curve25519 arithmetic for each). Taking one sync per message, the sender (its own messages come back to it)
 * managed about 70 messages/s; both clients pace their syncs as the app does, so a burst arrives in a few syncs.
 * Every client in this one process takes its turn on the same core, so the devserver and, for the throughput, the
 * sender run in threads of their own (as the homeserver and the two devices would on machines of their own), and
 * the devices of the earlier phases are stopped (each would decrypt every message too).
 */
export async function run(): Promise<string[]> {
  bindMemoryStores();
  const server = await serverThread();
  const dev = { url: server.url };
  /** The devserver as a chat user of backend user `id` needs it, with a session issued in its thread. */
  const devFor = async (id: number): Promise<ChatDevServer> => {
    const { token, matrixServer } = (await server.call({ call: "session", id })) as {
      token: string;
      matrixServer: string;
    };
    return {
      url: server.url,
      backend: {
        context: { sessions: { issue: () => ({ token }) }, accounts: { byUserId: () => ({ matrixServer }) } },
      },
    };
  };
  const credential = async (id: number) => {
    const { token } = (await server.call({ call: "session", id })) as { token: string };
    const res = await fetch(`${dev.url}/chat/login_token`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { login_token: string }).login_token;
  };
  const bob = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, await credential(10002)));
  const alice = await startEncryptedClient(dev.url, "", await tokenLogin(dev.url, await credential(10001)));
  const users: ReturnType<typeof chatUser>[] = [];
  let sender: Worker | undefined;
  try {
    // 50 rooms of the user, each with a few messages.
    let encryptedRoom = "";
    for (let i = 0; i < ROOMS; i++) {
      const { room_id: roomId } = await bob.client.createRoom({
        preset: Preset.TrustedPrivateChat,
        invite: [alice.userId],
        name: `room ${i}`,
        ...(i === 0
          ? {
              initial_state: [
                {
                  type: EventType.RoomEncryption,
                  state_key: "",
                  content: { algorithm: "m.megolm.v1.aes-sha2" },
                },
              ],
            }
          : {}),
      });
      if (i === 0) encryptedRoom = roomId;
      await waitForMembership(alice.client, roomId, "invite");
      await alice.client.joinRoom(roomId);
      if (i > 0) for (let m = 0; m < 3; m++) await bob.client.sendTextMessage(roomId, `message ${m}`);
    }
    await waitForMembership(bob.client, encryptedRoom, "join");
    await waitFor<void>("both members in the encrypted room", 10_000, (done) => {
      const t = setInterval(
        () => bob.client.getRoom(encryptedRoom)?.getJoinedMemberCount() === 2 && done(),
        20,
      );
      return () => clearInterval(t);
    });

    // Encrypted events the receiving device holds the keys of: sent in parallel batches.
    const sent: string[] = [];
    for (let i = 0; i < STORED; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(100, STORED - i) }, (_, j) =>
          bob.client.sendTextMessage(encryptedRoom, `stored ${i + j}`),
        ),
      );
      sent.push(...batch.map((b) => b.event_id));
    }

    // Cold start of the app's chat client for the same account: sign-in, crypto set-up and first completed sync.
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const user = chatUser(await devFor(10001), 10001);
      users.push(user);
      const t0 = performance.now();
      await loginChat(undefined, user.ports);
      await user.state.nextSync().catch(() => undefined);
      times.push(performance.now() - t0);
      if (user.state.client.getRooms().length < ROOMS) throw new Error("the first sync missed rooms");
      if (run < 2) user.state.dispose();
    }
    times.sort((a, b) => a - b);

    // Decryption of the stored events by a device that holds their room keys (the receiving SDK client).
    const raw = (
      (await server.call({ call: "events", roomId: encryptedRoom, limit: STORED + 50 })) as unknown[]
    ).filter((e) => (e as { type?: string }).type === "m.room.encrypted");
    await waitFor<void>("the room keys", 30_000, (done) => {
      const t = setInterval(
        () =>
          alice.client
            .getRoom(encryptedRoom)
            ?.findEventById(sent[sent.length - 1])
            ?.getContent().body && done(),
        50,
      );
      return () => clearInterval(t);
    });
    const events = raw.slice(-STORED).map((e) => new MatrixEvent(e as never));
    const t1 = performance.now();
    await Promise.all(events.map((e) => alice.client.decryptEventIfNeeded(e)));
    const decryptSeconds = (performance.now() - t1) / 1000;
    const failed = events.filter((e) => e.isDecryptionFailure()).length;
    if (failed > 0) throw new Error(`${failed} stored events did not decrypt`);

    // End-to-end encrypted messages between the app's client of one user and a new SDK device of the other, which
    // runs in a thread of its own. The SDK devices of the first phases have done their part: left running, they
    // would decrypt every message too, in this same process.
    stopClient(alice);
    stopClient(bob);
    const app = users[users.length - 1].state.client;
    const worker = new Worker(new URL("./chat_sender.worker.ts", import.meta.url), {
      workerData: { url: dev.url, token: await credential(10002), roomId: encryptedRoom, count: THROUGHPUT },
      execArgv: ["--import", "tsx"],
    });
    sender = worker;
    const fromSender = (kind: string) =>
      new Promise<void>((resolve, reject) => {
        const on = (m: { kind: string }) => {
          if (m.kind !== kind) return;
          worker.off("message", on);
          resolve();
        };
        worker.on("message", on);
        worker.once("error", reject);
      });
    const warm = fromSender("warm");
    const ready = fromSender("ready");
    await warm;
    await waitForDecrypted(app, encryptedRoom, (e) => e.getContent().body === "warm up", 60_000);
    await app.sendTextMessage(encryptedRoom, "ready");
    await ready;
    // Timed until the receiver has decrypted the last one, told by the client rather than polled (a timer
    // scanning the timeline would take the receiver's time). The receiver's syncs carry at most 20 events each,
    // as the app's filter asks, so it may skip older ones.
    const last = `rate ${THROUGHPUT - 1}`;
    const received = waitForDecrypted(app, encryptedRoom, (e) => e.getContent().body === last, 120_000);
    const t2 = performance.now();
    worker.postMessage("go");
    await received;
    const rate = THROUGHPUT / ((performance.now() - t2) / 1000);

    return [
      figure("end-to-end encrypted messages between two clients", rate, { min: 100, unit: " messages/s" }),
      figure(`cold start to first completed sync with ${ROOMS} rooms`, times[1], {
        max: 1000,
        unit: " ms",
        note: "median of 3",
      }),
      figure(`decrypt ${events.length} stored encrypted events`, events.length / decryptSeconds, {
        min: 500,
        unit: " events/s",
      }),
    ];
  } finally {
    await sender?.terminate();
    for (const u of users) u.state.dispose();
    stopClient(alice);
    stopClient(bob);
    await server.close();
  }
}

/** Starts the devserver in a worker thread; `call` asks it for what the bench would read off the server object. */
async function serverThread() {
  const worker = new Worker(new URL("./chat_server.worker.ts", import.meta.url), {
    execArgv: ["--import", "tsx"],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;
  const failAll = (error: Error) => {
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };
  worker.on("message", ({ seq: n, result, error }: { seq: number; result?: unknown; error?: string }) => {
    const w = waiting.get(n);
    waiting.delete(n);
    if (error !== undefined) w?.reject(new Error(error));
    else w?.resolve(result);
  });
  worker.on("error", failAll);
  worker.on("exit", () => failAll(new Error("the devserver thread stopped")));
  const call = (request: ServerCall) =>
    new Promise<unknown>((resolve, reject) => {
      waiting.set(++seq, { resolve, reject });
      worker.postMessage({ seq, request });
    });
  const url = await new Promise<string>((resolve, reject) =>
    waiting.set(0, { resolve: (v) => resolve(v as string), reject }),
  );
  return {
    url,
    call,
    close: async () => {
      await call({ call: "close" }).catch(() => undefined);
      await worker.terminate();
    },
  };
}
