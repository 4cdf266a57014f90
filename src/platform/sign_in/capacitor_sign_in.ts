/*
 * Adapts one social login plugin to the app's sign-in interface for Google, Facebook and Apple.
 * Plugin logins wait for a shared, lazily started setup, then the provider's response is checked
 * for its token and mapped to the app's own shape. The last successful Facebook login is held in
 * the closure, because the profile and the access token are asked for in later calls. Cancellation
 * is detected in one place but reported in each provider's own way.
 */
import type {
  AppleProviderResponse,
  FacebookLoginResponse,
  GoogleLoginResponse,
  SocialLoginPlugin,
} from "@capgo/capacitor-social-login";

import type {
  AppleIdCredential,
  AppleScope,
  FacebookLoginResult,
  FacebookProfile,
  GoogleAccount,
  SignInProviders,
} from "./sign_in_platform";

export type SocialLoginPort = Pick<
  SocialLoginPlugin,
  "initialize" | "login" | "logout" | "getAuthorizationCode"
>;

/** The providers' app registrations (settings of the build); a provider without one is not offered. */
export interface SocialLoginSettings {
  /**
   * An empty string leaves Google out of the setup. The same id is also passed as the iOS server
   * client id.
   */
  readonly googleWebClientId: string;
  readonly googleIosClientId: string;
  readonly facebookAppId: string;
  readonly facebookClientToken: string;
}

/**
 * Accepts either sign of a cancellation: the code "USER_CANCELLED", or a message containing
 * "cancel" in any letter case. An error "Login canceled" without a code counts; "network down"
 * does not, and neither does null, which becomes an empty message.
 */
function isCancel(error: unknown): boolean {
  const code = String((error as { code?: unknown })?.code ?? "");
  const message = error instanceof Error ? error.message : String(error ?? "");
  return code === "USER_CANCELLED" || /cancel/i.test(message);
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : "the sign-in failed");

/**
 * Google, Facebook and Apple sign-in on a phone through the Social Login plugin, with the native SDKs' own
 * sheets. Each gives the account id, the profile texts and the provider's signed credential, which the app
 * only passes to the backend. The plugin is set up once, on the first sign-in, with the providers the build
 * has registrations for.
 */
export function capacitorSignIn(plugin: SocialLoginPort, settings: SocialLoginSettings): SignInProviders {
  let setUp: Promise<void> | undefined;
  // Keeps the promise rather than a flag, so sign-ins that start while setup is still running
  // share the same `initialize` call.
  const ready = () =>
    (setUp ??= plugin
      .initialize({
        google:
          settings.googleWebClientId !== ""
            ? {
                webClientId: settings.googleWebClientId,
                iOSClientId: settings.googleIosClientId || undefined,
                iOSServerClientId: settings.googleWebClientId,
                mode: "online",
              }
            : undefined,
        facebook:
          settings.facebookAppId !== ""
            ? { appId: settings.facebookAppId, clientToken: settings.facebookClientToken || undefined }
            : undefined,
        apple: {},
      })
      .catch((error: unknown) => {
        // Forgetting the failed promise lets the next sign-in try setup again; otherwise every
        // later call would get the same rejection. The rethrow still fails the current caller.
        setUp = undefined;
        throw error;
      }));

  // Set by a successful `logIn` and cleared by `logOut`. It lives in memory only, so after an app
  // restart `profile` throws until the next login.
  let facebookLogin: FacebookLoginResponse | undefined;

  return {
    google: () => ({
      signIn: async (): Promise<GoogleAccount | null> => {
        await ready();
        let result: GoogleLoginResponse;
        try {
          ({ result } = await plugin.login({ provider: "google", options: {} }));
        } catch (error) {
          if (isCancel(error)) return null;
          throw error;
        }
        // The check on the response type also narrows the union, so the token and profile fields
        // can be read below.
        if (result.responseType !== "online" || !result.idToken || !result.profile.id) {
          throw new Error("Google gave no signed account");
        }
        return {
          id: result.profile.id,
          displayName: result.profile.name ?? "",
          photoUrl: result.profile.imageUrl ?? "",
          credential: result.idToken,
        };
      },
      signOut: async () => {
        await ready();
        // A failed plugin logout is ignored, whereas a failed setup still rejects.
        await plugin.logout({ provider: "google" }).catch(() => {});
      },
    }),
    facebook: {
      // Prefers the token of the remembered login and otherwise asks the plugin. Null means there
      // is no token or the plugin refused; a setup failure rejects instead, being outside the
      // `try`.
      accessToken: async () => {
        if (facebookLogin?.accessToken) return facebookLogin.accessToken.token;
        await ready();
        try {
          return (await plugin.getAuthorizationCode({ provider: "facebook" })).accessToken ?? null;
        } catch {
          return null;
        }
      },
      // Setup runs inside the `try`, so its failure also comes back as a status and callers need
      // not catch it.
      logIn: async (permissions): Promise<FacebookLoginResult> => {
        try {
          await ready();
          const { result } = await plugin.login({
            provider: "facebook",
            options: { permissions: [...permissions] },
          });
          if (!result.accessToken?.token)
            return { status: "failed", message: "Facebook gave no access token" };
          // Remembered only after the token check, so a failed or cancelled attempt leaves an
          // earlier login in place.
          facebookLogin = result;
          return { status: "success", accessToken: result.accessToken.token };
        } catch (error) {
          return isCancel(error) ? { status: "cancelled" } : { status: "failed", message: errorText(error) };
        }
      },
      profile: async (): Promise<FacebookProfile> => {
        const profile = facebookLogin?.profile;
        if (!profile?.userID) throw new Error("no Facebook user is logged in");
        // The picture falls back to the Graph address when the URL is null or empty. The id is
        // escaped because it becomes part of the path.
        return {
          id: profile.userID,
          name: profile.name ?? "",
          pictureUrl:
            profile.imageURL ||
            `https://graph.facebook.com/${encodeURIComponent(profile.userID)}/picture?width=100&height=100`,
        };
      },
      logOut: async () => {
        // Cleared before the first await, so the login is forgotten even if setup or the plugin's
        // logout fails.
        facebookLogin = undefined;
        await ready();
        await plugin.logout({ provider: "facebook" }).catch(() => {});
      },
    },
    apple: {
      getAppleIDCredential: async (scopes: readonly AppleScope[]): Promise<AppleIdCredential> => {
        await ready();
        let result: AppleProviderResponse;
        try {
          ({ result } = await plugin.login({
            provider: "apple",
            options: { scopes: scopes.map((scope) => (scope === "fullName" ? "name" : scope)) },
          }));
        } catch (error) {
          // Only a cancellation is replaced, by an error named "SignInCancelled"; other errors
          // pass through unchanged.
          throw isCancel(error)
            ? Object.assign(new Error("the sign-in was cancelled"), { name: "SignInCancelled" })
            : error;
        }
        if (!result.idToken) throw new Error("Apple gave no identity token");
        return {
          userIdentifier: result.profile.user,
          givenName: result.profile.givenName,
          familyName: result.profile.familyName,
          identityToken: result.idToken,
        };
      },
    },
  };
}
