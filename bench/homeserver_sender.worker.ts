/**
 * Senders of the homeserver's send-rate figure, in a thread of their own: fifty devices send from fifty machines,
 * so the clients' own request work is spread over a few threads rather than timed on one. Each sender writes into
 * its own room, one message after the other (the next once the last was accepted).
 */
import { parentPort, workerData } from "node:worker_threads";

export interface SenderJob {
  /** Senders of this thread taking part, from the first. */
  count: number;
  each: number;
  /** Keeps transaction ids unique over the levels. */
  level: number;
}

const { url, senders } = workerData as { url: string; senders: { token: string; roomId: string }[] };
const port = parentPort!;

port.on("message", (job: SenderJob) => {
  void (async () => {
    try {
      await Promise.all(
        senders.slice(0, job.count).map(async ({ token, roomId }, s) => {
          for (let i = 0; i < job.each; i++) {
            const res = await fetch(
              `${url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/l${job.level}-${s}-${i}`,
              {
                method: "PUT",
                headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
                body: JSON.stringify({ msgtype: "m.text", body: `live ${i}` }),
              },
            );
            if (!res.ok) throw new Error(`a send answered ${res.status}`);
            await res.arrayBuffer();
          }
        }),
      );
      port.postMessage({ done: true });
    } catch (error) {
      port.postMessage({ error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
