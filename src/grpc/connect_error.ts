// The call runtime's error class, for code of the first screen that raises one while a call runs (the runtime
// is loaded then): it imports this module on demand.
export { ConnectError } from "@connectrpc/connect";
