/*
 * Runs link handling against a dev homeserver started for the suite, with one signed-in user
 * shared by the tests. `ports` joins the real client behind `linkClientOf` to stubs that record
 * what would open in the app or in the browser, so a test launches a link and then reads the two
 * arrays. The last test needs no server and checks only how message text is split.
 */
import { Preset } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../devserver/server";
import { L10nEn } from "../../l10n/l10n";
import { bindMemoryStores, signedInChatUser, type ChatUser } from "../testing/chat_stack";
import { splitLinks } from "../widgets/event_content/message_content";
import { linkClientOf } from "./matrix_link_client";
import { UrlLauncher, type UrlLauncherPorts } from "./url_launcher";

let dev: RunningDevServer;
let alice: ChatUser;

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  alice = await signedInChatUser(dev, 10001);
}, 30_000);

afterAll(async () => {
  // The optional calls keep the cleanup from throwing when `beforeAll` failed before it set these
  // variables.
  alice?.state.dispose();
  await dev?.close();
});

function ports(opened: unknown[], launched: string[]): UrlLauncherPorts {
  return {
    client: linkClientOf(alice.state.client),
    l10n: new L10nEn(),
    permalinkHost: "matrix.to",
    webMapHost: "map.example",
    isMobile: false,
    launch: (url) => void launched.push(url),
    snackBar: () => {},
    confirm: async () => true,
    // A failed run ends as undefined here, so a test sees the failure only as a missing entry in
    // `opened`.
    loading: async (run) => run().catch(() => undefined),
    openChat: (args) => void opened.push(args),
    sleep: async () => {},
  };
}

describe("links in messages, through the chat client", () => {
  it("opens a room of the user and the direct chat with a user inside the app, never in the browser", async () => {
    const client = alice.state.client;
    const { room_id: roomId } = await client.createRoom({ preset: Preset.PrivateChat, name: "club" });
    // `hasRoom` accepts joined rooms only, so the link must wait until the client itself reports
    // the membership.
    await expect.poll(() => client.getRoom(roomId)?.getMyMembership()).toBe("join");
    const opened: unknown[] = [];
    const launched: string[] = [];

    await new UrlLauncher(`https://matrix.to/#/${roomId}/$ev`, ports(opened, launched)).launchUrl();
    expect(opened.at(-1)).toEqual({ id: roomId, event: "$ev", module_name: "消息内跳转" });

    await new UrlLauncher("@u10002:localhost", ports(opened, launched)).launchUrl();
    const direct = (opened.at(-1) as { id: string }).id;
    expect(direct).toMatch(/^!/);
    expect(dev.homeserver.admin.room(direct).members).toMatchObject({ "@u10002:localhost": "invite" });
    // Both launches share this array, so its emptiness covers the room link and the user link.
    expect(launched).toEqual([]);
  });

  // A port stays in the identifier while the full stop after it does not: "!r:hs:8448." gives
  // "!r:hs:8448" and leaves "." to the text. "1:2" and the mail address stay plain text.
  it("makes Matrix identifiers in a text links, beside web links", () => {
    expect(
      splitLinks("see @u2:hs, #club:hs.org and !r:hs:8448. ratio 1:2 bob@example.com https://a.org/x."),
    ).toEqual([
      "see ",
      "@u2:hs",
      ", ",
      "#club:hs.org",
      " and ",
      "!r:hs:8448",
      ". ratio 1:2 bob@example.com ",
      "https://a.org/x",
      ".",
    ]);
  });
});
