import { EventStatus, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { startDevServer, type RunningDevServer } from "../../../../devserver/server";
import { L10nEn } from "../../../l10n/l10n";
import { startDirectChat } from "../../chat/direct_chat";
import { bindMemoryStores, signedInChatUser, type ChatUser, until } from "../../testing/chat_stack";
import { ChatController, type ChatControllerPorts, type ChatViewHandles } from "./chat_controller";
import { giftMessageText } from "./chat_rules";

let dev: RunningDevServer;
let alice: ChatUser;
let bob: ChatUser;
let roomId: string;
/**
 * Controllers are collected here as the cases create them, so that one teardown can dispose of
 * them; a case that builds its own instead of calling `open` has to push it itself.
 */
const controllers: ChatController[] = [];

// The order matters: the stores are bound before anyone signs in, and Bob can join only after his
// own sync has brought the invitation. `joinRoom` settles on Bob's side, so the last wait is for
// Alice's client to learn of the join as well. Port 0 lets the system choose a free port, so
// addresses are built from `dev.url`.
beforeAll(async () => {
  bindMemoryStores();
  dev = await startDevServer({ port: 0, distDir: "/nonexistent-dist" });
  alice = await signedInChatUser(dev, 10001);
  bob = await signedInChatUser(dev, 10002);
  roomId = await startDirectChat(alice.state.client, "@u10002:localhost");
  await until(() => bob.state.client.getRoom(roomId)?.getMyMembership() === "invite", "the invitation");
  await bob.state.client.joinRoom(roomId);
  await until(
    () => alice.state.client.getRoom(roomId)?.getMember("@u10002:localhost")?.membership === "join",
    "the partner's join",
  );
}, 60_000);

// Tears down from the top: controllers, then the clients' states, then the server they talk to.
// The optional calls cover a set-up that failed part way and left some of these variables
// undefined.
afterAll(async () => {
  for (const c of controllers) c.dispose();
  alice?.state.dispose();
  bob?.state.dispose();
  await dev?.close();
});

/**
 * What one controller did to the page around it. The arrays and `loadings` grow as the ports are
 * called, so a count in a case covers everything since its `fakes` call, not just the last action.
 */
interface Fakes {
  ports: ChatControllerPorts;
  toasts: string[];
  snacks: string[];
  pushes: [string, unknown][];
  checks: unknown[];
  shared: Record<string, unknown>[];
  confirms: string[];
  loadings: number;
  view: ChatViewHandles & { scrolledTo: number[]; focused: number };
}

/**
 * The ports write into `f` itself, so the object is cast first and given its `view` and `ports`
 * afterwards. `confirmAnswer` is what each confirmation dialog answers; `patch` is spread last and
 * so replaces any default port.
 */
function fakes(client: MatrixClient, patch: Partial<ChatControllerPorts> = {}, confirmAnswer = true): Fakes {
  const f = {
    toasts: [] as string[],
    snacks: [] as string[],
    pushes: [] as [string, unknown][],
    checks: [] as unknown[],
    shared: [] as Record<string, unknown>[],
    confirms: [] as string[],
    loadings: 0,
  } as Fakes;
  // A scroll extent of 0 stands for a list whose rows do not fill the screen. The ports' callbacks
  // go through `f.view`, so a case may replace one of its functions after creation.
  f.view = {
    scrolledTo: [],
    focused: 0,
    scrollOffset: () => 0,
    maxScrollExtent: () => 0,
    jumpTo: () => {},
    scrollToIndex: async (i) => void f.view.scrolledTo.push(i),
    focusInput: () => void f.view.focused++,
  };
  f.ports = {
    client,
    l10n: new L10nEn(),
    t: (key) => key,
    toast: (text) => void f.toasts.push(text),
    snackBar: (text) => void f.snacks.push(text),
    errorText: (e) => String((e as Error).message ?? e),
    // Counts before it runs the task, so a failing task is counted too. A throw becomes `{ ok:
    // false }` and its error is dropped: the controller sees the failure as a result, not as an
    // exception.
    loading: async (task) => {
      f.loadings++;
      try {
        return { ok: true, value: await task() };
      } catch {
        return { ok: false };
      }
    },
    confirm: async (texts) => {
      f.confirms.push(texts.title);
      return confirmAnswer;
    },
    // Pushes by name and chat openings share one list, told apart by the second element:
    // `undefined` for a plain push, the arguments for `/Chat`.
    push: async (name) => void f.pushes.push([name, undefined]),
    openChat: async (args) => void f.pushes.push(["/Chat", args]),
    setShareContent: (c) => void f.shared.push(c),
    minMessageCount: () => 3,
    currentUser: () => ({
      id: Number(client.getUserId()!.slice(2).split(":")[0]),
      nickName: "me",
      countryCode: "US",
      createdAtMs: 0,
    }),
    postContentCheck: async (body) => void f.checks.push(body),
    prefs: { getStringList: () => [], getString: () => "", setString: () => {} },
    recommendListKey: "list",
    recommendLog: () => {},
    refreshUserMainInfo: () => {},
    fireTabBadge: () => {},
    now: () => Date.now(),
    // The callback is dropped, so work the controller delays through this port does not run in
    // these cases.
    setTimeout: () => {},
    isIos: false,
    takePhoto: async () => undefined,
    pickImage: async () => undefined,
    pickFile: async () => undefined,
    showSendFileDialog: async () => {},
    canRecord: async () => false,
    record: async () => undefined,
    sendAudio: async () => {},
    pickSticker: async () => undefined,
    showLocationDialog: async () => {},
    callGate: () => {},
    openCallPage: async () => {},
    matchingData: () => undefined,
    closeOpenDialog: () => {},
    startDirectChat: async () => "",
    ...patch,
  };
  return f;
}

/**
 * Does by hand what the page does on mounting: it attaches the view, marks the controller mounted,
 * sets the room and builds a first timeline. `initState` and `afterFirstFrame` are not run; a case
 * that needs them calls them. The room is the shared one even if `args` carries another id.
 */
function open(user: ChatUser, args: Record<string, unknown> = {}, patch: Partial<ChatControllerPorts> = {}) {
  const f = fakes(user.state.client, patch);
  const c = new ChatController({ id: roomId, ...args }, f.ports);
  controllers.push(c);
  c.view = f.view;
  c.mounted = true;
  c.room = user.state.client.getRoom(roomId) ?? undefined;
  c.getTimeline();
  return { c, f };
}

/**
 * The row texts, newest first. The timeline is rebuilt on each call, so a poll sees events that
 * arrived since the last try.
 */
const bodies = (c: ChatController) => {
  c.getTimeline();
  return c.events.map((e) => e.getContent().body);
};

/**
 * Takes the user's way through the input field, so commands, replies, edits and the content check
 * all apply, unlike a direct `sendTextMessage` on the client.
 */
async function typeAndSend(c: ChatController, text: string) {
  c.inputController.setText(text);
  await c.send();
}

/**
 * A null status means the message is no longer a local echo: the server has accepted it and its id
 * is final. Replies, edits and reactions need that id, so cases poll this until it is defined.
 */
const sent = (c: ChatController, body: string): MatrixEvent | undefined => {
  c.getTimeline();
  return c.events.find((e) => e.getContent().body === body && e.status === null);
};

/**
 * The message `body` from `user`, sent now unless an earlier case sent it (perhaps under a reply rule or as an
 * edit), so that each case also runs alone.
 */
async function given(user: ChatUser, body: string): Promise<void> {
  // Looks in the client's live timeline, not a controller's. For an edited event `getContent`
  // gives the new content, so "hi alice" edited to "hi alice!" counts as the latter.
  const has = () =>
    user.state.client
      .getRoom(roomId)
      ?.getLiveTimeline()
      .getEvents()
      .some((e) => e.getContent().body === body && e.status === null);
  if (!has()) await user.state.client.sendTextMessage(roomId, body);
  // Waits for the sender's own client only; a case that reads the message as the other user must
  // still poll there.
  await until(() => has() === true, `the message "${body}"`);
}

describe("a conversation on the chat page", () => {
  it("sends encrypted text, reports it to the content check, and the partner reads it", async () => {
    const a = open(alice);
    await typeAndSend(a.c, "hello bob");
    expect(a.c.inputController.text).toBe("");
    // Comparing the whole array also proves there was exactly one report. The ids are the numbers
    // from both users' Matrix ids, not the Matrix ids themselves.
    expect(a.f.checks).toEqual([
      {
        sender_id: 10001,
        msg_content: "hello bob",
        receiver_id: 10002,
        room_id: roomId,
        sender_country_code: "US",
      },
    ]);
    await expect.poll(() => sent(a.c, "hello bob"), { timeout: 10_000 }).toBeDefined();
    // The homeserver only ever holds the ciphertext.
    const stored = await fetch(
      `${dev.url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(sent(a.c, "hello bob")!.getId()!)}`,
      { headers: { authorization: `Bearer ${alice.state.client.getAccessToken()}` } },
    ).then((r) => r.json() as Promise<{ type: string }>);
    expect(stored.type).toBe("m.room.encrypted");

    const b = open(bob);
    await expect.poll(() => bodies(b.c), { timeout: 10_000 }).toContain("hello bob");
    // One message before an answer: the second is refused with the rule's toast.
    expect(a.c.privateChatRestrictions()).toBe(false);
    // One toast in total: the refusal just above caused it, and the earlier send caused none. Bob,
    // who has received a message, may write.
    expect(a.f.toasts).toHaveLength(1);
    expect(b.c.privateChatRestrictions()).toBe(true);
  }, 30_000);

  it("replies, edits and cancels an edit", async () => {
    await given(alice, "hello bob");
    const b = open(bob);
    await expect.poll(() => sent(b.c, "hello bob"), { timeout: 10_000 }).toBeDefined();
    b.c.replyAction(sent(b.c, "hello bob"));
    expect(b.f.view.focused).toBe(1);
    await typeAndSend(b.c, "hi alice");
    // Sending uses up the reply, so the next message is not a reply as well.
    expect(b.c.replyEvent).toBeUndefined();
    await expect.poll(() => sent(b.c, "hi alice"), { timeout: 10_000 }).toBeDefined();
    const reply = sent(b.c, "hi alice")!;
    expect(reply.replyEventId).toBe(sent(b.c, "hello bob")!.getId());

    // An edit shows the message's text; cancelling brings back what was typed before.
    b.c.inputController.setText("draft");
    b.c.startEdit(reply);
    expect(b.c.inputController.text).toBe("hi alice");
    b.c.cancelReplyEventAction();
    expect(b.c.inputController.text).toBe("draft");
    expect(b.c.editEvent).toBeUndefined();

    b.c.startEdit(reply);
    await typeAndSend(b.c, "hi alice!");
    // Sending an edit gives back the draft set aside by `startEdit`, just as cancelling does; an
    // ordinary send leaves the field empty.
    expect(b.c.inputController.text).toBe("draft");
    const a = open(alice);
    await expect.poll(() => bodies(a.c), { timeout: 10_000 }).toContain("hi alice!");
    // The edit replaces the old row rather than adding one.
    expect(bodies(a.c)).not.toContain("hi alice");
    // Exactly one row mentions "alice", so the edit event itself gets no row next to the message
    // it changes.
    expect(bodies(a.c).filter((x) => String(x).includes("alice"))).toHaveLength(1);
  }, 30_000);

  it("redraws the timeline for an arriving message, the page's controls only for what they show", async () => {
    const b = open(bob);
    // Snapshots are compared by reference: the same object tells a subscriber that nothing
    // changed, a new one makes it draw again. Page and timeline have separate snapshots so that an
    // arriving message need not redraw the controls.
    const page = b.c.getSnapshot();
    const rows = b.c.getTimelineSnapshot();
    await alice.state.client.sendTextMessage(roomId, "while bob types");
    await expect.poll(() => bodies(b.c), { timeout: 10_000 }).toContain("while bob types");
    expect(b.c.getTimelineSnapshot()).not.toBe(rows);
    expect(b.c.getSnapshot()).toBe(page);
    // Typing is the field's own: neither is drawn again.
    b.c.inputController.setText("a draft");
    expect(b.c.getSnapshot()).toBe(page);

    // A selected message changes in place with the timeline (sent, reacted to): the controls acting on it follow.
    b.c.onSelectMessage(sent(b.c, "while bob types")!);
    const selected = b.c.getSnapshot();
    expect(selected).not.toBe(page);
    await alice.state.client.sendTextMessage(roomId, "and again");
    await expect.poll(() => bodies(b.c), { timeout: 10_000 }).toContain("and again");
    expect(b.c.getSnapshot()).not.toBe(selected);
    b.c.clearSelectedEvents();
  }, 30_000);

  it("takes no edit of another sender", async () => {
    await given(bob, "hi alice!");
    const a = open(alice);
    await expect.poll(() => sent(a.c, "hi alice!"), { timeout: 10_000 }).toBeDefined();
    const target = sent(a.c, "hi alice!")!;
    // Sent straight through Alice's client, since the edit aims at Bob's message. The
    // `m.relates_to` part is what makes it a replacement.
    await alice.state.client.sendMessage(roomId, {
      msgtype: "m.text",
      body: "* forged",
      "m.new_content": { msgtype: "m.text", body: "forged" },
      "m.relates_to": { rel_type: "m.replace", event_id: target.getId()! },
    } as never);
    const b = open(bob);
    // Polls the unfiltered timeline until the edit has reached Bob. Without this wait the checks
    // below could pass simply because nothing had arrived yet.
    await expect
      .poll(() => b.c.timeline?.events.some((e) => e.getContent().body === "* forged"), { timeout: 10_000 })
      .toBe(true);
    expect(bodies(b.c)).toContain("hi alice!");
    expect(bodies(b.c)).not.toContain("forged");
  }, 30_000);

  it("asks before sending an unknown command and sends it as text on OK", async () => {
    // `open` has no way to pass a refusing dialog, so this controller is put together by hand. A
    // refusal must leave the typed text in the field and report nothing to the content check.
    const cancelled = fakes(alice.state.client, {}, false);
    const c = new ChatController({ id: roomId }, cancelled.ports);
    controllers.push(c);
    c.room = alice.state.client.getRoom(roomId)!;
    c.getTimeline();
    c.inputController.setText("/frobnicate it");
    await c.send();
    expect(cancelled.confirms).toEqual([new L10nEn().commandInvalid]);
    expect(c.inputController.text).toBe("/frobnicate it");
    expect(cancelled.checks).toEqual([]);

    const a = open(alice);
    await typeAndSend(a.c, "/frobnicate it");
    await expect.poll(() => sent(a.c, "/frobnicate it"), { timeout: 10_000 }).toBeDefined();
    await typeAndSend(a.c, "/me waves");
    await expect
      .poll(() => a.c.events.find((e) => e.getContent().msgtype === "m.emote")?.getContent().body, {
        timeout: 10_000,
      })
      .toBe("waves");
  }, 30_000);

  it("reacts once per emoji and lists the own reactions", async () => {
    await given(bob, "hi alice!");
    const a = open(alice);
    await expect.poll(() => sent(a.c, "hi alice!"), { timeout: 10_000 }).toBeDefined();
    const target = sent(a.c, "hi alice!")!;
    await a.c.sendEmojiAction("👍", target);
    await expect.poll(() => a.c.ownReactions(target).length, { timeout: 10_000 }).toBe(1);
    // The picker is told which emojis the user has already sent for this message. Picking one of
    // them again closes it and starts no further task, so `loadings` stays at 1 for the whole
    // case.
    a.c.pickEmojiAction(a.c.ownReactions(target));
    a.c.selectedEvents = [target];
    a.c.onEmojiSelected("👍");
    expect(a.c.showEmojiPicker).toBe(false);
    expect(a.f.loadings).toBe(1);
  }, 30_000);

  it("forwards one event's own content, or several bodies as one text", async () => {
    await given(alice, "hello bob");
    await given(bob, "hi alice!");
    const a = open(alice);
    await expect.poll(() => sent(a.c, "hi alice!"), { timeout: 10_000 }).toBeDefined();
    a.c.selectedEvents = [sent(a.c, "hello bob")!];
    await a.c.forwardEventsAction();
    expect(a.f.shared[0]).toEqual({ msgtype: "m.text", body: "hello bob" });
    a.c.selectedEvents = [sent(a.c, "hello bob")!, sent(a.c, "hi alice!")!];
    await a.c.forwardEventsAction();
    // Several messages become one text of "name: body" parts with a blank line between them, in
    // the order of the conversation here: "hello bob" before "hi alice!".
    expect(String(a.f.shared[1].body)).toMatch(/^\S+: hello bob\n\n\S+: hi alice!$/);
    expect(a.f.pushes.map(([name]) => name)).toEqual(["/ChatList", "/ChatList"]);
    expect(a.c.selectMode).toBe(false);
  }, 30_000);

  it("marks the partner's newest message read, once", async () => {
    await given(bob, "hi alice!");
    const b = open(bob);
    await expect.poll(() => sent(b.c, "hi alice!"), { timeout: 10_000 }).toBeDefined();
    await bob.state.client.sendMessage(roomId, { msgtype: "m.text", body: "are you there?" } as never);
    const a = open(alice);
    await expect.poll(() => bodies(a.c), { timeout: 10_000 }).toContain("are you there?");
    const newest = sent(a.c, "are you there?")!;
    await expect
      .poll(() => bob.state.client.getRoom(roomId)!.getUsersReadUpTo(newest).includes("@u10001:localhost"), {
        timeout: 10_000,
      })
      .toBe(true);
    // Bob's read ticks: everything up to the newest row is read by Alice.
    await expect.poll(() => (b.c.getTimeline(), b.c.readIndex()), { timeout: 10_000 }).toBe(0);
    const spy = vi.spyOn(alice.state.client, "setRoomReadMarkers");
    // The unread count is raised by hand so that a count of zero cannot be the reason for the
    // silence: the marker is not sent again because this newest event was already marked. The spy
    // is set after the first marking and sees only a repeat.
    a.c.room!.setUnreadNotificationCount("total" as never, 1);
    a.c.getTimeline();
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  }, 30_000);

  it("the jump to an event that does not exist ends without scrolling", async () => {
    const a = open(alice, { event: "$missing:localhost" });
    await a.c.afterFirstFrame();
    // The unknown event is looked for once behind the loading indicator; the failed lookup comes
    // back as a result and the jump ends there.
    expect(a.f.loadings).toBe(1);
    expect(a.f.view.scrolledTo).toEqual([]);
  });

  it("the jump to a loaded event scrolls to its row", async () => {
    await given(alice, "hello bob");
    const probe = open(alice);
    await expect.poll(() => sent(probe.c, "hello bob"), { timeout: 10_000 }).toBeDefined();
    const id = sent(probe.c, "hello bob")!.getId()!;
    const a = open(alice, { event: id });
    await a.c.afterFirstFrame();
    // The event is already among the loaded rows, so no lookup runs, and the scroll target is the
    // row index from `eventIndexMap`.
    expect(a.f.loadings).toBe(0);
    expect(a.f.view.scrolledTo).toEqual([a.c.eventIndexMap().get(id)]);
  });

  it("re-sends a message that failed to send", async () => {
    await given(alice, "hello bob");
    const a = open(alice);
    // The resend is mocked, so nothing goes out; the case checks only which status lets it
    // through. A delivered message (status null) is passed over, `NOT_SENT` is sent again.
    const failing = vi.spyOn(alice.state.client, "resendEvent").mockResolvedValue({ event_id: "$x" });
    const event = sent(a.c, "hello bob")!;
    a.c.selectedEvents = [event];
    a.c.sendAgainAction();
    expect(failing).not.toHaveBeenCalled();
    event.setStatus(EventStatus.NOT_SENT);
    a.c.selectedEvents = [event];
    a.c.sendAgainAction();
    expect(failing).toHaveBeenCalledOnce();
    // The event object belongs to Alice's client and outlives this case. Left at `NOT_SENT`, it
    // would no longer be found by `sent` or `given`.
    event.setStatus(null);
    failing.mockRestore();
  });
});

describe("the chat page without a conversation", () => {
  it("shows no rows for a room without messages, and refreshes the user only for a match", async () => {
    const refresh = vi.fn();
    const emptyRoom = (await alice.state.client.createRoom({})).room_id;
    await expect.poll(() => alice.state.client.getRoom(emptyRoom), { timeout: 10_000 }).toBeTruthy();
    const f = fakes(alice.state.client, { refreshUserMainInfo: refresh });
    // A `matchId` of 0 counts as no match, so `initState` leaves the user's data alone; the
    // controller with 7 further down uses the same ports and accounts for the single refresh.
    const c = new ChatController({ id: emptyRoom, matchId: 0, coins_cost: 5 }, f.ports);
    controllers.push(c);
    c.room = alice.state.client.getRoom(emptyRoom)!;
    expect(c.getTimeline()).toBeUndefined();
    expect(c.events).toEqual([]);
    expect(c.canLoadMore).toBe(false);
    c.initState();
    expect(refresh).not.toHaveBeenCalled();
    expect(c.coins_cost).toBe(5);
    new ChatController({ id: emptyRoom, matchId: 7 }, f.ports).initState();
    expect(refresh).toHaveBeenCalledOnce();
  });
});

describe("the partner's membership", () => {
  it("never invites a partner who is a member, however often the page opens or sends; one who left is invited", async () => {
    const invites: string[] = [];
    const real = globalThis.fetch;
    // Wraps the global `fetch` to note invitation requests and passes every call on unchanged, so
    // the server still acts on them. The `finally` block must put the real one back, as later
    // cases use the same global.
    globalThis.fetch = (input, init) => {
      const url = String(input instanceof Request ? input.url : input);
      if (url.includes("/invite")) invites.push(url);
      return real(input, init);
    };
    try {
      const { c } = open(alice);
      c.partnerMatrixId = "@u10002:localhost";
      // Repeats the check as reopening and sending would; the short pauses let a wrongly started
      // request reach the wrapper before the list is examined.
      for (let i = 0; i < 5; i++) {
        c.updateInvite();
        await new Promise((r) => setTimeout(r, 20));
      }
      // The member list loads on demand, so the empty list of invitations is checked only once the
      // partner's membership is truly known.
      await until(() => c.room!.membersLoaded(), "the members");
      expect(invites).toEqual([]);
      expect(c.partnerBackendId()).toBe(10002);

      await bob.state.client.leave(roomId);
      await until(
        () => c.room!.getMember("@u10002:localhost")?.membership === "leave",
        "the partner's leave",
      );
      c.updateInvite();
      await until(() => invites.length === 1, "the invitation");
      await until(
        () => bob.state.client.getRoom(roomId)?.getMyMembership() === "invite",
        "the new invitation",
      );
      // Bob returns to the shared room, because the gift case that follows reads its message
      // through his client.
      await bob.state.client.joinRoom(roomId);
    } finally {
      globalThis.fetch = real;
    }
  });

  it("sends the gift message with its HTML, so the partner's client draws the picture", async () => {
    const text = giftMessageText({
      senderNickname: "Ann",
      sentText: "sent",
      partnerNickname: "Ben",
      giftImage: "https://cdn.example/rose.png",
      count: 3,
    });
    const { c } = open(alice);
    // The same text goes out as plain `body` and as `formatted_body`; the `format` field is what
    // tells the receiving client to treat the latter as HTML.
    await c.sendGiftText(text);
    const b = open(bob);
    await expect
      .poll(() => sent(b.c, text)?.getContent(), { timeout: 10_000 })
      .toMatchObject({
        msgtype: "m.text",
        body: text,
        format: "org.matrix.custom.html",
        formatted_body: text,
      });
  });
});

describe("a conversation longer than a sync brings", () => {
  it("pages back by itself while its rows do not fill the list, up to the room's start; a full list asks nothing", async () => {
    const { room_id: longRoom } = await alice.state.client.createRoom({
      invite: ["@u10002:localhost"],
      preset: "trusted_private_chat" as never,
    });
    // Sent one after another, so the order of the lines is certain, and in a number larger than
    // Bob's first sync brings.
    for (let i = 0; i < 45; i++) await alice.state.client.sendTextMessage(longRoom, `line ${i}`);
    await until(() => bob.state.client.getRoom(longRoom)?.getMyMembership() === "invite", "the invitation");
    await bob.state.client.joinRoom(longRoom);
    const shown = (c: ChatController) => (c.getTimeline(), c.events.map((e) => e.getContent().body));
    // `extent` is how far the list can scroll: 400 means the rows already overflow the screen, 0
    // that they do not fill it. The room is set here because `open` would take the shared one.
    const openLong = (extent: number) => {
      const f = fakes(bob.state.client);
      f.view.maxScrollExtent = () => extent;
      const c = new ChatController({ id: longRoom }, f.ports);
      controllers.push(c);
      c.view = f.view;
      c.mounted = true;
      c.room = bob.state.client.getRoom(longRoom)!;
      c.getTimeline();
      return c;
    };
    await until(
      () =>
        bob.state.client
          .getRoom(longRoom)
          ?.getLiveTimeline()
          .getEvents()
          .some((e) => e.getContent().body === "line 44") === true,
      "the newest line",
    );
    const full = openLong(400);
    const asked = vi.spyOn(full, "requestHistory");
    await full.fillViewport();
    expect(asked).not.toHaveBeenCalled();

    const c = openLong(0);
    // Makes sure there is something left to fetch; otherwise the paging below would prove nothing.
    expect(shown(c).length).toBeLessThan(45);
    // As the view does after each change of its rows.
    for (let i = 0; i < 20 && c.canLoadMore; i++) await c.fillViewport();
    // Exactly 45 rows: the room's creation and membership events take none, and no line appears
    // twice where fetched pages meet. The oldest line comes last.
    expect(shown(c)).toHaveLength(45);
    expect(shown(c).at(-1)).toBe("line 0");
    expect(c.canLoadMore).toBe(false);
  }, 60_000);
});
