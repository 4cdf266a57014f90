/**
 * The devserver of the chat bench, in a thread of its own: the homeserver runs on a machine of its own, so its
 * sends and syncs do not take turns with the clients' crypto on one core. The bench asks it, by message, for what
 * it would otherwise read off the server object.
 */
import { parentPort } from "node:worker_threads";

import { startDevServer } from "../devserver/server";

export type ServerCall =
  { call: "session"; id: number } | { call: "events"; roomId: string; limit: number } | { call: "close" };

const port = parentPort!;
const dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });

port.on("message", ({ seq, request }: { seq: number; request: ServerCall }) => {
  void (async () => {
    try {
      switch (request.call) {
        case "session": {
          const { token } = dev.backend.context.sessions.issue(request.id);
          const matrixServer = dev.backend.context.accounts.byUserId(request.id)?.matrixServer;
          port.postMessage({ seq, result: { token, matrixServer } });
          break;
        }
        case "events":
          port.postMessage({ seq, result: dev.homeserver.admin.events(request.roomId, request.limit) });
          break;
        case "close":
          await dev.close();
          port.postMessage({ seq, result: null });
          break;
      }
    } catch (error) {
      port.postMessage({ seq, error: error instanceof Error ? error.message : String(error) });
    }
  })();
});
port.postMessage({ seq: 0, result: dev.url });
