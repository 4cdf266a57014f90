// @vitest-environment node
/*
 * The page as React runs it (its own effects and its view's, in React's order) over a chat client signed in
 * to the stand-in homeserver. The stand-ins start in Node; the document comes after them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtinEnvironments } from "vitest/runtime";

import { startDevServer, type RunningDevServer } from "../../../../devserver/server";
import { bindMemoryStores, signedInChatUser, type ChatUser, until } from "../../testing/chat_stack";

let dev: RunningDevServer;
let alice: ChatUser;
let bob: ChatUser;
let teardown: (() => unknown) | undefined;

beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  alice = await signedInChatUser(dev, 10001);
  bob = await signedInChatUser(dev, 10002);
  const env = await builtinEnvironments.jsdom.setup(globalThis, { jsdom: { url: "http://localhost/" } });
  teardown = () => env.teardown(globalThis);
  // React's DOM code was loaded by the test setup before this document existed, so it takes it for an old
  // browser and watches text fields the old way: that way is given something to call.
  Object.assign(HTMLElement.prototype, { attachEvent() {}, detachEvent() {} });
}, 60_000);

afterAll(async () => {
  alice?.state.dispose();
  bob?.state.dispose();
  await dev?.close();
  await teardown?.();
});

const bodies = (roomId: string) =>
  bob.state.client
    .getRoom(roomId)!
    .getLiveTimeline()
    .getEvents()
    .map((e) => e.getContent().body as string | undefined);

describe("the chat page", () => {
  it("opened on a conversation too short to scroll, pages back by itself up to the room's start", async () => {
    const { room_id: roomId } = await alice.state.client.createRoom({
      invite: ["@u10002:localhost"],
      preset: "trusted_private_chat" as never,
    });
    for (let i = 0; i < 45; i++) await alice.state.client.sendTextMessage(roomId, `line ${i}`);
    await until(
      () => bob.state.client.getRoom(roomId)?.getMyMembership() === "invite",
      "the invitation",
      300,
    );
    await bob.state.client.joinRoom(roomId);
    await until(() => bodies(roomId).includes("line 44"), "the newest line", 300);
    // What a sync brings: the newest lines only, and a token to page back with.
    expect(bodies(roomId)).not.toContain("line 0");

    const { act, cleanup, render } = await import("@testing-library/react");
    const { Navigator } = await import("../../../core/navigator");
    const { NavigatorView } = await import("../../../widgets/navigator_view");
    const { chatHolder } = await import("../../chat_holder");
    const { Chat } = await import("./chat_page");
    const { sl } = await import("../../../core/service_registry");
    const { UserBloc } = await import("../../../features/user/presentation/bloc/user_bloc");
    // The partner card's logic: this room names no partner, so it is never asked.
    sl.registerFactory(UserBloc, () => ({ close: async () => {} }) as never);
    chatHolder.configure(
      async () =>
        ({
          state: bob.state,
          presence: { getChatStatusMsgMap: () => undefined },
          loginChat: async () => {},
          tidyRooms: async () => {},
          onSyncFinished: () => () => {},
          roomSummaries: () => [],
        }) as never,
    );
    // A list in this document has no height: no scroll ever reaches its oldest end.
    const navigator = new Navigator({
      routes: { "/Chat": Chat },
      initialRoute: "/Chat",
      initialArguments: { id: roomId, module_name: "消息列表页" },
    });
    try {
      const page = render(<NavigatorView navigator={navigator as never} />);
      await page.findByRole("log", {}, { timeout: 10_000 });
      await act(() => until(() => bodies(roomId).includes("line 0"), "the room's first line", 300));
      expect(bodies(roomId).filter((b) => b?.startsWith("line "))).toHaveLength(45);
    } finally {
      cleanup();
    }
  }, 90_000);
});
