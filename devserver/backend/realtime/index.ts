// The backend's realtime WebSocket at "/chat". A socket is anonymous until it
// sends a heartbeat whose token names a live session; from then on it belongs
// to that session's user (never to the "userId" the frame claims). Server
// events are pushed as {"content":{"opr":"FIREBASE","data":{...}}}.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

import { WebSocketServer, type RawData, type WebSocket } from "ws";

import { withinSocket } from "../../request_faults";

/** The HTTP server (or HTTP/2 server with HTTP/1 allowed) whose upgrades reach the socket. */
export interface UpgradeSource {
  on(event: "upgrade", listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
  off(event: "upgrade", listener: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): unknown;
  listenerCount(event: "upgrade"): number;
}

export interface RealtimeOptions {
  /** The user id of a live session's bearer token, or null. */
  verifyToken(token: string): number | null | undefined;
  path?: string;
  /** Larger frames close the socket; heartbeats are tiny. */
  maxPayload?: number;
  /**
   * A socket that sends nothing for this long is closed (the app sends a heartbeat every few seconds, and
   * even a throttled background tab once a minute); 2 minutes by default.
   */
  idleTimeoutMs?: number;
  /**
   * A socket that has not authenticated this long after opening (or after its session ended) is closed,
   * whatever else it sends; 30 s by default.
   */
  authGraceMs?: number;
}

export interface Realtime {
  /** Sends a server event to every socket of `target` ("all": every authenticated socket); returns how many. */
  pushEvent(target: number | "all", data: Record<string, unknown>): number;
  /** Users with at least one authenticated socket. */
  authenticatedUsers(): number[];
  /** Resolves once a socket of `userId` has authenticated. */
  whenAuthenticated(userId: number, timeoutMs?: number): Promise<void>;
  /** Closes every open socket (the clients reconnect); returns how many. */
  dropConnections(): number;
  close(): Promise<void>;
}

export function attachRealtime(server: UpgradeSource, options: RealtimeOptions): Realtime {
  const path = options.path ?? "/chat";
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 16 * 1024 });
  const owners = new Map<WebSocket, number>();
  const waiters = new Set<{ userId: number; resolve: () => void }>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const pathname = new URL(req.url ?? "/", "http://stand-in").pathname;
    if (pathname !== path) {
      // Leave other paths to other upgrade listeners; with none, refuse instead of leaving the socket hanging.
      if (server.listenerCount("upgrade") === 1) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      }
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  };

  const idleTimeoutMs = options.idleTimeoutMs ?? 120_000;
  const authGraceMs = options.authGraceMs ?? 30_000;

  function accept(ws: WebSocket): void {
    let idle: NodeJS.Timeout | undefined;
    const awake = () => {
      clearTimeout(idle);
      idle = setTimeout(() => ws.terminate(), idleTimeoutMs);
      idle.unref();
    };
    awake();
    // Messages do not move this one: only a heartbeat with a live session's token stops it.
    let grace: NodeJS.Timeout | undefined;
    const anonymous = () => {
      grace ??= setTimeout(() => {
        ws.close(1008, "not signed in");
        setTimeout(() => ws.terminate(), 1000).unref();
      }, authGraceMs).unref();
    };
    anonymous();
    const onFrame = (raw: RawData, isBinary: boolean) => {
      awake();
      if (isBinary) return;
      const token = heartbeatToken(raw.toString());
      if (token === undefined) return;
      const userId = token === "" ? null : options.verifyToken(token);
      if (userId === null || userId === undefined) {
        owners.delete(ws);
        anonymous();
        return;
      }
      clearTimeout(grace);
      grace = undefined;
      owners.set(ws, userId);
      for (const waiter of [...waiters]) {
        if (waiter.userId === userId) {
          waiters.delete(waiter);
          waiter.resolve();
        }
      }
    };
    ws.on("message", (raw: RawData, isBinary: boolean) =>
      withinSocket("realtime frame", ws, () => onFrame(raw, isBinary)),
    );
    ws.on("close", () => {
      clearTimeout(idle);
      clearTimeout(grace);
      owners.delete(ws);
    });
    ws.on("error", () => owners.delete(ws));
  }

  server.on("upgrade", onUpgrade);

  return {
    pushEvent(target, data) {
      const frame = JSON.stringify({ content: { opr: "FIREBASE", data } });
      let sent = 0;
      for (const [ws, userId] of owners) {
        if ((target === "all" || target === userId) && ws.readyState === ws.OPEN) {
          ws.send(frame);
          sent++;
        }
      }
      return sent;
    },
    authenticatedUsers() {
      return [...new Set(owners.values())];
    },
    whenAuthenticated(userId, timeoutMs = 10_000) {
      if ([...owners.values()].includes(userId)) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const waiter = {
          userId,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no realtime socket of user ${userId} authenticated within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    dropConnections() {
      const clients = [...wss.clients];
      for (const ws of clients) ws.terminate();
      owners.clear();
      return clients.length;
    },
    close() {
      server.off("upgrade", onUpgrade);
      for (const ws of wss.clients) ws.terminate();
      owners.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The token of a heartbeat frame, or undefined for anything else. */
function heartbeatToken(text: string): string | undefined {
  try {
    const frame: unknown = JSON.parse(text);
    if (typeof frame !== "object" || frame === null) return undefined;
    const { opr, auth } = frame as { opr?: unknown; auth?: unknown };
    if (opr !== "HEARTBEAT" || typeof auth !== "object" || auth === null) return undefined;
    const token = (auth as { token?: unknown }).token;
    return typeof token === "string" ? token : undefined;
  } catch {
    return undefined;
  }
}
