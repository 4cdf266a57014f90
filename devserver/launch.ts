import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";

import { startDevServer, type DevServerOptions, type RunningDevServer } from "./server";

/**
 * Starts the local peers on loopback as `npm start` and `npm run dev` both do, from the command line's options:
 * `--port` (VUSK_PORT, 8080), `--host` and `--temp-data`. Their state (accounts, sessions, balances, chats,
 * media) is kept in the data folder: "data/" at the project root, VUSK_DATA_DIR to move it, or --temp-data for a
 * fresh folder that is removed on exit. `extra` adds to the server's options (the dev server's app).
 */
export async function launchLocalPeers(
  extra: Partial<DevServerOptions> = {},
  onStop: () => Promise<void> = () => Promise.resolve(),
): Promise<RunningDevServer> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: process.env.VUSK_PORT ?? "8080" },
      host: { type: "string", default: "127.0.0.1" },
      "temp-data": { type: "boolean", default: false },
    },
  });

  const temporary = values["temp-data"];
  const dataDir = temporary
    ? mkdtempSync(join(tmpdir(), "vusk-data-"))
    : resolve(process.env.VUSK_DATA_DIR || fileURLToPath(new URL("../data", import.meta.url)));

  let running: RunningDevServer;
  try {
    running = await startDevServer({
      host: values.host,
      port: Number(values.port),
      dataDir,
      limits: bodyLimits(),
      homeserver: { limits: bodyLimits() },
      // One person trying the app gets text partners from the demo accounts; VUSK_TEXT_MATCH_PAIRING overrides.
      backend: { settings: { textMatchPairing: textMatchPairing() } },
      ...extra,
    });
  } catch (error) {
    // Damaged or newer data, or a folder another copy is using: say so and stop, leaving the files as they are.
    console.error(`VUSK could not start: ${error instanceof Error ? error.message : String(error)}`);
    if (temporary) rmSync(dataDir, { recursive: true, force: true });
    await onStop();
    process.exit(1);
  }
  console.log(`VUSK is running: open ${running.url}/`);
  console.log(
    temporary ? "State is kept in a temporary folder until it stops." : `State is kept in ${dataDir}`,
  );

  // Open pages lose their connections (they reconnect to the next start) and everything the peers hold is
  // written before the process ends. A second signal while that runs changes nothing.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    Promise.all([running.close(), onStop()]).then(
      () => {
        if (temporary) rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`VUSK did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return running;
}

/**
 * VUSK_BODY_TIMEOUT_MS: how long a form or JSON body may take after its headers, at the app's origin and the
 * homeserver (30 s when not set); tests of stalled clients shorten it.
 */
function bodyLimits(): { bodyTimeoutMs: number } | undefined {
  const ms = Number(process.env.VUSK_BODY_TIMEOUT_MS);
  return Number.isInteger(ms) && ms > 0 ? { bodyTimeoutMs: ms } : undefined;
}

function textMatchPairing(): "off" | "waiting" | "demo" {
  const setting = process.env.VUSK_TEXT_MATCH_PAIRING;
  return setting === "off" || setting === "waiting" ? setting : "demo";
}
