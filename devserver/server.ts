import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";

import { startBackend, type Backend, type BackendOptions } from "./backend/backend";
import { startGateway, type Gateway } from "./gateway/gateway";
import { startHomeserver, type Homeserver, type HomeserverOptions } from "./homeserver";
import { DEV_CHAT_PASSWORD } from "./homeserver/settings";
import { forwardRequest, forwardUpgrade } from "./proxy";
import { staticFiles } from "./static_files";

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app; defaults to dist/ at the project root. */
  distDir?: string;
  backend?: BackendOptions;
  homeserver?: Partial<HomeserverOptions>;
}

export interface RunningDevServer {
  url: string;
  port: number;
  backend: Backend;
  gateway: Gateway;
  homeserver: Homeserver;
  close(): Promise<void>;
}

export const DEFAULT_DIST = fileURLToPath(new URL("../dist", import.meta.url));

/** Paths of the backend's gRPC services, which the gateway takes (gRPC-Web calls and stream sockets). */
const isBackendPath = (url: string | undefined) => (url ?? "").startsWith("/com.chat.");

/** Paths of the Matrix client-server API and its discovery document. */
const isMatrixPath = (url: string | undefined) =>
  (url ?? "").startsWith("/_matrix/") || (url ?? "").startsWith("/.well-known/matrix/");

/**
 * Starts the local peers and the web server of the built app, all on loopback. The app's origin serves the
 * built files and forwards the backend's paths to the gateway, as a production reverse proxy would.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<RunningDevServer> {
  const host = options.host ?? "127.0.0.1";
  const backend = await startBackend({ host, ...options.backend });
  const gateway = await startGateway({ upstream: backend.url, host });
  const gatewayUrl = new URL(gateway.url);
  // Filled in once the server knows its own address, which the homeserver announces to clients.
  const peers: { homeserver?: URL } = {};
  const serve = staticFiles(options.distDir ?? DEFAULT_DIST);

  const server: Server = createServer((req, res) => {
    if (isBackendPath(req.url)) {
      forwardRequest(gatewayUrl, req, res);
      return;
    }
    if (isMatrixPath(req.url) && peers.homeserver) {
      forwardRequest(peers.homeserver, req, res);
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
  const url = `http://${host}:${port}`;
  const homeserver = await startHomeserver({
    host,
    serverName: "localhost",
    chatPassword: process.env.VUSK_CHAT_PASSWORD ?? DEV_CHAT_PASSWORD,
    // Clients reach it through the app's origin.
    publicBaseUrl: url,
    // Every user the backend knows has a chat account.
    knownUser: (id) => /^\d+$/.test(id) && backend.context.accounts.byUserId(Number(id)) !== undefined,
    ...options.homeserver,
  });
  peers.homeserver = new URL(homeserver.url);
  return {
    url,
    port,
    backend,
    gateway,
    homeserver,
    close: async () => {
      await new Promise<void>((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      });
      await homeserver.close();
      await gateway.close();
      await backend.close();
    },
  };
}
