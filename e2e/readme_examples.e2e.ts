// The README's examples as a newcomer tries them, word for word: its shell commands against the running peers,
// its admin requests with their bodies, and its addresses in a signed-in browser.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";

import { createBrowserTransport } from "../src/grpc/transport";
import { LoginServiceClient } from "../src/grpc/clients";
import { signedInAs } from "./signed_in";
import { e2eSuite } from "./suite";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const README = readFileSync(`${ROOT}README.md`, "utf8");
/** The address the README's examples name; the tests' server listens on a free port instead. */
const README_ORIGIN = "http://127.0.0.1:8080";
const AVA = 10001;
const BEN = 10002;

/** The README's shell blocks that call the peers: those whose commands are all `curl`. */
function curlBlocks(): string[] {
  return [...README.matchAll(/```sh\n([\s\S]*?)```/g)]
    .map((m) => m[1])
    .filter((block) =>
      block
        .replace(/\\\n/g, " ")
        .split("\n")
        .filter((line) => line.trim() !== "" && !/^\s/.test(line))
        .every((line) => line.startsWith("curl ")),
    );
}

/**
 * Runs a block as a shell script, each `curl` in it reporting its HTTP status; the script stops at the first
 * command that fails or answers anything but a success.
 */
const CURL_STATUS = `set -e
curl() {
  status=$(command curl -sS -o /dev/null -w '%{http_code}' "$@")
  echo "$status"
  case "$status" in 2??) ;; *) return 1 ;; esac
}
`;

/** The admin requests written inline as `POST /_admin/…` followed by their JSON body. */
function inlineAdminRequests(): { path: string; body: string }[] {
  return [...README.matchAll(/`POST (\/_admin\/[\w-]+)`\s+`(\{[^`]*\})`/g)].map((m) => ({
    path: m[1],
    body: m[2].replace("<your user id>", String(BEN)),
  }));
}

/**
 * The page addresses with a query the README names (the admin routes are requests, not pages; an app link's
 * address, "?link=", leaves the address by design and opens another page).
 */
function appAddresses(): string[] {
  return [...README.matchAll(/`(\/[A-Za-z][\w/]*\?[^`\s]+)`/g)]
    .map((m) => m[1])
    .filter((address) => !address.includes("link=") && !address.includes("…"));
}

function run(command: string): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile("sh", ["-c", command], { timeout: 20_000 }, (error, out, err) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

describe("the README's examples, as written", () => {
  const suite = e2eSuite();
  const top = (page: Page) => page.locator("[data-route]").last();

  it("its addresses open the pages it says, and keep what they name", async () => {
    const addresses = appAddresses();
    expect(addresses).toEqual(
      expect.arrayContaining([
        "/UserListPage?type=followers&userId=10001",
        "/NewUserProfilePage?userId=10002",
      ]),
    );
    const { page } = await suite.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await signedInAs(page, suite.app.server, AVA);
    for (const address of addresses) {
      await page.goto(`${suite.app.server.url}${address}`);
      const pathname = address.split("?")[0];
      await expect.poll(() => top(page).getAttribute("data-route"), { message: address }).toBe(pathname);
      // A reload or a shared link opens the same page: the address keeps its query.
      expect(page.url(), address).toBe(`${suite.app.server.url}${address}`);
    }
    // The list the address names, not another.
    await page.goto(`${suite.app.server.url}/UserListPage?type=followees&userId=${AVA}`);
    await expect.poll(() => page.url()).toContain("type=followees");
    await top(page)
      .getByRole("heading", { name: /following/i })
      .waitFor();
  });

  it("its shell commands and admin requests answer success against the running peers, and undo what they arm", async () => {
    const blocks = curlBlocks();
    expect(blocks.some((b) => b.includes("curl -X DELETE") && b.includes("/_admin/script"))).toBe(true);
    for (const block of blocks) {
      expect(block, "the example names the default address").toContain(README_ORIGIN);
      const local = block.replaceAll(README_ORIGIN, suite.app.server.url);
      const { code, out, err } = await run(`${CURL_STATUS}${local}`);
      const commands = block.split("\n").filter((line) => line.startsWith("curl ")).length;
      expect({ block, code, err, statuses: out.trim().split("\n") }).toEqual({
        block,
        code: 0,
        err: "",
        statuses: Array.from({ length: commands }, () => expect.stringMatching(/^2\d\d$/)),
      });
    }
    // The version check that the first example breaks works again, so the app can sign in.
    const login = new LoginServiceClient(createBrowserTransport({ baseUrl: suite.app.server.url }));
    await expect(login.getVersion({})).resolves.toBeDefined();

    const requests = inlineAdminRequests();
    expect(requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([
        "/_admin/remote-config",
        "/_admin/luck-draw",
        "/_admin/ads",
        "/_admin/fake-call",
      ]),
    );
    for (const { path, body } of requests) {
      const answer = await fetch(`${suite.app.server.url}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      });
      expect({ path, body, status: answer.status }).toEqual({ path, body, status: 200 });
    }
  });

  it("the files, folders and npm scripts it names exist", () => {
    const scripts = Object.keys(
      (JSON.parse(readFileSync(`${ROOT}package.json`, "utf8")) as { scripts: Record<string, string> })
        .scripts,
    );
    const named = [...README.matchAll(/`npm run ([\w:-]+)/g)].map((m) => m[1]);
    expect(named.filter((name) => !scripts.includes(name))).toEqual([]);
    const paths = [
      ...README.matchAll(/`((?:src|devserver|scripts|e2e|bench|android|ios|public)\/[\w./-]+)`/g),
    ]
      .map((m) => m[1])
      .filter((path) => !path.includes("…"));
    expect(paths.length).toBeGreaterThan(10);
    expect(paths.filter((path) => !existsSync(`${ROOT}${path}`))).toEqual([]);
  });
});
