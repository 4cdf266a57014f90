/**
 * Adds the session token and the device number to every call of one service client.
 *
 * Re-reading the stored session is cheap but parsing it on every call is not needed: the held token is kept as
 * long as it is unexpired, the stored text is the one last parsed by any authenticator, and the call goes to the
 * same service as the last renewal. In the last 30 seconds before expiry the stored text is re-read in the
 * background, so the sign-in side's renewed session is picked up without delaying the call.
 */
import { Code, type Interceptor } from "@connectrpc/connect";

import { spUtil } from "../../platform/preferences/sp_util";
import { StorageKeys } from "../../app_state/storage_keys";

export interface HeldToken {
  readonly type: "Bearer";
  readonly text: string;
  /** Milliseconds since the epoch, UTC. */
  readonly expiresAtMs: number;
}

/** Where the authenticator reads the session and the device number; start-up's wrapper by default. */
export interface AuthenticatorSource {
  sessionText(): string | undefined;
  deviceId(): string;
  now(): number;
}

export const defaultAuthenticatorSource: AuthenticatorSource = {
  sessionText: () => spUtil.getString(StorageKeys.jwtToken) || undefined,
  deviceId: () => spUtil.getString(StorageKeys.deviceId),
  now: () => Date.now(),
};

const RENEW_BEFORE_EXPIRY_MS = 30_000;

/** "expiresIn" as seconds: an integer, or a text of decimal digits. */
function readExpiresIn(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value)) {
    const parsed = Number(value);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

export class JwtAuthenticator {
  /** The stored session text most recently parsed by any authenticator. */
  static currentJson: string | undefined;
  /** Its "token". */
  static currentToken: string | undefined;
  /** Its "expiresIn", seconds since the epoch. Starts in the past, so an authenticator without a token renews. */
  static expory = 0;

  private held: HeldToken | undefined;
  private lastAddress: string | undefined;
  // The text this authenticator's token came from. The shared `currentJson` alone is not enough: once another
  // authenticator has parsed a new session, this one would otherwise keep sending the old token.
  private parsedText: string | undefined;

  constructor(
    /** "https://" and the backend's host; the service address of a call is this, "/" and the service name. */
    private readonly origin: string,
    private readonly source: AuthenticatorSource = defaultAuthenticatorSource,
  ) {}

  /** The token this authenticator holds (tests and diagnostics; never log its text). */
  get token(): HeldToken | undefined {
    return this.held;
  }

  /** The per-call step as a Connect interceptor; a failure here stops the call before it is sent. */
  readonly interceptor: Interceptor = (next) => async (req) => {
    try {
      await this.authenticate(req.header, `${this.origin}/${req.service.typeName}`);
    } catch (error) {
      // A call is running, so the call runtime is loaded already.
      const { ConnectError } = await import("../../grpc/connect_error");
      throw new ConnectError(
        `Error making call: ${error instanceof Error ? error.message : String(error)}`,
        Code.Internal,
      );
    }
    return next(req);
  };

  /** Sets "authorization" and "device-no" on a call's metadata, renewing the held token first when needed. */
  async authenticate(metadata: Headers, serviceAddress: string): Promise<void> {
    const stored = this.source.sessionText();
    const held = this.held;
    const keep =
      held !== undefined &&
      this.source.now() <= held.expiresAtMs &&
      serviceAddress === this.lastAddress &&
      stored === JwtAuthenticator.currentJson &&
      stored === this.parsedText;
    if (!keep) {
      await this.obtainAccessCredentials();
      this.lastAddress = serviceAddress;
    }
    const token = this.held!;
    metadata.set("authorization", `${token.type} ${token.text}`);
    metadata.set("device-no", this.source.deviceId());
    if (token.expiresAtMs - RENEW_BEFORE_EXPIRY_MS < this.source.now()) {
      this.obtainAccessCredentials().catch(() => {});
    }
  }

  /** Re-reads the stored session into this authenticator. An unreadable session gives the empty token. */
  async obtainAccessCredentials(): Promise<void> {
    const text = this.source.sessionText();
    this.parsedText = text;
    let tokenText = "";
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          JwtAuthenticator.currentJson = text;
          const record = parsed as Record<string, unknown>;
          if (typeof record.token === "string") {
            JwtAuthenticator.currentToken = record.token;
            const expiresIn = readExpiresIn(record.expiresIn);
            if (expiresIn !== undefined) {
              JwtAuthenticator.expory = expiresIn;
              tokenText = record.token;
            }
          }
        }
      } catch {
        // Not JSON: the call goes out with an empty token and the backend refuses it.
      }
    }
    this.held = { type: "Bearer", text: tokenText, expiresAtMs: JwtAuthenticator.expory * 1000 };
  }

  /** Tests only: forget what any authenticator parsed. */
  static resetShared(): void {
    JwtAuthenticator.currentJson = undefined;
    JwtAuthenticator.currentToken = undefined;
    JwtAuthenticator.expory = 0;
  }
}
