import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { startBackend, type Backend, type BackendOptions } from "./backend/backend";
import { startGateway, type Gateway } from "./gateway/gateway";
import { forwardRequest, forwardUpgrade } from "./proxy";
import { staticFiles } from "./static_files";

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; defaults to dist/ at the project root. */
  distDir?: string;
  backend?: BackendOptions;
}

export interface RunningDevServer {
  url: string;
  port: number;
  backend: Backend;
  gateway: Gateway;
  close(): Promise<void>;
}

export const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));

/** Paths of the backend's gRPC services, which the gateway takes (gRPC-Web calls and stream sockets). */
const isBackendPath = (url: string | undefined) => (url ?? "").startsWith("/com.chat.");

/**
 * Starts the local peers and the web server of the built app, all on loopback. The app's origin serves the
 * built files and forwards the backend's paths to the gateway, as a production reverse proxy would.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? "127.0.0.1";
  const backend = await startBackend({ host, ...options.backend });
  const gateway = await startGateway({ upstream: backend.url, host });
  const gatewayUrl = new URL(gateway.url);
  const serve = staticFiles(options.distDir ?? DEFAULT_DIST);

  const server: Server = createServer((req, res) => {
    if (isBackendPath(req.url)) {
      forwardRequest(gatewayUrl, req, res);
      return;
    }
    serve(req, res).catch((error: unknown) => {
      console.error("devserver: request failed", error);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    if (isBackendPath(req.url)) forwardUpgrade(gatewayUrl, req, socket, head);
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolvePromise, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolvePromise());
    });
  } catch (error) {
    await gateway.close();
    await backend.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}`,
    port,
    backend,
    gateway,
    close: async () => {
      await new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      });
      await gateway.close();
      await backend.close();
    },
  };
}
