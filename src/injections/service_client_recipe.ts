/**
 * How every backend service client is built on resolve: the shared channel, the fixed "Accept-Language" and
 * "Accept-Timezone" metadata, a deadline for the slow services, one `MyClientInterceptor`, and (all but the
 * login client) a `JwtAuthenticator` of its own that adds "authorization" and "device-no" per call.
 */
import type { Transport } from "@connectrpc/connect";

import { CHANNEL } from "../common/client/client_channel_manager";
import { JwtAuthenticator } from "../common/client/jwt_authenticator";
import { MyClientInterceptor } from "../common/client/my_client_interceptor";
import { StorageKeys } from "../app_state/storage_keys";
import { sl, type ServiceRegistry } from "../core/service_registry";
import type { ServiceClientOptions } from "../grpc/clients";
import { SharedPreferences } from "../platform/preferences/shared_preferences";
import { StartupValues } from "../core/startup_values";

/** The deadline of the dynamic, decoration and work-order services. */
export const SLOW_SERVICE_DEADLINE_MS = 30_000;

/** Used when no language has been stored yet, so building a client never fails over a missing setting. */
export const DEFAULT_LANGUAGE = "en";

type ClientClass<C> = new (transport: Transport, options?: ServiceClientOptions) => C;

function languageCode(registry: ServiceRegistry): string {
  try {
    const code = registry.isRegistered(SharedPreferences)
      ? registry.get(SharedPreferences).getString(StorageKeys.translateCode)
      : undefined;
    return code || DEFAULT_LANGUAGE;
  } catch {
    // Another type under the key reads like no language at all.
    return DEFAULT_LANGUAGE;
  }
}

function fixedMetadata(registry: ServiceRegistry): [string, string][] {
  return [
    ["Accept-Language", languageCode(registry)],
    ["Accept-Timezone", StartupValues.timeZoneName ?? ""],
  ];
}

/** A client of any service but the login service. */
export function buildServiceClient<C>(
  Client: ClientClass<C>,
  options: { deadline?: boolean } = {},
  registry: ServiceRegistry = sl,
): C {
  const channel = registry.get<Transport>(CHANNEL);
  const authenticator = registry.get(JwtAuthenticator);
  return new Client(channel, {
    headers: fixedMetadata(registry),
    timeoutMs: options.deadline ? SLOW_SERVICE_DEADLINE_MS : undefined,
    // The interceptor is outermost so it also sees a call that failed while its metadata was being added.
    interceptors: [new MyClientInterceptor().interceptor, authenticator.interceptor],
  });
}

/** The login client: no token, the device number fixed when its registration was made. */
export function buildLoginServiceClient<C>(
  Client: ClientClass<C>,
  deviceNo: string,
  registry: ServiceRegistry = sl,
): C {
  return new Client(registry.get<Transport>(CHANNEL), {
    headers: [...fixedMetadata(registry), ["device-no", deviceNo]],
    interceptors: [new MyClientInterceptor().interceptor],
  });
}
