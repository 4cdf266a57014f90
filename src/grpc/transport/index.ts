// Browser-safe entry of the transports. The Node transport lives in
// ./node_transport and is imported directly by Node code only.
export { createBrowserTransport, createCombinedTransport, createGatewayTransport } from "./browser_transport";
export type { BrowserTransportOptions } from "./browser_transport";
export { createWebSocketTransport, toWebSocketUrl } from "./websocket_transport";
export type { WebSocketConstructor, WebSocketLike, WebSocketTransportOptions } from "./websocket_transport";
