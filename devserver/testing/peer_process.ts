// Runs a local peer's command line in a child process, as `npm run homeserver` does, so tests can stop it the
// hard way (SIGKILL) and start it again on the same data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
// Node itself runs the peer (tsx as a loader, not its launcher), so a signal reaches the peer and not a wrapper.
// It starts with the peers' own environment file, as their npm scripts do.
const nodeArgs = (cli: string, args: string[]) => [
  "--env-file=devserver/peers.env",
  "--import",
  "tsx",
  cli,
  ...args,
];

export interface PeerProcess {
  url: string;
  /** The peer's process id (its memory can be read under /proc). */
  pid: number;
  /** What the peer printed, both streams. */
  output(): string;
  /** Sends the signal and resolves with the exit code (null when killed by a signal). */
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Starts `cli` (a path from the project root) and waits for its "listening on URL" (or "open URL/") line. */
export async function startPeerProcess(
  cli: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<PeerProcess> {
  const child = spawn(process.execPath, nodeArgs(cli, args), { cwd: root, env: { ...process.env, ...env } });
  let text = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /(?:listening on|open) (http:\/\/[^\s/]+)/.exec(text);
      if (match) resolve(match[1]);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${cli} exited with ${code} before listening:\n${text}`)));
  });
  return {
    url,
    pid: child.pid!,
    output: () => text,
    stop(signal) {
      child.kill(signal);
      return exited(child);
    },
  };
}

/** Runs `cli` expecting it to refuse to start; resolves with its exit code and output. */
export async function runPeerToExit(
  cli: string,
  args: string[],
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, nodeArgs(cli, args), { cwd: root, env: process.env });
  let output = "";
  child.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
  const code = await exited(child);
  clearTimeout(timer);
  return { code, output };
}
