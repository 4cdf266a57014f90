/**
 * The common sign-out: ends the session everywhere the app is signed in (sign-in providers, crash reports,
 * analytics, the chat client, the backend, the stored session, the push topic). It never navigates; each caller
 * moves to the sign-in pages itself once it completes.
 *
 * The local clean-up always runs, whatever failed before it, so a dead backend can never leave a signed-out user
 * with a stored session.
 */
import type { Transport } from "@connectrpc/connect";

import { BoundNames, type PortSetView } from "../core/port_set";
import { sl } from "../core/service_registry";
import { LoginServiceClient } from "../grpc/clients";
import { isSuccess } from "../grpc/status";
import { spUtil } from "../platform/preferences/sp_util";
import { AnalyticsClass } from "../utils/analytics/analytics_class";
import { Application } from "../utils/application";
import { clearNoticesOnSignOut } from "./server_events/load_server_events";
import { CHANNEL, ClientChannelManager } from "./client/client_channel_manager";
import { JwtAuthenticator } from "./client/jwt_authenticator";
import { describeCallFailure, reporting } from "../utils/reporting";
import { StorageKeys } from "../app_state/storage_keys";

/** The chat client as the sign-out uses it (the `Matrix` component's client). */
export interface MatrixClientLike {
  isLogged(): boolean;
  logout(): Promise<unknown>;
}

/** `Matrix.of(context)`: the component's state; throws when no component is above `context`. */
export type MatrixOf = (context: unknown) => { readonly client: MatrixClientLike | undefined };

/** A social sign-in provider's session (Facebook Login, Google Sign-In). */
export interface SocialSession {
  isSignedIn(): Promise<boolean>;
  signOut(): Promise<unknown>;
}

export interface LogoutPorts {
  facebook: SocialSession;
  google: SocialSession;
  /** Undefined until the chat client lands: its steps then do nothing. */
  matrixOf: MatrixOf | undefined;
  /** `LoginService.LogOut` with the session token. */
  sendLogOut(): Promise<{ status: number }>;
  /** `AuthRepository.logout`: the stored tokens, user and push token, and the push registration. */
  clearSignInStore(): Promise<unknown>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  debug(line: string): void;
}

const signedOutSession: SocialSession = {
  isSignedIn: async () => false,
  signOut: async () => undefined,
};

/**
 * The login client for `LogOut`: the session token's call options, without `MyClientInterceptor`. That
 * interceptor signs the user out when a call is refused as unauthenticated, and a dying session's `LogOut` is
 * exactly such a call: through it, the sign-out would start another sign-out.
 */
function sendLogOutWithToken(): Promise<{ status: number }> {
  const authenticator = sl.get(JwtAuthenticator);
  const client = new LoginServiceClient(sl.get<Transport>(CHANNEL), {
    interceptors: [authenticator.interceptor],
  });
  return client.logOut({});
}

/**
 * What the sign-in repository's logout removes, for builds where that repository is not registered yet. The
 * sign-in feature binds `clearSignInStore` to its repository's logout.
 */
export async function clearStoredSignIn(): Promise<unknown> {
  await Promise.all(
    [StorageKeys.jwtToken, StorageKeys.streamToken, StorageKeys.userJson, StorageKeys.pushDeviceToken].map(
      (key) => spUtil.remove(key),
    ),
  );
  return true;
}

function defaultPorts(): LogoutPorts {
  return {
    facebook: signedOutSession,
    google: signedOutSession,
    matrixOf: undefined,
    sendLogOut: sendLogOutWithToken,
    clearSignInStore: clearStoredSignIn,
    unsubscribeFromTopic: async () => {},
    debug: (line) => console.debug(line),
  };
}

let ports: LogoutPorts = defaultPorts();
const bound = new BoundNames<LogoutPorts>();

/** The sign-in, chat and push features bind their parts here. */
export function bindLogoutPorts(overrides: Partial<LogoutPorts>): void {
  ports = { ...ports, ...overrides };
  bound.note(overrides);
}

export const logoutPortSet: PortSetView = bound.view("logout", () => ports);

export function resetLogoutPortsForTests(): void {
  ports = defaultPorts();
  bound.clear();
}

function unobserved(run: () => Promise<unknown>, what: string): void {
  try {
    run().catch((error: unknown) => ports.debug(`${what} failed: ${describeCallFailure(error).message}`));
  } catch (error) {
    ports.debug(`${what} failed: ${describeCallFailure(error).message}`);
  }
}

/** The push topic of a user's country, as the channel manager subscribed it. */
export function countryTopic(countryCode: string | null | undefined): string {
  return `publish-${countryCode || "null"}`;
}

/**
 * Signs out everywhere. `context` is a view context under the chat client's component. Rejects with the first
 * failure of the remote steps, after the local session has been cleared and the push topic left.
 */
export async function logout(context: unknown): Promise<void> {
  const p = ports;
  // Read before anything is cleared: the topic is named after the leaving user's country.
  const leaving = ClientChannelManager.currentUser;
  let failure: unknown;
  let failed = false;

  try {
    void spUtil.putInt(StorageKeys.unreadCount, 0);
    unobserved(async () => {
      if (await p.facebook.isSignedIn()) await p.facebook.signOut();
    }, "Facebook sign-out");
    unobserved(async () => {
      if (await p.google.isSignedIn()) await p.google.signOut();
    }, "Google sign-out");
    // Crash reports of whoever uses the device next must not carry the leaving user's id.
    void reporting().crash.setUser(null);
    AnalyticsClass.logout();
    await spUtil.putInt(StorageKeys.unreadCount, 0);
    const client = p.matrixOf?.(context).client;
    if (client) unobserved(() => client.logout(), "chat client logout");
    const answer = await p.sendLogOut();
    p.debug(`LogOut: ${isSuccess(answer.status) ? "SUCCESS" : `status ${answer.status}`}`);
  } catch (error) {
    failed = true;
    failure = error;
  }

  void spUtil.remove(StorageKeys.userJson);
  void spUtil.remove(StorageKeys.jwtToken);
  try {
    await p.clearSignInStore();
  } catch (error) {
    if (!failed) {
      failed = true;
      failure = error;
    }
  }
  Application.matrixClient = undefined;
  ClientChannelManager.clearUser();
  // Whoever signs out, nothing queued for the leaving account may show to the next one.
  void clearNoticesOnSignOut();

  // Left even after a failure: a signed-out device must stop receiving the country's pushes.
  if (leaving) {
    try {
      await p.unsubscribeFromTopic(countryTopic(leaving.countryCode));
    } catch (error) {
      p.debug(`leaving the push topic failed: ${describeCallFailure(error).message}`);
    }
  }

  if (failed) throw failure;
}
