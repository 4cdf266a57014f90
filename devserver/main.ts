import { parseArgs } from "node:util";

import { startDevServer } from "./server";

// `npm start` / `npm run devserver`: serve the built app with its local peers on loopback.
const { values } = parseArgs({
  options: {
    port: { type: "string", default: process.env.VUSK_PORT ?? "8080" },
    host: { type: "string", default: "127.0.0.1" },
  },
});

const running = await startDevServer({ host: values.host, port: Number(values.port) });
console.log(`VUSK is running: open ${running.url}/`);

const stop = () => {
  void running.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
