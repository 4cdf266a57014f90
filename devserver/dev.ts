import type { IncomingMessage, ServerResponse } from "node:http";

import { createServer } from "vite";

import { launchLocalPeers } from "./launch";
import { keepServingThroughRequestFaults } from "./request_faults";

// A fault in one request's handling ends that request, never the peers.
keepServingThroughRequestFaults();

// `npm run dev`: the local peers as `npm start` serves them, with the app served from its sources by Vite in
// place of the built files, so edits reload in the open page. Vite's hot-reload socket has a port of its own
// (VUSK_HMR_PORT, 24678), as the app's origin takes only its own sockets.
const vite = await createServer({
  appType: "spa",
  server: {
    middlewareMode: true,
    ws: { host: "127.0.0.1", port: Number(process.env.VUSK_HMR_PORT ?? 24678) },
  },
});

/** Hands a request to Vite; one it has no answer for is a 404. */
function viteApp(req: IncomingMessage, res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    res.once("close", () => done());
    vite.middlewares(req, res, () => {
      if (!res.headersSent) res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("not found");
    });
  });
}

await launchLocalPeers({ app: viteApp }, () => vite.close());
