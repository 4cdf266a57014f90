/**
 * Providers whose answers a test sets up front; each records what it was asked.
 */
import type {
  AppleIdCredential,
  FacebookLoginResult,
  FacebookProfile,
  GoogleAccount,
  SignInProviders,
} from "./sign_in_platform";

/**
 * An `Error` put in a slot makes the matching call reject with it; the profile and token slots
 * take none. A slot left unset has a fixed outcome: Google resolves null, Facebook login resolves
 * as cancelled, the token resolves null, while the profile and Apple calls reject.
 */
export interface ScriptedAnswers {
  google?: GoogleAccount | null | Error;
  facebookLogin?: FacebookLoginResult | Error;
  facebookProfile?: FacebookProfile;
  facebookToken?: string | null;
  apple?: AppleIdCredential | Error;
}

export class ScriptedSignIn {
  /**
   * Grows in call order and is shared by everything `providers` returns; nothing here empties it.
   */
  readonly calls: string[] = [];

  constructor(public answers: ScriptedAnswers = {}) {}

  get providers(): SignInProviders {
    // Looked up at call time, so replacing `answers` changes the next reply of providers already
    // handed out.
    const answers = (): ScriptedAnswers => this.answers;
    const record = (call: string) => this.calls.push(call);
    return {
      google: () => ({
        async signIn() {
          record("google.signIn");
          const a = answers().google;
          if (a instanceof Error) throw a;
          return a ?? null;
        },
        async signOut() {
          record("google.signOut");
        },
      }),
      facebook: {
        async accessToken() {
          record("facebook.accessToken");
          return answers().facebookToken ?? null;
        },
        async logIn(permissions) {
          // The order of the permissions is kept: `["public_profile", "email"]` is recorded as
          // `facebook.logIn:public_profile,email`.
          record(`facebook.logIn:${permissions.join(",")}`);
          const a = answers().facebookLogin ?? { status: "cancelled" };
          if (a instanceof Error) throw a;
          return a;
        },
        async profile() {
          record("facebook.profile");
          const p = answers().facebookProfile;
          if (p === undefined) throw new Error("no profile");
          return p;
        },
        // Only recorded: the scripted token and profile stay as the test set them.
        async logOut() {
          record("facebook.logOut");
        },
      },
      apple: {
        async getAppleIDCredential(scopes) {
          record(`apple:${scopes.join(",")}`);
          const a = answers().apple;
          if (a === undefined) throw new Error("cancelled");
          if (a instanceof Error) throw a;
          return a;
        },
      },
    };
  }
}
