// A unary gRPC call handed from the gateway to a backend that runs in the same process, without a connection
// between them: what would cross HTTP/2 (the request's headers and message, the answer's headers, message and
// trailers) crosses as values. Streams, compressed requests and a backend elsewhere keep the HTTP/2 road.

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
