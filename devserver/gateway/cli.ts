// Runs the gateway alone in front of a backend:
//   npm run gateway -- --upstream http://127.0.0.1:9000 --port 8080 [--host 127.0.0.1]
import { parseArgs } from "node:util";

import { startGateway } from "./gateway";
import { keepServingThroughRequestFaults } from "../request_faults";

keepServingThroughRequestFaults();

const usage = "usage: gateway --upstream URL [--port N] [--host HOST]";

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      upstream: { type: "string" },
      port: { type: "string", default: "8080" },
      host: { type: "string", default: "127.0.0.1" },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  if (values.upstream === undefined) throw new Error(`--upstream is required\n${usage}`);
  // Number turns "80a" into NaN and leaves "1.5" a fraction, and isInteger rejects both; 0 passes
  // the range check.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be 0..65535\n${usage}`);

  const gateway = await startGateway({ upstream: values.upstream, port, host: values.host });
  console.log(`gateway listening on ${gateway.url}, forwarding to ${values.upstream}`);
  // The process exits once close resolves. Because the handler is registered with once, a second
  // Ctrl+C during a slow close is no longer caught here.
  const stop = () => {
    void gateway.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Bad options and a failed start both end here: the message goes to stderr without a stack and the
// exit code is 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
