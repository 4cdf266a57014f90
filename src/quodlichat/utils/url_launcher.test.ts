/*
 * Checks how links in chat messages are split, judged and routed, without a browser, dialogs or a
 * homeserver. The two pure functions run against tables of links; the launcher runs against fake
 * ports from `setup`, whose visible effects land in one `calls` list, so a single comparison
 * covers both what happened and in which order.
 */
import { readFileSync } from "node:fs";

import { describe, expect, it } from "vitest";

import { setAppTranslator } from "../../l10n/app_text";

import { L10nEn } from "../../l10n/l10n";
import { toLocalizedString } from "./localized_exception";
import {
  externalLink,
  parseMatrixLink,
  UrlLauncher,
  type LinkClient,
  type UrlLauncherPorts,
} from "./url_launcher";

const HOST = "matrix.to";

describe("parseMatrixLink", () => {
  // Escapes are decoded after the split at "/", so "%23club%3Ahs" becomes "#club:hs". In a
  // "matrix:" URI the kind supplies the sigil: "r" gives "#", "u" gives "@", "roomid" gives "!",
  // and the event "ev" becomes "$ev".
  it.each([
    ["#club:hs", { primaryIdentifier: "#club:hs", via: [] }],
    ["!room:hs", { primaryIdentifier: "!room:hs", via: [] }],
    ["@anna:hs", { primaryIdentifier: "@anna:hs", via: [] }],
    [
      "https://matrix.to/#/!room:hs/$ev?via=a.org&via=b.org",
      { primaryIdentifier: "!room:hs", secondaryIdentifier: "$ev", via: ["a.org", "b.org"] },
    ],
    ["https://matrix.to/#/%23club%3Ahs", { primaryIdentifier: "#club:hs", via: [] }],
    ["matrix:r/club:hs", { primaryIdentifier: "#club:hs", via: [] }],
    ["MATRIX:u/anna:hs", { primaryIdentifier: "@anna:hs", via: [] }],
    [
      "matrix:roomid/room:hs/e/ev?via=x.org",
      { primaryIdentifier: "!room:hs", secondaryIdentifier: "$ev", via: ["x.org"] },
    ],
  ])("%s", (link, parts) => {
    // `toEqual` ignores properties that are undefined, so rows without an event match a result
    // whose `secondaryIdentifier` is undefined.
    expect(parseMatrixLink(link, HOST)).toEqual(parts);
  });

  // "#" is a sigil with no name after it, "x" is no known kind, and the link to another host is
  // taken as a bare identifier that starts with "h", which is no sigil.
  it.each(["", "#", "matrix:x/y", "https://example.org/#/!room:hs"])("finds nothing in %j", (link) => {
    expect(parseMatrixLink(link, HOST)).toBeUndefined();
  });
});

describe("externalLink", () => {
  const desktop = { isMobile: false, webMapHost: "map.example" };
  // For geo links the part from ";" on is dropped and whole degrees gain a decimal, 52 → "52.0". A
  // mail link has no web host, so its scheme is shown instead.
  it.each([
    ["https://bücher.de/x", "https://xn--bcher-kva.de/x", "xn--bcher-kva.de"],
    ["https://example.org/a?b", "https://example.org/a?b", "example.org"],
    [
      "geo:52.52,13.405;u=35",
      "https://map.example/?mlat=52.52&mlon=13.405#map=16/52.52/13.405",
      "map.example",
    ],
    ["geo:52,13", "https://map.example/?mlat=52.0&mlon=13.0#map=16/52.0/13.0", "map.example"],
    ["mailto:a@b.c", "mailto:a@b.c", "mailto"],
  ])("launches %s as %s", (link, url, host) => {
    expect(externalLink(link, desktop)).toEqual({ kind: "launch", url, host });
  });

  it("keeps geo links on the phone", () => {
    expect(externalLink("geo:52.52,13.405", { isMobile: true, webMapHost: "map.example" })).toMatchObject({
      url: "geo:52.52,13.405",
    });
  });

  // The first four parse but their schemes are not on the list, "not a link" makes the URL parser
  // throw, and the last is refused for its user name and password.
  it.each([
    "javascript:alert(1)",
    "data:text/html,x",
    "file:///etc/passwd",
    "intent://x#Intent;end",
    "not a link",
    "https://user:pw@example.org/",
  ])("refuses %s", (link) => {
    expect(externalLink(link, desktop)).toEqual({ kind: "refused" });
  });
});

/**
 * `client` replaces single methods of a client that knows no room; `answers` are the replies to
 * successive confirmations.
 */
function setup(client: Partial<LinkClient> = {}, answers: boolean[] = []) {
  const calls: string[] = [];
  const ports: UrlLauncherPorts = {
    client: {
      roomIdByCanonicalAlias: () => undefined,
      hasRoom: () => false,
      resolveAlias: async () => ({ roomId: "!unknown:hs", servers: ["hs"] }),
      joinRoom: async (id) => (calls.push(`join ${id}`), "!joined:hs"),
      startDirectChat: async (id) => (calls.push(`dm ${id}`), "!dm:hs"),
      ...client,
    },
    l10n: new L10nEn(),
    permalinkHost: HOST,
    webMapHost: "map.example",
    isMobile: false,
    launch: (url) => void calls.push(`launch ${url}`),
    snackBar: (text) => void calls.push(`snack ${text}`),
    // Once the answers run out, each further question is declined, so `setup()` alone tests the
    // refusal.
    confirm: async (title, message) => (
      calls.push(`confirm ${title} | ${message}`),
      answers.shift() ?? false
    ),
    // Keeps the port's contract: a failure is shown and answered with undefined, on which the
    // launcher stops.
    loading: async (run) => {
      try {
        return await run();
      } catch (error) {
        // What the loading dialog shows.
        calls.push(`failed ${toLocalizedString(error, new L10nEn())}`);
        return undefined;
      }
    },
    openChat: (args) => void calls.push(`chat ${JSON.stringify(args)}`),
    // Returns at once, so the launcher's two-second pause shows up as an entry without slowing the
    // test.
    sleep: async () => void calls.push("wait"),
  };
  return { calls, launch: (url: string) => new UrlLauncher(url, ports).launchUrl() };
}

describe("UrlLauncher", () => {
  it("opens a known room at once, with the linked event", async () => {
    const { calls, launch } = setup({ hasRoom: (id) => id === "!room:hs" });
    await launch("https://matrix.to/#/!room:hs/$ev");
    // The arguments are compared as JSON text, so the order of the properties in `openChat`
    // matters here.
    expect(calls).toEqual([`chat {"id":"!room:hs","event":"$ev","module_name":"消息内跳转"}`]);
  });

  it("asks before joining an unknown room, then waits for the sync and opens it", async () => {
    const refused = setup();
    await refused.launch("!other:hs");
    expect(refused.calls).toEqual(["confirm Join room !other:hs | !other:hs"]);
    const accepted = setup({}, [true]);
    await accepted.launch("!other:hs?via=x.org");
    expect(accepted.calls).toEqual([
      "confirm Join room !other:hs | !other:hs",
      "join !other:hs",
      "wait",
      `chat {"id":"!joined:hs","module_name":"消息内跳转"}`,
    ]);
  });

  it("resolves an unknown alias on the server and opens nothing", async () => {
    const { calls, launch } = setup();
    await launch("#club:hs");
    // An empty list also shows that resolving did not fail, since `loading` would have recorded
    // that.
    expect(calls).toEqual([]);
  });

  it("starts a direct chat from a user link only after a confirmation", async () => {
    const refused = setup();
    await refused.launch("@anna:hs");
    expect(refused.calls).toEqual(["confirm Are you sure? | @anna:hs"]);
    const accepted = setup({}, [true]);
    await accepted.launch("matrix:u/anna:hs");
    expect(accepted.calls.slice(1)).toEqual([
      "dm @anna:hs",
      `chat {"id":"!dm:hs","module_name":"消息内跳转"}`,
    ]);
  });

  it("a link to a user the homeserver does not know ends in a plain sentence, not the server's answer", async () => {
    const unknown = Object.assign(new Error("MatrixError: [404] Unknown user (http://127.0.0.1:8008/x)"), {
      errcode: "M_NOT_FOUND",
      data: { errcode: "M_NOT_FOUND", error: "Unknown user" },
    });
    for (const [language, sentence] of [
      ["en", "This user could not be found."],
      ["pt", "Não foi possível encontrar este usuário."],
    ]) {
      // The path is relative to the working directory, so the tests have to run from the project's
      // root.
      const texts = JSON.parse(readFileSync(`public/assets/i18n/${language}.json`, "utf8")) as Record<
        string,
        Record<string, string>
      >;
      // The translator is shared by the whole module, hence the reset in `finally`: a failed
      // expectation must not leave this language to later tests.
      setAppTranslator((key) => texts[key.split(".")[0]!]?.[key.split(".")[1]!] ?? "");
      try {
        const { calls, launch } = setup({ startDirectChat: () => Promise.reject(unknown) }, [true]);
        await launch("@nobody:hs");
        expect(calls.slice(1)).toEqual([`failed ${sentence}`]);
      } finally {
        setAppTranslator((key) => key);
      }
    }
  });

  it("shows where a web link leads before it leaves the app, and refuses other schemes", async () => {
    const web = setup({}, [true]);
    await web.launch("https://bücher.de/");
    expect(web.calls).toEqual([
      "confirm Are you sure? | xn--bcher-kva.de\nhttps://xn--bcher-kva.de/",
      "launch https://xn--bcher-kva.de/",
    ]);
    const bad = setup();
    // A refusal is answered synchronously with undefined, so the snack bar entry is there without
    // waiting.
    expect(bad.launch("javascript:alert(1)")).toBeUndefined();
    expect(bad.calls).toEqual(["snack Can't open the URI javascript:alert(1)"]);
    const empty = setup();
    empty.launch("");
    expect(empty.calls).toEqual([]);
  });
});
