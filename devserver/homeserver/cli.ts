/*
 * Starts a homeserver from the command line: the flags give the port, host, server name and data
 * folder, the environment gives the secrets. The process then runs until SIGINT or SIGTERM closes
 * it. It exits with 2 for a bad port, 1 for a failed start and 0 after a completed close.
 */
import { parseArgs } from "node:util";

import { startHomeserver } from "./index";
import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_SERVER_NAME } from "./settings";
import { keepServingThroughRequestFaults } from "../request_faults";

keepServingThroughRequestFaults();

const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    "server-name": { type: "string" },
    /** Keeps the state in this folder across restarts; in memory without it. */
    "data-dir": { type: "string" },
  },
});

const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
// Number turns "80a" into NaN and "80.5" into a fraction, and both fail the integer test; 0
// passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`homeserver: invalid --port ${values.port}`);
  process.exit(2);
}

const hs = await startHomeserver({
  host: values.host ?? DEFAULT_HOST,
  port,
  serverName: values["server-name"] ?? DEFAULT_SERVER_NAME,
  loginTokenSecret: process.env.VUSK_CHAT_LOGIN_SECRET || undefined,
  chatPassword: process.env.VUSK_CHAT_LEGACY_PASSWORD || undefined,
  legacyPasswordLogin: Boolean(process.env.VUSK_CHAT_LEGACY_PASSWORD),
  adminSecret: process.env.VUSK_HOMESERVER_ADMIN_SECRET || undefined,
  dataDir: values["data-dir"],
}).catch((err: unknown) => {
  // A damaged or newer data file: say so plainly and stop, leaving it as it is.
  console.error(`homeserver: ${(err as Error).message}`);
  process.exit(1);
});
console.log(`homeserver: ${hs.serverName} listening on ${hs.url}`);

/**
 * The exit waits for the close to finish, since exiting at once would cut its work short.
 */
const stop = () => {
  void hs.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
