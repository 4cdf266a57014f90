/*
 * Checks when an authenticator keeps its held token, when it re-reads the stored session, and what
 * ends up in the call's headers. A fake source takes the session text and the clock from a mutable
 * state object, so a test changes the state between calls and watches the next call react.
 * Renewals are counted by wrapping a method on the instance, which has to happen before the first
 * call.
 */
import { beforeEach, describe, expect, it } from "vitest";

import { JwtAuthenticator, type AuthenticatorSource } from "./jwt_authenticator";

const NOW = 1_700_000_000_000;
const USER = "https://api.example/com.chat.user.UserService";
const DYNAMIC = "https://api.example/com.chat.dynamic.DynamicService";

function session(token: string, expiresIn: number | string): string {
  return JSON.stringify({ token, expiresIn });
}

/** A store that counts how often the authenticator reads the session while renewing. */
function source(initial: string | undefined) {
  // The closures below read this object at call time, so assigning state.text or state.now takes
  // effect on the next call without building a new source.
  const state = { text: initial, now: NOW, renewals: 0 };
  const src: AuthenticatorSource = {
    sessionText: () => state.text,
    deviceId: () => "device-7",
    now: () => state.now,
  };
  return { state, src };
}

function countRenewals(auth: JwtAuthenticator, state: { renewals: number }): void {
  // Bound because the wrapper calls it as a plain function, while the method needs its instance.
  // The replacement sits on this one instance; authenticate calls it through "this", so background
  // renewals are counted too.
  const original = auth.obtainAccessCredentials.bind(auth);
  auth.obtainAccessCredentials = () => {
    state.renewals++;
    return original();
  };
}

async function call(auth: JwtAuthenticator, address = USER): Promise<Headers> {
  const headers = new Headers();
  await auth.authenticate(headers, address);
  return headers;
}

// The last parsed text and expiry are static. An expiry left over from one test would be given to
// the empty token of the next.
beforeEach(() => JwtAuthenticator.resetShared());

describe("JwtAuthenticator", () => {
  it("adds the bearer token and device number, and keeps the held token while nothing changed", async () => {
    const { state, src } = source(session("tok-A", NOW / 1000 + 3600));
    const auth = new JwtAuthenticator("https://api.example", src);
    countRenewals(auth, state);
    const headers = await call(auth);
    await call(auth);
    expect(headers.get("authorization")).toBe("Bearer tok-A");
    expect(headers.get("device-no")).toBe("device-7");
    expect(state.renewals).toBe(1);
  });

  it("re-reads for another service, a changed session text and an expired token", async () => {
    const { state, src } = source(session("tok-A", NOW / 1000 + 3600));
    const auth = new JwtAuthenticator("https://api.example", src);
    countRenewals(auth, state);
    await call(auth, USER);
    await call(auth, DYNAMIC);
    expect(state.renewals).toBe(2);

    state.text = session("tok-B", NOW / 1000 + 3600);
    expect((await call(auth, DYNAMIC)).get("authorization")).toBe("Bearer tok-B");
    expect(state.renewals).toBe(3);

    state.now = NOW + 3601_000;
    await call(auth, DYNAMIC);
    // The re-read, then the background renewal: the stored token is still past its expiry.
    expect(state.renewals).toBe(5);
  });

  it("reads an expiresIn of decimal digits like the integer", async () => {
    const { src } = source(session("tok-A", String(NOW / 1000 + 3600)));
    const auth = new JwtAuthenticator("https://api.example", src);
    await call(auth);
    expect(auth.token?.expiresAtMs).toBe(NOW + 3600_000);
    expect(JwtAuthenticator.expory).toBe(NOW / 1000 + 3600);
  });

  it("uses a token about to expire for this call and renews in the background", async () => {
    // Expiry minus the 30 s margin is NOW - 10 s, already past, while the token itself still has
    // 20 s left. The first renewal fetches the token; the second is the background one, counted
    // before authenticate resolves.
    const { state, src } = source(session("tok-A", NOW / 1000 + 20));
    const auth = new JwtAuthenticator("https://api.example", src);
    countRenewals(auth, state);
    const headers = await call(auth);
    expect(headers.get("authorization")).toBe("Bearer tok-A");
    expect(state.renewals).toBe(2);
  });

  it.each([
    ["no session", undefined],
    ["not JSON", "tok-A"],
    ["no token", JSON.stringify({ expiresIn: 5 })],
    ["a bad expiresIn", JSON.stringify({ token: "tok-A", expiresIn: "soon" })],
  ])("sends an empty bearer token for %s", async (_label, text) => {
    const { src } = source(text);
    const headers = await call(new JwtAuthenticator("https://api.example", src));
    // The value set is "Bearer", a space and an empty text; Headers strips the trailing space.
    expect(headers.get("authorization")).toBe("Bearer");
  });

  it("re-reads a session that another authenticator parsed first", async () => {
    const { state, src } = source(session("tok-A", NOW / 1000 + 3600));
    const first = new JwtAuthenticator("https://api.example", src);
    const second = new JwtAuthenticator("https://api.example", src);
    countRenewals(second, state);
    await call(second);
    state.text = session("tok-B", NOW / 1000 + 3600);
    await call(first);
    // The first authenticator has already moved the shared text to tok-B's, so that comparison
    // passes here. It is the second's own parsed text, still tok-A's, that forces the re-read.
    expect((await call(second)).get("authorization")).toBe("Bearer tok-B");
    expect(state.renewals).toBe(2);
    expect(JwtAuthenticator.currentToken).toBe("tok-B");
  });
});
