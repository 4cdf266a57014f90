// Service clients of the stand-in for tests: signed in as a given account, or without a session.
import type { Transport } from "@connectrpc/connect";

import type { ServiceClientOptions } from "../../../src/grpc/clients";
import { createNodeTransport } from "../../../src/grpc/transport/node_transport";
import type { Backend } from "../backend";

type ClientClass<C> = new (transport: Transport, options?: ServiceClientOptions) => C;

/** A client whose calls carry a fresh session token of `userId`; without a user, calls carry no token. */
export function clientAs<C>(backend: Backend, Client: ClientClass<C>, userId?: number): C {
  const transport = createNodeTransport({ baseUrl: backend.url });
  if (userId === undefined) return new Client(transport);
  const { token } = backend.context.sessions.issue(userId);
  return new Client(transport, { headers: { authorization: `Bearer ${token}` } });
}
