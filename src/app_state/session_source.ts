import { spUtil } from "../platform/preferences/sp_util";
import { StorageKeys } from "./storage_keys";

/**
 * Who is signed in, as the foundation's background parts (per-user keys, the realtime heartbeat, push) need to
 * know it. The channel manager owns the current user and the preference store owns the session; start-up binds
 * a source that reads them, so these parts do not depend on either.
 */
export interface SessionSource {
  /** The signed-in user's backend id, or null while nobody is held. */
  userId(): number | bigint | null;
  /** The stored session text under "jwt_token", or the empty text. */
  sessionText(): string;
}

// Until start-up binds the channel manager's user, nobody is held; the session is always the stored one.
const storedSessionOnly: SessionSource = {
  userId: () => null,
  sessionText: () => spUtil.getString(StorageKeys.jwtToken),
};
let bound: SessionSource = storedSessionOnly;

export function bindSessionSource(source: SessionSource): void {
  bound = source;
}

/** Whether start-up has bound the channel manager's user. */
export function sessionSourceBound(): boolean {
  return bound !== storedSessionOnly;
}

/** The bound source (no user held until start-up binds one). */
export function sessionSource(): SessionSource {
  return bound;
}

/**
 * The bearer token inside a stored session text, read as the authenticator reads it: the "token" member of the
 * JSON object, or the empty text when the text is not such an object.
 */
export function sessionToken(sessionText: string): string {
  try {
    const parsed: unknown = JSON.parse(sessionText);
    if (typeof parsed !== "object" || parsed === null) return "";
    const token = (parsed as { token?: unknown }).token;
    return typeof token === "string" ? token : "";
  } catch {
    return "";
  }
}
