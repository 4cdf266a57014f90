/*
 * Pins down `adNetworkAuthorization` with the page origin, backend address and session text all
 * passed in: the table shows that a whole origin (scheme, host and port) decides who gets the
 * header, and the second case shows that the session text is read again at every call.
 */
import { describe, expect, it } from "vitest";

import { adNetworkAuthorization } from "./ads_wiring";

const PAGE = "https://app.vusk.test";
const session = JSON.stringify({ token: "tok-1", expiresIn: 1 });

describe("the ads network's session header", () => {
  it.each([
    ["the app's own origin", "/", "Bearer tok-1"],
    ["a path on it", "/ads-proxy/", "Bearer tok-1"],
    ["the same origin written out", "https://app.vusk.test/", "Bearer tok-1"],
    ["another host", "https://ads.example.com/", undefined],
    ["another port", "https://app.vusk.test:8443/", undefined],
    ["another scheme", "http://app.vusk.test/", undefined],
    ["a protocol-relative host", "//ads.example.com/", undefined],
    ["the backend's origin (a phone build's devserver)", "http://192.168.1.5:8080/", "Bearer tok-1"],
    ["another port of the backend's host", "http://192.168.1.5:9090/", undefined],
  ])("for %s is %s", (_name, networkUrl, expected) => {
    // One backend address serves every row, so port 8080 on that host matches while 9090 on the
    // same host does not.
    const header = adNetworkAuthorization(networkUrl, () => session, PAGE, "http://192.168.1.5:8080/");
    expect(header()).toBe(expected);
  });

  it("is left out while nobody is signed in, and follows the session as it changes", () => {
    let stored = "";
    const header = adNetworkAuthorization("/", () => stored, PAGE);
    expect(header()).toBeUndefined();
    stored = session;
    expect(header()).toBe("Bearer tok-1");
    // Text that does not parse counts as signed out, not as an error.
    stored = "not json";
    expect(header()).toBeUndefined();
  });
});
