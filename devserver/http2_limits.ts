// Time limits of the peers' HTTP/2 listeners (the gateway's h2c side and the backend), which Node's HTTP/2 server
// does not have of its own: a session that carries nothing, one whose answers no longer move, and a request body
// that does not come.
import {
  constants,
  type Http2Server,
  type Http2Session,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from "node:http2";

export interface Http2Limits {
  /**
   * A session with no open stream that sends and receives nothing for this long is closed; one whose answers
   * wait for a client that reads nothing for this long is dropped.
   */
  sessionIdleMs: number;
  /** From a stream's headers to the end of its request body, for calls that send one message. */
  requestBodyMs: number;
}

export const DEFAULT_HTTP2_LIMITS: Http2Limits = {
  sessionIdleMs: 30_000,
  requestBodyMs: 30_000,
};

/** How long a closed session may take to finish its last streams before it is dropped. */
const CLOSE_GRACE_MS = 5_000;

/**
 * Applies the limits to every session of `server`. `streamsBody(path)` names the calls whose request body lasts
 * as long as the call (client and bidirectional streams): those only end with their session. A session that
 * is quiet while its streams wait for something to say (a stream's next server event) stays open.
 */
export function limitHttp2Sessions(
  server: Http2Server,
  limits: Partial<Http2Limits>,
  streamsBody: (path: string) => boolean,
): void {
  const sessionIdleMs = limits.sessionIdleMs ?? DEFAULT_HTTP2_LIMITS.sessionIdleMs;
  const requestBodyMs = limits.requestBodyMs ?? DEFAULT_HTTP2_LIMITS.requestBodyMs;
  const open = new WeakMap<Http2Session, Set<ServerHttp2Stream>>();

  server.on("session", (session: ServerHttp2Session) => {
    const streams = new Set<ServerHttp2Stream>();
    open.set(session, streams);
    // Node raises "timeout" each time the session has moved no byte either way for the whole time.
    session.setTimeout(sessionIdleMs);
    session.on("timeout", () => {
      if (streams.size === 0) {
        session.close();
        setTimeout(() => session.destroy(), CLOSE_GRACE_MS).unref();
      } else if ([...streams].some((stream) => stream.bufferSize > 0)) {
        // Answers are waiting and none of them moved: the client stopped reading.
        session.destroy();
      }
    });
  });

  server.on("stream", (stream: ServerHttp2Stream, headers) => {
    const streams = open.get(stream.session!);
    streams?.add(stream);
    stream.once("close", () => {
      streams?.delete(stream);
      // The idle time of a session counts from its last stream's end.
      if (streams?.size === 0 && !stream.session?.destroyed) stream.session?.setTimeout(sessionIdleMs);
    });
    if (streamsBody(String(headers[constants.HTTP2_HEADER_PATH] ?? ""))) return;
    const timer = setTimeout(() => {
      if (!stream.destroyed && !stream.readableEnded) stream.close(constants.NGHTTP2_CANCEL);
    }, requestBodyMs);
    const clear = () => clearTimeout(timer);
    stream.once("end", clear);
    stream.once("close", clear);
  });
}
