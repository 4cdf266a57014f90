/**
 * The sending device of the encrypted-throughput figure, in a thread of its own: two devices of a chat run on two
 * machines, so the sender's encryption and the receiver's decryption do not take turns on one core. It paces its
 * syncs as the app's client does (each sync it takes in, its own messages coming back, costs its crypto a write of
 * the device's account).
 */
import { parentPort, workerData } from "node:worker_threads";

import {
  startEncryptedClient,
  stopClient,
  tokenLogin,
  waitForDecrypted,
  waitForMembership,
} from "../devserver/homeserver/sdk_clients";
import { createSyncPacer } from "../src/quodlichat/chat/sync_pacing";

const { url, token, roomId, count } = workerData as {
  url: string;
  token: string;
  roomId: string;
  count: number;
};
const port = parentPort!;

const sender = await startEncryptedClient(url, "", await tokenLogin(url, token, createSyncPacer().fetch));
await waitForMembership(sender.client, roomId, "join");
// The first message shares the new device's room key; the receiver answers once it has read it.
const answered = waitForDecrypted(sender.client, roomId, (e) => e.getContent().body === "ready", 60_000);
await sender.client.sendTextMessage(roomId, "warm up");
port.postMessage({ kind: "warm" });
await answered;
port.once("message", () => {
  void (async () => {
    // Sent at once: the SDK keeps a room's sends in order.
    await Promise.all(
      Array.from({ length: count }, (_, i) => sender.client.sendTextMessage(roomId, `rate ${i}`)),
    );
    port.postMessage({ kind: "sent" });
    stopClient(sender);
  })();
});
port.postMessage({ kind: "ready" });
