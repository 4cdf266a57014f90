/**
 * The local build's sign-in providers: a provider stand-in page served by the devserver (pick or type a test
 * account) opens in a popup and posts back an id and a signed test credential. Only messages from the page's
 * own origin, of the expected provider and carrying this attempt's state value, are taken.
 */
import type {
  AppleIdCredential,
  AppleSignInPlatform,
  FacebookLoginPlatform,
  FacebookLoginResult,
  FacebookProfile,
  GoogleAccount,
  GoogleSignInPlatform,
  SignInProviders,
} from "./sign_in_platform";
import { SignInCancelled } from "./sign_in_platform";

export type ProviderName = "google" | "facebook" | "apple";

/** What the provider page posts to its opener. */
export interface ProviderPageResult {
  readonly type: "vusk-sign-in";
  readonly provider: ProviderName;
  readonly state: string;
  readonly id: string;
  readonly name: string;
  readonly givenName?: string;
  readonly familyName?: string;
  readonly photoUrl: string;
  readonly credential: string;
}

/** The part of a browser window the stand-in uses; tests pass a fake. */
export interface ProviderWindow {
  readonly origin: string;
  open(url: string, target: string, features: string): { closed: boolean; close(): void } | null;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

function isResult(data: unknown): data is ProviderPageResult {
  if (typeof data !== "object" || data === null) return false;
  const d = data as Record<string, unknown>;
  return (
    d.type === "vusk-sign-in" &&
    typeof d.provider === "string" &&
    typeof d.state === "string" &&
    typeof d.id === "string" &&
    d.id !== "" &&
    typeof d.name === "string" &&
    typeof d.photoUrl === "string" &&
    typeof d.credential === "string" &&
    d.credential !== ""
  );
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Opens the provider page and waits for its answer. Resolves null when the user closes the popup without
 * choosing; rejects when the popup cannot be opened.
 */
export function openProviderPage(
  win: ProviderWindow,
  provider: ProviderName,
  basePath = "/_provider",
  pollMs = 500,
): Promise<ProviderPageResult | null> {
  const state = randomState();
  const url = `${basePath}/${provider}?state=${encodeURIComponent(state)}`;
  const popup = win.open(url, `vusk-sign-in-${provider}`, "popup,width=420,height=640");
  if (popup === null) return Promise.reject(new Error("the sign-in window could not be opened"));
  return new Promise((resolve) => {
    const finish = (result: ProviderPageResult | null) => {
      win.removeEventListener("message", onMessage);
      clearInterval(watch);
      resolve(result);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== win.origin) return;
      if (!isResult(event.data) || event.data.provider !== provider || event.data.state !== state) return;
      finish(event.data);
    };
    win.addEventListener("message", onMessage);
    const watch = setInterval(() => {
      if (popup.closed) finish(null);
    }, pollMs);
  });
}

class PageGoogleSignIn implements GoogleSignInPlatform {
  constructor(private readonly win: ProviderWindow) {}

  async signIn(): Promise<GoogleAccount | null> {
    const result = await openProviderPage(this.win, "google");
    if (result === null) return null;
    return {
      id: result.id,
      displayName: result.name,
      photoUrl: result.photoUrl,
      credential: result.credential,
    };
  }

  async signOut(): Promise<void> {}
}

class PageFacebookLogin implements FacebookLoginPlatform {
  private session: ProviderPageResult | undefined;

  constructor(private readonly win: ProviderWindow) {}

  async accessToken(): Promise<string | null> {
    return this.session?.credential ?? null;
  }

  async logIn(): Promise<FacebookLoginResult> {
    try {
      const result = await openProviderPage(this.win, "facebook");
      if (result === null) return { status: "cancelled" };
      this.session = result;
      return { status: "success", accessToken: result.credential };
    } catch (error) {
      return { status: "failed", message: error instanceof Error ? error.message : String(error) };
    }
  }

  async profile(): Promise<FacebookProfile> {
    if (this.session === undefined) throw new Error("not logged in to Facebook");
    return { id: this.session.id, name: this.session.name, pictureUrl: this.session.photoUrl };
  }

  async logOut(): Promise<void> {
    this.session = undefined;
  }
}

class PageAppleSignIn implements AppleSignInPlatform {
  constructor(private readonly win: ProviderWindow) {}

  async getAppleIDCredential(): Promise<AppleIdCredential> {
    const result = await openProviderPage(this.win, "apple");
    if (result === null) throw new SignInCancelled();
    return {
      userIdentifier: result.id,
      givenName: result.givenName ?? null,
      familyName: result.familyName ?? null,
      identityToken: result.credential,
    };
  }
}

/** The providers of the local build, over the devserver's provider page. */
export function providerPageSignIn(
  win: ProviderWindow = globalThis.window as unknown as ProviderWindow,
): SignInProviders {
  const facebook = new PageFacebookLogin(win);
  const apple = new PageAppleSignIn(win);
  return { google: () => new PageGoogleSignIn(win), facebook, apple };
}
