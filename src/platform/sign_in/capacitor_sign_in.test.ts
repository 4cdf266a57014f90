/*
 * Checks the phone sign-in adapter against a scripted plugin: each test queues the plugin's
 * answers or rejections, runs a sign-in, then compares the mapped result and the recorded calls.
 * Together the cases show how differently the providers report a cancelled login: Google gives
 * null, Facebook a status and Apple a named error.
 */
import { describe, expect, it } from "vitest";

import { ScriptedPlugin } from "../phone/scripted_plugin";
import { capacitorSignIn, type SocialLoginPort } from "./capacitor_sign_in";
import { APPLE_SCOPES, FACEBOOK_PERMISSIONS } from "./sign_in_platform";

/**
 * The two empty strings stand for optional ids that are not set; the first test expects them to
 * reach the plugin as undefined.
 */
const settings = {
  googleWebClientId: "web-client.apps.googleusercontent.com",
  googleIosClientId: "",
  facebookAppId: "1234",
  facebookClientToken: "",
};

/**
 * Builds a new plugin and adapter per test, because the adapter keeps its setup promise and the
 * last Facebook login in its closure.
 */
function providers() {
  const plugin = new ScriptedPlugin().answer("initialize", undefined).answer("logout", undefined);
  return { plugin, signIn: capacitorSignIn(plugin.as<SocialLoginPort>(), settings) };
}

/**
 * Message and code of a cancelled login, spread into `reject`.
 */
const cancelled = ["The user cancelled", "USER_CANCELLED"] as const;

describe("sign-in on a phone", () => {
  it("sets the plugin up once with the registered providers, and gives Google's account and ID token", async () => {
    const { plugin, signIn } = providers();
    plugin.answer("login", {
      provider: "google",
      result: {
        responseType: "online",
        idToken: "google-id-token",
        accessToken: null,
        profile: {
          id: "g-1",
          name: "Ava",
          imageUrl: "https://p.test/a.png",
          email: null,
          familyName: null,
          givenName: null,
        },
      },
    });
    expect(await signIn.google().signIn()).toEqual({
      id: "g-1",
      displayName: "Ava",
      photoUrl: "https://p.test/a.png",
      credential: "google-id-token",
    });
    plugin.reject("login", ...cancelled);
    expect(await signIn.google().signIn()).toBeNull();
    // Two sign-ins have run by now, yet one `initialize` call is recorded, because the second
    // reuses the first one's setup promise.
    expect(plugin.callsOf("initialize")).toEqual([
      {
        google: {
          webClientId: settings.googleWebClientId,
          iOSClientId: undefined,
          iOSServerClientId: settings.googleWebClientId,
          mode: "online",
        },
        facebook: { appId: "1234", clientToken: undefined },
        apple: {},
      },
    ]);
  });

  it("logs in to Facebook with the app's permissions and reads the profile of that login", async () => {
    const { plugin, signIn } = providers();
    // Two failures for the two attempts below. The second has no code and no "cancel" in its
    // message, so it is reported as failed with its text.
    plugin.reject("login", ...cancelled, true).reject("login", "network down", undefined, true);
    expect(await signIn.facebook.logIn(FACEBOOK_PERMISSIONS)).toEqual({ status: "cancelled" });
    expect(await signIn.facebook.logIn(FACEBOOK_PERMISSIONS)).toEqual({
      status: "failed",
      message: "network down",
    });
    plugin.answer("login", {
      provider: "facebook",
      result: {
        accessToken: { token: "fb-token" },
        idToken: null,
        profile: { userID: "f-9", name: "Ben", imageURL: null },
      },
    });
    expect(await signIn.facebook.logIn(FACEBOOK_PERMISSIONS)).toEqual({
      status: "success",
      accessToken: "fb-token",
    });
    // Index 2 is the third attempt; the two rejected ones were recorded before it.
    expect(plugin.callsOf("login")[2]).toEqual({
      provider: "facebook",
      options: { permissions: ["public_profile", "email"] },
    });
    // The login above carried no image URL, so the picture address is built from the user id
    // "f-9".
    expect(await signIn.facebook.profile()).toEqual({
      id: "f-9",
      name: "Ben",
      pictureUrl: "https://graph.facebook.com/f-9/picture?width=100&height=100",
    });
    expect(await signIn.facebook.accessToken()).toBe("fb-token");
    await signIn.facebook.logOut();
    // Logging out forgets the remembered login, which is the only source of the profile.
    await expect(signIn.facebook.profile()).rejects.toThrow();
  });

  it("gives Apple's identity token, and rejects a cancelled sheet", async () => {
    const { plugin, signIn } = providers();
    plugin.answer("login", {
      provider: "apple",
      result: {
        accessToken: null,
        idToken: "apple-identity",
        profile: { user: "001234.abc", email: null, givenName: "Carla", familyName: "Souza" },
      },
    });
    expect(await signIn.apple.getAppleIDCredential(APPLE_SCOPES)).toEqual({
      userIdentifier: "001234.abc",
      givenName: "Carla",
      familyName: "Souza",
      identityToken: "apple-identity",
    });
    expect(plugin.callsOf("login")[0]).toEqual({ provider: "apple", options: { scopes: ["email", "name"] } });
    plugin.reject("login", ...cancelled);
    // Callers recognise a cancelled Apple sheet by the error's name, as there is no null or status
    // result here.
    await expect(signIn.apple.getAppleIDCredential(APPLE_SCOPES)).rejects.toMatchObject({
      name: "SignInCancelled",
    });
  });
});
