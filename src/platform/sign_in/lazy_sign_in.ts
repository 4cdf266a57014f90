import type {
  AppleScope,
  FacebookLoginPlatform,
  GoogleSignInPlatform,
  SignInProviders,
} from "./sign_in_platform";

/**
 * Sign-in providers whose code stays out of the first screen's bundle: the welcome page shows at once, and the
 * providers load just after it.
 */
export function lazySignInProviders(load: () => Promise<SignInProviders>): SignInProviders {
  let loading: Promise<SignInProviders> | undefined;
  const providers = () => (loading ??= load());
  // Fetched right after the first screen rather than on the tap: a popup opened after a slow network step may
  // be blocked, while one opened after an already settled promise keeps the tap's user activation.
  setTimeout(() => void providers().catch(() => {}), 0);
  const facebook: FacebookLoginPlatform = {
    accessToken: async () => (await providers()).facebook.accessToken(),
    logIn: async (permissions: readonly string[]) => (await providers()).facebook.logIn(permissions),
    profile: async () => (await providers()).facebook.profile(),
    logOut: async () => (await providers()).facebook.logOut(),
  };
  return {
    google(): GoogleSignInPlatform {
      // One client per attempt, made when the attempt first needs it.
      let client: Promise<GoogleSignInPlatform> | undefined;
      const get = () => (client ??= providers().then((p) => p.google()));
      return {
        signIn: async () => (await get()).signIn(),
        signOut: async () => (await get()).signOut(),
      };
    },
    facebook,
    apple: {
      getAppleIDCredential: async (scopes: readonly AppleScope[]) =>
        (await providers()).apple.getAppleIDCredential(scopes),
    },
  };
}
