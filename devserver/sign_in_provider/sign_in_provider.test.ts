/*
 * Runs the page handler in a real HTTP server on a loopback port, drives it with fetch, and passes
 * the credential it hands back to verifyCredential. One server, started before the first test,
 * serves them all. The handler keeps nothing between requests, so the tests do not depend on their
 * order.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { signInProviderHandler, verifyCredential } from ".";

const secret = "page-test-secret";
let server: Server;
let base: string;

beforeAll(async () => {
  // The fixed clock is in milliseconds: 1_000_000_000_000 / 1000 plus the default 600 seconds
  // gives each credential the expiry 1_000_000_600.
  const handle = signInProviderHandler({ secret, now: () => 1_000_000_000_000 });
  server = createServer((req, res) => {
    void handle(req, res).then((taken) => {
      // The handler leaves the response untouched when it resolves to false, so without this
      // answer the fetch of a foreign path would hang.
      if (!taken) res.writeHead(404).end("not mine");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const state = "abcdef0123456789";

describe("provider stand-in page", () => {
  it("shows the test accounts for a request with a state, and refuses one without", async () => {
    const page = await fetch(`${base}/_provider/google?state=${state}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('data-account="google-test-1"');
    expect((await fetch(`${base}/_provider/google`)).status).toBe(400);
    // The provider is checked before the state, so this is 404 even though the state is valid.
    expect((await fetch(`${base}/_provider/yahoo?state=${state}`)).status).toBe(404);
    expect(await (await fetch(`${base}/elsewhere`)).text()).toBe("not mine");
  });

  it("hands back a typed account with a credential the backend's check accepts for that id only", async () => {
    const res = await fetch(`${base}/_provider/apple`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        state,
        id: "apple-typed",
        name: "Doe Jane </script>",
        photo: "",
      }).toString(),
    });
    const html = await res.text();
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    // Typed text cannot close the script element it is embedded in.
    expect(html).not.toContain("Jane </script>");
    const json = /var r=(\{.*?\});/s.exec(html)?.[1] as string;
    const result = JSON.parse(json) as Record<string, string>;
    expect(result).toMatchObject({ provider: "apple", state, id: "apple-typed", familyName: "Doe" });
    // The server's clock in seconds, 600 before the expiry.
    const at = 1_000_000_000;
    expect(
      verifyCredential(result.credential, secret, { provider: "apple", sub: "apple-typed" }, at).ok,
    ).toBe(true);
    expect(
      verifyCredential(result.credential, secret, { provider: "apple", sub: "someone" }, at),
    ).toMatchObject({
      ok: false,
      reason: "other account",
    });
    // 601 seconds on is past the expiry; exactly 600 would be refused too, since the check is exp
    // <= now.
    expect(
      verifyCredential(result.credential, secret, { provider: "apple", sub: "apple-typed" }, at + 601),
    ).toMatchObject({
      ok: false,
      reason: "expired",
    });
  });
});
