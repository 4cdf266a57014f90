// A unary gRPC call handed from the gateway to a backend that runs in the same process, without a connection
// between them: what would cross HTTP/2 (the request's headers and message, the answer's headers, message and
// trailers) crosses as values. A compressed unary request and a backend elsewhere keep the HTTP/2 road.
// A stream socket's call is handed over the same way, its messages crossing as the envelopes HTTP/2 would carry.

export interface InProcessUnaryCall {
  /** The request headers as the gateway forwards them upstream (no pseudo-headers, no client address). */
  header: Headers;
  /** The request message: the one envelope's payload, uncompressed. */
  message: Uint8Array;
  /** The client's address as the gateway believed it. */
  clientAddress: string;
  /** Aborted when the client went away before the answer. */
  signal: AbortSignal;
}

export interface InProcessUnaryAnswer {
  /** The answer's headers ("content-type" and what the method set). */
  header: Headers;
  /** The answer's message, unenveloped; absent when the call failed. */
  message?: Uint8Array;
  /** "grpc-status", "grpc-message", "grpc-status-details-bin" and the method's own trailers. */
  trailer: Headers;
}

export type InProcessUnaryHandler = (call: InProcessUnaryCall) => Promise<InProcessUnaryAnswer>;

/** The backend's unary method at `path`; undefined for a path it serves otherwise (a stream) or not at all. */
export type InProcessUnary = (path: string) => InProcessUnaryHandler | undefined;

export interface InProcessStreamCall {
  /** The request headers as the gateway forwards them upstream (no pseudo-headers, no client address). */
  header: Headers;
  /** The request's envelopes as the client sends them (prefix and message); ends with the client's half-close. */
  body: AsyncIterable<Uint8Array>;
  /** The client's address as the gateway believed it. */
  clientAddress: string;
  /** Aborted when the client went away or the gateway gave up on the call. */
  signal: AbortSignal;
}

export interface InProcessStreamAnswer {
  /** The HTTP status the answer would carry. */
  status: number;
  /** The answer's headers, known once the first bytes of the body are (or the body ended). */
  header: Headers;
  /** The answer's envelopes; pulled one at a time, so a slow client slows the method. */
  body: AsyncIterable<Uint8Array>;
  /** Filled in once the body has ended. */
  trailer: Headers;
}

export type InProcessStreamHandler = (call: InProcessStreamCall) => Promise<InProcessStreamAnswer>;

/** The backend's streaming method at `path`; undefined for a unary one or a path it does not serve. */
export type InProcessStream = (path: string) => InProcessStreamHandler | undefined;
