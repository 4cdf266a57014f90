import type { UserDetail as UserDetailMessage } from "../../../../grpc/com/chat/user_pb";
import type * as UserJsonModule from "../../../../grpc/user_json";
import { StorageKeys } from "../../../../app_state/storage_keys";

/**
 * What the session store needs of the preference store. The app's `SharedPreferences` routes "jwt_token",
 * "stream_token", "user_json" and "push_device_token" to the secure store, so these never sit in plain storage.
 */
export interface SessionPreferences {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The stored session: "jwt_token" read back as the authenticator reads it. */
export interface StoredSession {
  readonly token: string;
  /** Seconds since the Unix epoch. */
  readonly expiresIn: number;
}

/** Everything the stored session consists of, for putting it back after a sign-in that failed midway. */
export interface SessionSnapshot {
  readonly jwtToken: string | undefined;
  readonly streamToken: string | undefined;
  readonly userJson: string | undefined;
}

export abstract class AuthLocalDataSource {
  abstract prisitToken(token: string): Promise<boolean>;
  abstract prisitStreamToken(token: string): Promise<boolean>;
  abstract prisitUser(user: UserDetailMessage): Promise<boolean>;
  /** The stored user record, or undefined when none (or the empty text) is stored. */
  abstract login(): Promise<UserDetailMessage | undefined>;
  /** The parsed "jwt_token", or undefined when it is absent or not a readable session. */
  abstract readSession(): StoredSession | undefined;
  abstract snapshot(): SessionSnapshot;
  abstract restore(snapshot: SessionSnapshot): Promise<void>;
  abstract deleteToken(): Promise<boolean>;
  abstract deleteStreamToken(): Promise<boolean>;
  abstract deleteUser(): Promise<boolean>;
  abstract deletePushDeviceToken(): Promise<boolean>;
}

/** "expiresIn" is an integer or a text of decimal digits. */
function readExpiresIn(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  if (typeof value === "string" && /^\d+$/.test(value) && Number.isSafeInteger(Number(value)))
    return Number(value);
  return undefined;
}

export function parseSession(text: string | undefined): StoredSession | undefined {
  if (text === undefined || text === "") return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const record = parsed as Record<string, unknown>;
  const expiresIn = readExpiresIn(record.expiresIn);
  if (typeof record.token !== "string" || record.token === "" || expiresIn === undefined) return undefined;
  return { token: record.token, expiresIn };
}

type UserJson = typeof UserJsonModule;

/** The stored user's reader and writer, once loaded: a new user's start needs neither. */
let codec: UserJson | undefined;

function userJson(): Promise<UserJson> {
  return import("../../../../grpc/user_json").then((loaded) => (codec = loaded));
}

/**
 * Loads the stored user's reader and writer ahead of their first use, so that the user's record is written at
 * once when it comes (a reload right after must find it).
 */
export function preloadUserJson(): void {
  userJson().catch(() => {});
}

export class AuthLocalDataSourceImpl extends AuthLocalDataSource {
  constructor(private readonly prefs: SessionPreferences) {
    super();
  }

  prisitToken(token: string): Promise<boolean> {
    return this.prefs.setString(StorageKeys.jwtToken, token);
  }

  prisitStreamToken(token: string): Promise<boolean> {
    return this.prefs.setString(StorageKeys.streamToken, token);
  }

  prisitUser(user: UserDetailMessage): Promise<boolean> {
    if (codec) return this.prefs.setString(StorageKeys.userJson, codec.userDetailToJson(user));
    return userJson().then((loaded) =>
      this.prefs.setString(StorageKeys.userJson, loaded.userDetailToJson(user)),
    );
  }

  async login(): Promise<UserDetailMessage | undefined> {
    const text = this.prefs.getString(StorageKeys.userJson);
    if (text === undefined || text === "") return undefined;
    const { userDetailFromJson } = await userJson();
    return userDetailFromJson(text);
  }

  readSession(): StoredSession | undefined {
    return parseSession(this.prefs.getString(StorageKeys.jwtToken));
  }

  snapshot(): SessionSnapshot {
    return {
      jwtToken: this.prefs.getString(StorageKeys.jwtToken),
      streamToken: this.prefs.getString(StorageKeys.streamToken),
      userJson: this.prefs.getString(StorageKeys.userJson),
    };
  }

  async restore(snapshot: SessionSnapshot): Promise<void> {
    const put = (key: string, value: string | undefined) =>
      value === undefined ? this.prefs.remove(key) : this.prefs.setString(key, value);
    await Promise.all([
      put(StorageKeys.jwtToken, snapshot.jwtToken),
      put(StorageKeys.streamToken, snapshot.streamToken),
      put(StorageKeys.userJson, snapshot.userJson),
    ]);
  }

  deleteToken(): Promise<boolean> {
    return this.removeNow(StorageKeys.jwtToken);
  }

  deleteStreamToken(): Promise<boolean> {
    return this.removeNow(StorageKeys.streamToken);
  }

  deleteUser(): Promise<boolean> {
    return this.removeNow(StorageKeys.userJson);
  }

  deletePushDeviceToken(): Promise<boolean> {
    return this.removeNow(StorageKeys.pushDeviceToken);
  }

  /** Reads see the key gone at once; the disk write is not waited for. */
  private removeNow(key: string): Promise<boolean> {
    void this.prefs.remove(key);
    return Promise.resolve(true);
  }
}
