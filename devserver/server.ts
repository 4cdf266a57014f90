import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { staticFiles } from "./static_files";

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; defaults to dist/ at the project root. */
  distDir?: string;
}

export interface RunningDevServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));

/** Starts the local peers and the web server of the built app, all on loopback. */
export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? "127.0.0.1";
  const serve = staticFiles(options.distDir ?? DEFAULT_DIST);
  const server: Server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      console.error("devserver: request failed", error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolvePromise());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}
