// Runs the backend stand-in alone:
//   npx tsx devserver/backend/cli.ts [--port N] [--host HOST] [--data-dir DIR]
// With --data-dir the state (accounts, sessions, balances…) is kept in DIR/backend.db across restarts.
// Demo account password: the VUSK_DEMO_PASSWORD setting (see ./settings.ts).
import { parseArgs } from "node:util";

import { startBackend } from "./backend";
import { keepServingThroughRequestFaults } from "../request_faults";

keepServingThroughRequestFaults();

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "9000" },
      host: { type: "string", default: "127.0.0.1" },
      "data-dir": { type: "string" },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be 0..65535");
  const backend = await startBackend({ port, host: values.host, dataDir: values["data-dir"] });
  console.log(`backend stand-in listening on ${backend.url} (gRPC over h2c)`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
