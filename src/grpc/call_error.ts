// A failed call's error, recognised without loading the call runtime: code on the first screen reports and reacts
// to failures before any call has loaded that runtime.
import type { Code } from "@connectrpc/connect";

/** What the app reads of a failed call's error. */
export interface CallError extends Error {
  readonly code: Code;
  readonly rawMessage: string;
  readonly metadata: Headers;
}

/** The same test the runtime's own `instanceof ConnectError` makes for an error of another copy of it. */
export function isCallError(error: unknown): error is CallError {
  if (!(error instanceof Error) || error.name !== "ConnectError") return false;
  const fields = error as Error & Record<string, unknown>;
  return (
    typeof fields.code === "number" &&
    typeof fields.rawMessage === "string" &&
    fields.metadata instanceof Headers &&
    Array.isArray(fields.details) &&
    "cause" in fields
  );
}
