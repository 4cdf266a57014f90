/*
 * Feeds message HTML through the sanitiser and compares the resulting text, then looks up pill
 * names and renders whole messages in the test DOM. The string checks share one policy, whose
 * thumbnail addresses spell out the requested size so that an assertion can read it back. Pill
 * lookups run against a hand-made room and client that answer from fixed data. The rendering tests
 * wait for their elements, because names, pictures and the highlighter arrive asynchronously. Mock
 * calls are cleared after each test, while changed globals and settings are put back in finally
 * blocks.
 */
import { render, screen, waitFor } from "@testing-library/react";
import type { MatrixEvent } from "matrix-js-sdk";
import { type MatrixClient, type Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";

import { L10nEn } from "../../../l10n/l10n";
import { AppConfig } from "../../config/app_config";
import { ChatEnvironmentProvider, type ChatEnvironment } from "../chat_environment";
import { HtmlMessage, pillInfo, sanitizeMessageHtml, type HtmlPolicy } from "./html_message";
import { webPictureAllowed } from "./html_sanitizer";

/**
 * Sanitisers are cached per policy object, so the string tests that use this one run through the
 * same instance and its hooks.
 */
const policy: HtmlPolicy = {
  mxcToHttp: (mxc, size) =>
    `https://hs.example/thumb/${mxc.slice(6)}?w=${size?.width}&h=${size?.height}&a=${size?.animated}`,
  // The real host check is bound to one content host and a fixed own origin; passing the origin
  // explicitly keeps the results independent of the test page's address.
  webPictureAllowed: (url) => webPictureAllowed(url, ["cdn.vusk.example"], "https://app.vusk.example"),
  permalinkHost: "matrix.to",
};

const clean = (html: string) => sanitizeMessageHtml(html, policy);

describe("message HTML sanitiser", () => {
  it.each([
    ["<script>alert(1)</script>hi", "hi"],
    ['<img src="x" onerror="alert(1)">', ""],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="data:text/html,<b>x</b>">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="https://ok.example/">x</a>', '<a href="https://ok.example/" rel="noopener noreferrer">x</a>'],
    ['<p style="position:fixed" onclick="x()">t</p>', "<p>t</p>"],
    ['<svg><a href="javascript:x()"><text>t</text></a></svg>ok', "ok"],
    ['<iframe src="https://evil.example"></iframe>ok', "ok"],
    ['<font data-mx-color="#ff0000">red</font>', '<font data-mx-color="#ff0000">red</font>'],
    ['<font data-mx-color="red;background:url(x)">t</font>', "<font>t</font>"],
    // A valid colour with anything after it is no colour: the whole value must be one.
    ['<font data-mx-color="#ff0000;background:url(x)">t</font>', "<font>t</font>"],
    ['<span data-mx-bg-color="#00ff00 url(x)">t</span>', "<span>t</span>"],
    ['<font color="#0000ffaa">t</font>', "<font>t</font>"],
    ['<code class="language-js evil">x</code>', '<code class="language-js">x</code>'],
    ['<span data-vusk-pill="@a:hs" data-vusk-web="">forged marks</span>', "<span>forged marks</span>"],
    // A translation comes back as HTML of its own and goes through the same rules.
    ["<p>Hola <b>amigo</b><img src=x onerror=alert(1)><style>*{}</style></p>", "<p>Hola <b>amigo</b></p>"],
    ["<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>", "<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>"],
  ])("%s → %s", (html, out) => {
    // The match is on the exact string, so attribute order counts too: rel stands last because a
    // hook adds it after the other attributes have been checked.
    expect(clean(html)).toBe(out);
  });

  it("removes the reply fallback greedily, from the first opening to the last closing tag, in any case", () => {
    expect(clean("<mx-reply><blockquote>quoted</blockquote></mx-reply>answer")).toBe("answer");
    // A lazy match would stop at the first closing tag and leave "onetwo"; the greedy one also
    // takes "one". The line break inside the first block needs the pattern's dot to match
    // newlines.
    expect(clean("<MX-REPLY>a\nb</mx-reply>one<mx-reply>c</MX-Reply>two")).toBe("two");
  });

  it("marks Matrix links as pills, also nested in markup, but not event links or other hosts", () => {
    expect(clean('<a href="https://matrix.to/#/@ann:hs">Ann</a>')).toBe(
      '<a href="https://matrix.to/#/@ann:hs" data-vusk-pill="@ann:hs" rel="noopener noreferrer">Ann</a>',
    );
    // The "r/" form of a matrix: link comes out as an alias, so the mark reads "#room:hs" although
    // the href has no "#".
    expect(clean('<b><a href="matrix:r/room:hs"><i>#room</i></a></b>')).toContain(
      'data-vusk-pill="#room:hs"',
    );
    // An event link carries a second identifier after the room id, and the hook marks a link only
    // when there is none.
    expect(clean('<a href="https://matrix.to/#/!r:hs/$ev">x</a>')).not.toContain("data-vusk-pill");
    expect(clean('<a href="https://evil.example/#/@ann:hs">x</a>')).not.toContain("data-vusk-pill");
  });

  it("shows mxc pictures as sized thumbnails and web pictures only from the content hosts over https", () => {
    // Width 40 is below the 320 limit and is asked for as it is; the missing height falls back to
    // 800. The literal numbers hold for a device pixel ratio of 1, and "&amp;" appears because the
    // result is serialised HTML.
    expect(clean('<img src="mxc://hs.example/abc" width="40" alt="a">')).toContain(
      'src="https://hs.example/thumb/hs.example/abc?w=40&amp;h=800&amp;a=true"',
    );
    // A plain web address lacks the "mxc:" prefix and is refused, and a refused picture is
    // replaced by its alt text.
    expect(clean('<img src="https://tracker.example/p.png" alt="p">')).toBe("p");
    // The src loses the "mxc:" prefix, while the source mark keeps the address as the message gave
    // it.
    expect(clean('<img src="mxc:https://cdn.vusk.example/rose.png">')).toBe(
      '<img src="https://cdn.vusk.example/rose.png" data-vusk-source="mxc:https://cdn.vusk.example/rose.png" data-vusk-web="">',
    );
    // Each address breaks a different rule: plain http, a host that merely begins like the content
    // host, a user name in the address, an unlisted host, and a scheme other than https.
    for (const refused of [
      "mxc:http://cdn.vusk.example/rose.png",
      "mxc:https://cdn.vusk.example.evil.test/rose.png",
      "mxc:https://user@cdn.vusk.example/rose.png",
      "mxc:https://tracker.example/p.png",
      "mxc:javascript:alert(1)",
    ]) {
      expect(clean(`<img src="${refused}" alt="gift">`)).toBe("gift");
    }
    // The app's own host is not in the list of content hosts; it passes through the separate
    // own-origin rule.
    expect(clean('<img src="mxc:https://app.vusk.example/media/rose.png">')).toContain("data-vusk-web");
  });

  it("takes a picture of the app's own origin only from its media paths", () => {
    for (const shown of [
      "mxc:https://app.vusk.example/media/rose.png",
      "mxc:https://app.vusk.example/cdn/upload/1/2024-03-05/a.jpg",
      "mxc:https://app.vusk.example/_matrix/media/v3/download/localhost/abc",
      "mxc:https://app.vusk.example/_matrix/client/v1/media/download/localhost/abc",
    ]) {
      expect(clean(`<img src="${shown}" alt="gift">`)).toContain("data-vusk-web");
    }
    // The path is compared after URL parsing, so "/media/../_admin/sms" is already "/_admin/sms",
    // and the encoded dots and backslashes end up the same. "/mediafake/" fails because the
    // allowed prefix ends in a slash.
    for (const refused of [
      "mxc:https://app.vusk.example/_admin/sms",
      "mxc:https://app.vusk.example/",
      "mxc:https://app.vusk.example/media/../_admin/sms",
      "mxc:https://app.vusk.example/media/%2e%2e/_admin/sms",
      "mxc:https://app.vusk.example/media\\..\\_admin/sms",
      "mxc:https://app.vusk.example/_matrix/client/v3/account/whoami",
      "mxc:https://app.vusk.example/mediafake/x.png",
    ]) {
      expect(clean(`<img src="${refused}" alt="gift">`)).toBe("gift");
    }
  });

  // The columns are the case name, the attributes, the drawn size and the width asked of the
  // server before the pixel ratio. For 100000 by 50000 the scale is 320/100000, which gives 320 by
  // 160. Unusable sizes are removed from the picture, and the request falls back to 800.
  it.each([
    ["sizes far beyond the bubble, scaled together", 'width="100000" height="50000"', ["320", "160"], 320],
    ["one side only", 'width="5000"', ["320", null], 320],
    ["a size that fits", 'width="40" height="30"', ["40", "30"], 40],
    ["sizes that are not pixels", 'width="100%" height="-5"', [null, null], 800],
  ])("keeps a picture within the bubble: %s", (_name, attributes, [width, height], asked) => {
    const box = document.createElement("div");
    // Parsing the result again lets the attributes be read as plain values, with "&amp;" in the
    // address decoded.
    box.innerHTML = clean(`<img src="mxc://hs.example/abc" ${attributes}>`);
    const img = box.querySelector("img")!;
    expect([img.getAttribute("width"), img.getAttribute("height")]).toEqual([width, height]);
    // The thumbnail asked for is no larger than the picture is drawn.
    expect(new URL(img.getAttribute("src")!).searchParams.get("w")).toBe(
      String(asked * (globalThis.devicePixelRatio || 1)),
    );
  });

  it("asks for still thumbnails when pictures do not autoplay", () => {
    // The setting is read whenever a picture address is built, so the flip takes effect even
    // though the sanitiser for this policy already exists.
    AppConfig.autoplayImages = false;
    try {
      expect(clean('<img src="mxc://hs/a">')).toContain("a=false");
    } finally {
      // Other tests expect "a=true", so the shared setting must be restored even when the
      // assertion throws.
      AppConfig.autoplayImages = true;
    }
  });
});

/**
 * Stands in for a Room with just a few members, hence the cast at the end. Members are keyed by
 * user id, and a room without an alias answers null for it.
 */
function fakeRoom(members: Record<string, { displayname?: string }>, alias?: string, roomId = "!r:hs"): Room {
  return {
    roomId,
    name: "Fun room",
    client: { getAccountData: () => undefined, getUserId: () => "@me:hs" },
    getCanonicalAlias: () => alias ?? null,
    getMyMembership: () => "join",
    getJoinedMembers: () => [],
    currentState: {
      getStateEvents: (type: string, key: string) => {
        if (type === "m.room.member" && members[key]) return { getContent: () => members[key] };
        if (type === "m.room.canonical_alias" && alias) return { getContent: () => ({ alias }) };
        if (type === "m.room.name") return { getContent: () => ({ name: "Fun room" }) };
        // Every other state type, the room avatar among them, has no event; that is why the room
        // pills below expect a null avatar_url.
        return null;
      },
    },
  } as unknown as Room;
}

describe("pills", () => {
  const room = fakeRoom({ "@ann:hs": { displayname: "Ann" } }, "#fun:hs");
  const client = {
    getProfileInfo: vi.fn(async () => ({ displayname: "Bob from profile" })),
    getRooms: () => [room],
    getRoom: (id: string) => (id === room.roomId ? room : null),
  } as unknown as MatrixClient;
  const l10n = new L10nEn();

  // Ann is answered from the member event without a profile request, Bob from the profile. The
  // last three rows must resolve to an empty object instead of rejecting, so that the pill can
  // fall back to the link's text.
  it.each([
    ["@ann:hs", { displayname: "Ann" }],
    ["@bob:hs", { displayname: "Bob from profile", avatar_url: "null" }],
    ["#nowhere:hs", {}],
    ["$event", {}],
    ["not an id", {}],
  ])("%s", async (id, info) => {
    expect(await pillInfo(client, room, id, l10n)).toEqual(info);
  });

  it("a room alias or id gives the room's name", async () => {
    // The alias is found by searching the client's rooms for a matching canonical alias, whereas
    // the id below is looked up directly; both must end in the same room.
    expect(await pillInfo(client, room, "#fun:hs", l10n)).toEqual({
      displayname: "Fun room",
      avatar_url: null,
    });
    expect(await pillInfo(client, room, "!r:hs", l10n)).toEqual({
      displayname: "Fun room",
      avatar_url: null,
    });
  });

  it("draws a pill with the name and hands a tap to the link handler; code blocks highlight lazily", async () => {
    // One mock serves both routes: the pill calls it through the environment, and ordinary links
    // would call it through onLink.
    const openLink = vi.fn();
    const env = { client, l10n, openLink, openImageViewer: vi.fn() } as unknown as ChatEnvironment;
    render(
      <ChatEnvironmentProvider value={env}>
        <HtmlMessage
          html={
            '<p>hi <a href="https://matrix.to/#/@bob:hs">bob</a></p><pre><code class="language-js">const a = 1;</code></pre>'
          }
          policy={policy}
          onLink={openLink}
          room={room}
        />
      </ChatEnvironmentProvider>,
    );
    // The pill first shows the link text "bob" and changes once the profile request resolves, so
    // the test has to wait for the name.
    const pill = await screen.findByText("Bob from profile");
    pill.click();
    expect(openLink).toHaveBeenCalledWith("https://matrix.to/#/@bob:hs");
    // The code is drawn plain until the dynamic import finishes; the keyword span and the language
    // list appear after that.
    await waitFor(() => expect(document.querySelector(".hljs-keyword")?.textContent).toBe("const"));
    // The class says "js", but the list shows the name the highlighter reports, "javascript".
    expect(screen.getByRole("combobox", { name: "Language" })).toHaveProperty("value", "javascript");
  });
});

// Clearing forgets recorded calls but keeps the implementations, so the profile mock shared by the
// pill tests goes on answering.
afterEach(() => vi.clearAllMocks());

it("a gift picture does not open the viewer; a homeserver picture opens it for a stand-in event", async () => {
  const openImageViewer = vi.fn();
  const client = { getAccessToken: () => "t", baseUrl: "https://hs.example" } as unknown as MatrixClient;
  const env = { client, openImageViewer } as unknown as ChatEnvironment;
  const fetchMock = vi.fn(async () => new Response("x"));
  vi.stubGlobal("fetch", fetchMock);
  // Defined only where the test DOM has no such function; the picture loader needs an address for
  // the fetched data.
  URL.createObjectURL ??= () => "blob:x";
  try {
    render(
      <ChatEnvironmentProvider value={env}>
        <HtmlMessage
          html={
            '<img alt="gift" src="mxc:https://cdn.vusk.example/rose.png"><img alt="pic" src="mxc://hs/a">'
          }
          policy={{ ...policy, mxcToHttp: () => "https://hs.example/_matrix/client/v1/media/thumbnail/hs/a" }}
          onLink={() => {}}
        />
      </ChatEnvironmentProvider>,
    );
    // Until a picture has its src, a placeholder without alt text is drawn, so both pictures must
    // be awaited before the click.
    (await screen.findByAltText("gift")).click();
    expect(openImageViewer).not.toHaveBeenCalled();
    (await screen.findByAltText("pic")).click();
    const shown = openImageViewer.mock.calls[0][0] as MatrixEvent;
    expect(shown.getId()).toBe("fake_event");
    expect(shown.getContent()).toEqual({ body: "mxc://hs/a", url: "mxc://hs/a", msgtype: "m.image" });
    // The homeserver picture went through the token-carrying loader, the gift picture did not.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  } finally {
    // Runs even after a failed assertion, so the stubbed fetch does not reach later tests.
    vi.unstubAllGlobals();
  }
});
