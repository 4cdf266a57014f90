/**
 * The sign-in providers as the app needs them. Each gives the account id the backend keys the user by, the
 * profile texts the app shows, and a credential: the provider's proof of that id (Google's ID token, the
 * Facebook access token, Apple's identity token). The backend verifies the credential before it accepts the
 * id. Credentials are secrets: never log, store or report them.
 */

export interface GoogleAccount {
  readonly id: string;
  readonly displayName: string;
  readonly photoUrl: string;
  readonly credential: string;
}

export interface GoogleSignInPlatform {
  /** The standard sign-in without extra scopes; null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

export type FacebookLoginStatus = "success" | "cancelled" | "failed";

export interface FacebookLoginResult {
  readonly status: FacebookLoginStatus;
  /** The access token of a successful login. */
  readonly accessToken?: string;
  readonly message?: string;
}

export interface FacebookProfile {
  readonly id: string;
  readonly name: string;
  /** The profile picture at 100 by 100 pixels. */
  readonly pictureUrl: string;
}

export interface FacebookLoginPlatform {
  /** The current access token, or null when logged out. */
  accessToken(): Promise<string | null>;
  logIn(permissions: readonly string[]): Promise<FacebookLoginResult>;
  /** The logged-in user's profile. */
  profile(): Promise<FacebookProfile>;
  logOut(): Promise<void>;
}

export type AppleScope = "email" | "fullName";

export interface AppleIdCredential {
  readonly userIdentifier: string;
  readonly givenName?: string | null;
  readonly familyName?: string | null;
  readonly identityToken: string;
}

/** What a provider rejects with when the user closed its sign-in without choosing an account. */
export class SignInCancelled extends Error {
  constructor() {
    super("the sign-in was cancelled");
    this.name = "SignInCancelled";
  }
}

export interface AppleSignInPlatform {
  /** Rejects with `SignInCancelled` when the user cancelled, with another error when the platform refused. */
  getAppleIDCredential(scopes: readonly AppleScope[]): Promise<AppleIdCredential>;
}

/** The three providers of a build. */
export interface SignInProviders {
  /** A new Google client per sign-in attempt. */
  google(): GoogleSignInPlatform;
  facebook: FacebookLoginPlatform;
  apple: AppleSignInPlatform;
}

/** The permissions the app asks Facebook Login for. */
export const FACEBOOK_PERMISSIONS = Object.freeze(["public_profile", "email"]);
/** The scopes the app asks Sign in with Apple for, in order. */
export const APPLE_SCOPES: readonly AppleScope[] = Object.freeze(["email", "fullName"]);
