import { ClientChannelManager } from "../common/client/client_channel_manager";
import { JwtAuthenticator } from "../common/client/jwt_authenticator";
import { bindLogoutPorts, clearStoredSignIn } from "../common/logout";
import { sessionToken } from "../app_state/session_source";
import { StorageKeys } from "../app_state/storage_keys";
import { sl } from "../core/service_registry";
import { LoginServiceClient } from "../grpc/clients";
import { SIGN_IN_PROVIDERS } from "../features/authentication/presentation/pages/sign_in_keys";
import { AuthRepository } from "../features/authentication/domain/repositories/auth_repository";
import { registerAuthentication } from "../features/authentication/register_authentication";
import { spUtil } from "../platform/preferences/sp_util";
import { whenInteractive } from "../widgets/interactive_mark";
import { devicePlatform } from "../platform/device_platform/device_platform";
import { buildLoginServiceClient } from "./service_client_recipe";
import { authenticationWiring } from "./authentication_wiring";

/**
 * The code a stored session's restore runs, loaded side by side: each piece loads on first use, and one after
 * another they would hold the restore back by a round trip each.
 */
function preloadRestore(): void {
  const pieces = [
    import("../features/authentication/data/repositories/auth_repository_impl"),
    import("../grpc/user_json"),
    import("../features/user/data/repositories/user_repository_impl"),
    import("../features/user/data/datasources/user_remote_data_source_impl"),
    import("../grpc/com/chat/user_pb"),
    import("../grpc/clients/service_client"),
    import("../grpc/transport/browser_transport"),
  ];
  // A piece that fails to load here is loaded again when it is used.
  for (const piece of pieces) piece.catch(() => {});
}

/**
 * The sign-in side: the login client, the token authenticator, the sign-in feature (data sources, repository,
 * use cases, logic object) and the one device registration sent on every start.
 *
 * Completes once the sign-in side is registered; the device registration is sent once the first screen can take
 * taps (its answer is not read).
 */
export async function init(): Promise<void> {
  if (sessionToken(spUtil.getString(StorageKeys.jwtToken)) !== "") preloadRestore();
  let deviceNo = spUtil.getString(StorageKeys.deviceId);
  if (deviceNo === "") {
    deviceNo = (await devicePlatform().deviceIdentifier()) ?? "";
    if (deviceNo !== "") void spUtil.putString(StorageKeys.deviceId, deviceNo);
  }
  // Login clients keep the device number of this moment for the life of the process.
  const capturedDeviceNo = deviceNo;
  sl.registerFactory(LoginServiceClient, () => buildLoginServiceClient(LoginServiceClient, capturedDeviceNo));
  sl.registerFactory(JwtAuthenticator, () => ClientChannelManager.getJwtAuthenticator());
  const wiring = authenticationWiring();
  registerAuthentication(sl, wiring);
  sl.registerLazySingleton(SIGN_IN_PROVIDERS, () => wiring.signIn);
  bindLogoutPorts({
    facebook: {
      isSignedIn: async () => (await wiring.signIn.facebook.accessToken()) !== null,
      signOut: () => wiring.signIn.facebook.logOut(),
    },
    clearSignInStore: () =>
      sl.isRegistered(AuthRepository) ? sl.get(AuthRepository).logout() : clearStoredSignIn(),
  });

  const client = sl.get(LoginServiceClient);
  const instanceId = await devicePlatform().firebaseInstanceId();
  // Neither reported nor retried: the next start registers again. Not in competition with the first screen.
  void whenInteractive().then(() =>
    client.deviceRegister(instanceId ? { deviceId: instanceId } : {}).catch(() => {}),
  );
}
