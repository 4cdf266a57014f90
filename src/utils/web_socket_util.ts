/**
 * The realtime WebSocket to the backend's "/chat": server events arrive here as well as by push.
 *
 * The socket is opened once at start-up and kept open for the life of the process, signed in or not. While a
 * session is stored it sends a heartbeat every three seconds; the server learns who this socket belongs to only
 * from the token in that heartbeat. A closed socket is reopened after a back-off with jitter, so a server that
 * is down or keeps refusing is not hammered in a tight loop; the back-off resets once a connection has stayed up.
 */
import { sessionSource, sessionToken, type SessionSource } from "../app_state/session_source";

/** The part of the WHATWG WebSocket the util uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface RealtimeTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface RealtimeLog {
  debug(line: string): void;
  warn(line: string): void;
}

/** A server event from a "FIREBASE" frame; read like a push payload. */
export type ServerEventData = Record<string, unknown>;

export interface WebSocketUtilOptions {
  /** "wss://" + the realtime host + "/chat" (a build setting). */
  url: string;
  /** The server-event dispatcher: called as `handleWsFcmData(data, false, true)` would be. */
  onServerEvent: (data: ServerEventData) => unknown;
  session?: SessionSource;
  createSocket?: WebSocketFactory;
  timers?: RealtimeTimers;
  random?: () => number;
  log?: RealtimeLog;
  heartbeatMs?: number;
  /** First reconnect delay before jitter; doubles per failed attempt up to `maxReconnectDelayMs`. */
  initialReconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** A connection that stayed open this long resets the back-off. */
  stableConnectionMs?: number;
}

const OPEN = 1;
const CONNECTING = 0;

export const HEARTBEAT_MS = 3000;

type State =
  | { kind: "idle" }
  | { kind: "connecting"; socket: WebSocketLike; pendingHeartbeat?: string }
  | { kind: "open"; socket: WebSocketLike; openedAt: number }
  | { kind: "waiting"; retry: unknown }
  | { kind: "disposed" };

export type FrameReading =
  { kind: "event"; data: ServerEventData } | { kind: "ignored" } | { kind: "malformed"; reason: string };

/** Reads one incoming frame. Never throws; `malformed` names the fault, never the frame's content. */
export function readFrame(raw: unknown): FrameReading {
  if (typeof raw !== "string") return { kind: "malformed", reason: "not a text frame" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: "malformed", reason: "not JSON" };
  }
  if (!isObject(parsed)) return { kind: "malformed", reason: "not a JSON object" };
  const content = parsed.content;
  if (!isObject(content) || content.opr !== "FIREBASE") return { kind: "ignored" };
  if (!isObject(content.data)) return { kind: "malformed", reason: "a FIREBASE frame without a data object" };
  return { kind: "event", data: content.data };
}

/**
 * The heartbeat frame, keys in the order the server expects:
 * {"opr":"HEARTBEAT","auth":{"userId":<number or null>,"token":"<bearer token>"}}.
 */
export function heartbeatFrame(userId: number | bigint | null, token: string): string {
  const id =
    userId === null ? "null" : typeof userId === "bigint" ? userId.toString() : JSON.stringify(userId);
  return `{"opr":"HEARTBEAT","auth":{"userId":${id},"token":${JSON.stringify(token)}}}`;
}

export class WebSocketUtil {
  private state: State = { kind: "idle" };
  private heartbeat: unknown;
  private failedAttempts = 0;
  private readonly url: string;
  private readonly onServerEvent: (data: ServerEventData) => unknown;
  private readonly session: SessionSource | undefined;
  private readonly createSocket: WebSocketFactory;
  private readonly timers: RealtimeTimers;
  private readonly random: () => number;
  private readonly log: RealtimeLog;
  private readonly heartbeatMs: number;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly stableMs: number;

  constructor(options: WebSocketUtilOptions) {
    this.url = options.url;
    this.onServerEvent = options.onServerEvent;
    this.session = options.session;
    this.createSocket = options.createSocket ?? browserSocket;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? consoleLog;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.initialDelayMs = options.initialReconnectDelayMs ?? 1000;
    this.maxDelayMs = options.maxReconnectDelayMs ?? 30_000;
    this.stableMs = options.stableConnectionMs ?? 10_000;
  }

  /** The current socket, or null while none is open or being opened. */
  get channel(): WebSocketLike | null {
    return this.state.kind === "connecting" || this.state.kind === "open" ? this.state.socket : null;
  }

  get isConnected(): boolean {
    return this.state.kind === "open";
  }

  /** (Re)opens the socket and restarts the heartbeat; returns without waiting for the connection. */
  connect(): void {
    if (this.state.kind === "disposed") return;
    this.drop();
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch (error) {
      this.log.warn(`realtime: could not open the socket (${errorName(error)})`);
      this.scheduleReconnect();
      return;
    }
    this.state = { kind: "connecting", socket };
    this.heartbeat = this.timers.setInterval(() => this.sendHeartbeat(), this.heartbeatMs);
    this.listen(socket);
  }

  /** Closes the socket for good: no more heartbeats, no reconnect. */
  dispose(): void {
    this.drop();
    this.state = { kind: "disposed" };
  }

  private listen(socket: WebSocketLike): void {
    socket.onopen = () => {
      if (this.state.kind !== "connecting" || this.state.socket !== socket) return;
      const pending = this.state.pendingHeartbeat;
      this.state = { kind: "open", socket, openedAt: this.timers.now() };
      if (pending !== undefined) this.send(socket, pending);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {
      // The close that follows reconnects; the event itself carries nothing worth keeping.
      this.log.warn("realtime: socket error");
    };
    socket.onclose = () => {
      if (this.channel !== socket) return;
      if (this.state.kind === "open" && this.timers.now() - this.state.openedAt >= this.stableMs) {
        this.failedAttempts = 0;
      }
      this.log.debug("realtime: onDone");
      this.stopHeartbeat();
      this.scheduleReconnect();
    };
  }

  private receive(raw: unknown): void {
    const frame = readFrame(raw);
    if (frame.kind === "malformed") {
      this.log.warn(`realtime: dropped a malformed frame (${frame.reason})`);
      return;
    }
    if (frame.kind === "ignored") return;
    try {
      const result = this.onServerEvent(frame.data);
      if (result instanceof Promise) {
        result.catch((error: unknown) =>
          this.log.warn(`realtime: a server event failed (${errorName(error)})`),
        );
      }
    } catch (error) {
      this.log.warn(`realtime: a server event failed (${errorName(error)})`);
    }
  }

  private sendHeartbeat(): void {
    const session = this.session ?? sessionSource();
    const text = session.sessionText();
    if (text === "") return;
    const frame = heartbeatFrame(session.userId(), sessionToken(text));
    if (this.state.kind === "open") this.send(this.state.socket, frame);
    // Until the connection is made only the newest heartbeat is worth sending.
    else if (this.state.kind === "connecting") this.state.pendingHeartbeat = frame;
  }

  private send(socket: WebSocketLike, frame: string): void {
    if (socket.readyState !== OPEN && socket.readyState !== CONNECTING) return;
    try {
      socket.send(frame);
    } catch (error) {
      this.log.warn(`realtime: the heartbeat was not sent (${errorName(error)})`);
    }
  }

  private scheduleReconnect(): void {
    const base = Math.min(this.maxDelayMs, this.initialDelayMs * 2 ** this.failedAttempts);
    const delay = Math.round(base / 2 + (this.random() * base) / 2);
    this.failedAttempts = Math.min(this.failedAttempts + 1, 30);
    this.log.debug(`realtime: reconnecting in ${delay} ms`);
    this.state = { kind: "waiting", retry: this.timers.setTimeout(() => this.connect(), delay) };
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== undefined) this.timers.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }

  /** Forgets the current socket (closing it without triggering a reconnect) and every timer. */
  private drop(): void {
    this.stopHeartbeat();
    const state = this.state;
    if (state.kind === "waiting") this.timers.clearTimeout(state.retry);
    if (state.kind === "connecting" || state.kind === "open") {
      const socket = state.socket;
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Closing a socket that never connected may throw on some platforms; it is gone either way.
      }
    }
    this.state = { kind: "idle" };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

const browserSocket: WebSocketFactory = (url) => new globalThis.WebSocket(url) as unknown as WebSocketLike;

const systemTimers: RealtimeTimers = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

const consoleLog: RealtimeLog = {
  debug: (line) => console.debug(line),
  warn: (line) => console.warn(line),
};

/**
 * The "/chat" endpoint of a realtime origin ("wss://host"). An empty origin means the page's own: "wss" on an
 * https page, "ws" only on a plain-http page (the local devserver).
 */
export function chatEndpoint(
  realtimeOrigin: string,
  page: { protocol: string; host: string } | undefined = globalThis.location,
): string {
  if (realtimeOrigin !== "") return `${realtimeOrigin.replace(/\/+$/, "")}/chat`;
  if (page === undefined) throw new Error("realtime: no realtime origin is configured");
  return `${page.protocol === "http:" ? "ws" : "wss"}://${page.host}/chat`;
}
