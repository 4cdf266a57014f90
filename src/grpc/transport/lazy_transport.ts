// A transport whose code loads with its first call: the page's first screen makes no backend call before the
// user acts, so the gRPC-Web and WebSocket stacks stay out of its code.
import type { Transport } from "@connectrpc/connect";

import { loadOnce } from "../../core/load_once";

/** Calls go to the transport `load` resolves; it is loaded once, on the first call. */
export function lazyTransport(load: () => Promise<Transport>): Transport {
  // A failed chunk load (offline at first call) is tried again on the next call.
  const real = loadOnce(load);
  return {
    unary: async (...args) => (await real()).unary(...args),
    stream: async (...args) => (await real()).stream(...args),
  };
}

/** The browser transport for a gateway, loaded on its first call. */
export function lazyBrowserTransport(baseUrl: string): Transport {
  return lazyTransport(() =>
    import("./browser_transport").then((m) => m.createBrowserTransport({ baseUrl })),
  );
}
