/*
 * Exercises a homeserver over real HTTP and checks the statuses and bodies it answers with. A
 * single server is started before the tests and shared by them, so accounts, rooms and events pile
 * up from one test to the next; tests compare counts before and after or use fresh rooms instead
 * of expecting an empty server. login turns a backend id into a Client bound to its token, and
 * send and sync build on that client. hs.admin gives some tests a look at the server's state that
 * does not pass through the client API.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { startHomeserver, type Homeserver } from "./index";

const PASSWORD = "pw-for-tests";
const SERVER = "hs.test";

type Body = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Client {
  userId: string;
  deviceId: string;
  token: string;
  call(method: string, path: string, body?: unknown, raw?: boolean): Promise<{ status: number; body: Body }>;
}

let hs: Homeserver;
/**
 * Shared by the whole file so that each send gets a new transaction id. A repeated id from one
 * device would return the earlier event instead of creating another.
 */
let txn = 0;

/**
 * With raw set, the body goes out exactly as given and without the JSON content type, which lets
 * tests send malformed JSON. Otherwise the body is serialized here.
 */
async function call(token: string | null, method: string, path: string, body?: unknown, raw = false) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined && !raw) headers["Content-Type"] = "application/json";
  // Paths starting with "/." or "/_" are used as they stand, others get the client API prefix:
  // "/login" becomes "/_matrix/client/v3/login", while "/.well-known/matrix/client" and
  // "/_admin/rooms" stay unchanged.
  const res = await fetch(`${hs.url}${/^\/[._]/.test(path) ? path : `/_matrix/client/v3${path}`}`, {
    method,
    headers,
    body: body === undefined ? undefined : raw ? (body as string) : JSON.stringify(body),
  });
  // Read as text first because JSON.parse throws on an empty string; an empty answer becomes {}.
  const text = await res.text();
  return { status: res.status, body: (text ? JSON.parse(text) : {}) as Body };
}

async function login(backendId: string, deviceId?: string): Promise<Client> {
  const res = await call(null, "POST", "/login", {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: `@u${backendId}:${SERVER}` },
    password: PASSWORD,
    ...(deviceId ? { device_id: deviceId } : {}),
  });
  // Asserted here so that a refused login fails at its source and not later through an undefined
  // token.
  expect(res.status).toBe(200);
  const token = res.body.access_token as string;
  return {
    userId: res.body.user_id,
    deviceId: res.body.device_id,
    token,
    // Binds the token, so tests with several users or devices cannot mix up who sends a request.
    call: (m, p, b, r) => call(token, m, p, b, r),
  };
}

const send = (c: Client, roomId: string, content: Body, type = "m.room.message") =>
  c.call("PUT", `/rooms/${encodeURIComponent(roomId)}/send/${type}/t${++txn}`, content);
/**
 * Room ids contain a colon and must be encoded as one path segment. The rest is appended as is, so
 * callers encode their own parts of it.
 */
const room = (roomId: string, rest: string) => `/rooms/${encodeURIComponent(roomId)}${rest}`;

async function sync(c: Client, since?: string, extra = "") {
  // A timeout of 0 makes the server answer at once even when there is nothing new. Leaving out
  // since asks for an initial sync.
  const res = await c.call("GET", `/sync?timeout=0${since ? `&since=${since}` : ""}${extra}`);
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Stands for the backend's user list. It is read on each knownUser call, so a test can add an id
 * while the server is running.
 */
const known = new Set(["100", "200", "300", "400", "500"]);

// The limits and secrets set here are what later tests count on, such as the 1024-byte upload
// limit that a 2048-byte upload has to exceed.
beforeAll(async () => {
  hs = await startHomeserver({
    chatPassword: PASSWORD,
    legacyPasswordLogin: true,
    serverName: SERVER,
    adminSecret: "admin-secret-for-tests",
    knownUser: async (id) => known.has(id),
    // Only 500 has a nickname on the backend (and never signs in to the chat here).
    displayNameOf: (id) => (id === "500" ? "Eve" : undefined),
    maxUploadBytes: 1024,
    wellKnownExtra: { "im.vector.riot.jitsi": { preferredDomain: "meet.example" } },
  });
});

// The optional call keeps a failed startup from being followed by a second error, as hs is then
// still undefined.
afterAll(() => hs?.close());

describe("discovery and sign-in", () => {
  it("serves discovery with extra properties, versions and login flows", async () => {
    const wk = await call(null, "GET", "/.well-known/matrix/client");
    expect(wk.body["m.homeserver"].base_url).toBe(hs.url);
    expect(wk.body["im.vector.riot.jitsi"].preferredDomain).toBe("meet.example");
    expect((await call(null, "GET", "/_matrix/client/versions")).body.versions).toContain("v1.11");
    expect((await call(null, "GET", "/login")).body.flows).toEqual([{ type: "m.login.password" }]);
  });

  // The first row pairs a known user with a wrong password, the others a right password with an id
  // that must not get in. The status and errcode are the same throughout, so these do not tell a
  // client whether the user exists.
  it.each([
    ["wrong password", { user: "@u100:hs.test", password: "nope" }, 403, "M_FORBIDDEN"],
    ["unknown backend user", { user: "@u999:hs.test", password: PASSWORD }, 403, "M_FORBIDDEN"],
    ["other server", { user: "@u100:elsewhere", password: PASSWORD }, 403, "M_FORBIDDEN"],
    ["not an app account", { user: "@admin:hs.test", password: PASSWORD }, 403, "M_FORBIDDEN"],
  ])("refuses a login with %s", async (_name, who, status, errcode) => {
    const res = await call(null, "POST", "/login", {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: who.user },
      password: who.password,
    });
    expect([res.status, res.body.errcode]).toEqual([status, errcode]);
  });

  it("creates the account on the first login of a user the backend knows, also by bare localpart", async () => {
    // Added just now so that no earlier test can have created this account.
    known.add("600");
    const res = await call(null, "POST", "/login", {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: "U600" },
      password: PASSWORD,
      initial_device_display_name: "phone",
    });
    expect(res.status).toBe(200);
    expect(res.body.user_id).toBe("@u600:hs.test");
    const who = await call(res.body.access_token, "GET", "/account/whoami");
    expect(who.body).toEqual({ user_id: "@u600:hs.test", device_id: res.body.device_id, is_guest: false });
    const devices = await call(res.body.access_token, "GET", "/devices");
    expect(devices.body.devices[0].display_name).toBe("phone");
  });

  it("limits repeated failed logins", async () => {
    // Uses an account that no other test signs in to, because the failures counted here would
    // otherwise lock out that test's login.
    const attempt = () =>
      call(null, "POST", "/login", {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: "@u500:hs.test" },
        password: "guess",
      });
    // Sent one after another: the first ten are plain refusals, the eleventh meets the limit.
    for (let i = 0; i < 10; i++) expect((await attempt()).status).toBe(403);
    const limited = await attempt();
    expect(limited.status).toBe(429);
    expect(limited.body.errcode).toBe("M_LIMIT_EXCEEDED");
    expect(limited.body.retry_after_ms).toBeGreaterThan(0);
  });

  it("revokes the token on logout", async () => {
    const c = await login("100");
    expect((await c.call("POST", "/logout")).status).toBe(200);
    const after = await c.call("GET", "/account/whoami");
    // A revoked token and a missing one both give 401, and the errcode is what tells a client
    // which of the two it is.
    expect([after.status, after.body.errcode]).toEqual([401, "M_UNKNOWN_TOKEN"]);
    const none = await call(null, "GET", "/account/whoami");
    expect([none.status, none.body.errcode]).toEqual([401, "M_MISSING_TOKEN"]);
  });
});

describe("bad input changes nothing", () => {
  let c: Client;
  let roomId: string;
  beforeAll(async () => {
    c = await login("100");
    // The cases below send their bad requests against this room, so it has to exist and have c as
    // a member; otherwise they would fail for a different reason.
    roomId = (await c.call("POST", "/createRoom", { name: "strict" })).body.room_id;
  });

  // Each row gives method, path, raw body and the expected status and errcode. ROOM stands for the
  // id of the shared room, which is not known yet when the table is built. The 70,000 characters
  // of the oversized event go over the 65,536 bytes that Matrix allows for an event, while staying
  // far below the 1,100,000 of the oversized body.
  it.each([
    ["malformed JSON", "POST", "/createRoom", "{not json", 400, "M_NOT_JSON"],
    ["a JSON array", "POST", "/createRoom", "[1]", 400, "M_BAD_JSON"],
    ["a missing user id", "POST", "/rooms/ROOM/invite", "{}", 400, "M_BAD_JSON"],
    ["a wrongly typed field", "POST", "/createRoom", '{"name": 5}', 400, "M_BAD_JSON"],
    ["an unknown endpoint", "GET", "/no/such/thing", undefined, 404, "M_UNRECOGNIZED"],
    ["a wrong method", "DELETE", "/createRoom", undefined, 405, "M_UNRECOGNIZED"],
    [
      "an oversized body",
      "POST",
      "/createRoom",
      JSON.stringify({ name: "x".repeat(1_100_000) }),
      413,
      "M_TOO_LARGE",
    ],
    [
      "an oversized event",
      "PUT",
      "/rooms/ROOM/send/m.room.message/big",
      JSON.stringify({ body: "x".repeat(70_000) }),
      413,
      "M_TOO_LARGE",
    ],
    ["an unknown room", "PUT", "/rooms/!nope:hs.test/send/m.room.message/x1", "{}", 404, "M_NOT_FOUND"],
  ])("answers %s with the standard error", async (_name, method, path, body, status, errcode) => {
    // Taken before the request, since the server already holds rooms and events from other tests.
    const before = hs.admin.rooms().length;
    const eventsBefore = hs.admin.events(roomId).length;
    // Raw mode is needed here, as serializing "{not json" would turn it into a valid JSON string.
    const res = await c.call(method, path.replace("ROOM", encodeURIComponent(roomId)), body, true);
    expect([res.status, res.body.errcode]).toEqual([status, errcode]);
    expect(hs.admin.rooms().length).toBe(before);
    expect(hs.admin.events(roomId).length).toBe(eventsBefore);
  });

  it("refuses events for rooms the user is not in", async () => {
    // User 200 exists but was neither invited nor joined, so sending and reading must both fail
    // with 403.
    const stranger = await login("200");
    const res = await send(stranger, roomId, { msgtype: "m.text", body: "hi" });
    expect([res.status, res.body.errcode]).toEqual([403, "M_FORBIDDEN"]);
    const read = await stranger.call("GET", room(roomId, "/messages?dir=b"));
    expect(read.status).toBe(403);
  });

  it("creates no room when one invitee is unknown", async () => {
    const before = hs.admin.rooms().length;
    // The first invitee is valid and the second unknown. The invitees must be checked before the
    // room is created, or a half-finished room would remain.
    const res = await c.call("POST", "/createRoom", { invite: ["@u200:hs.test", "@u77777:hs.test"] });
    expect(res.status).toBe(404);
    expect(hs.admin.rooms().length).toBe(before);
  });
});

describe("rooms", () => {
  let a: Client;
  let b: Client;
  beforeAll(async () => {
    a = await login("100");
    b = await login("200");
  });

  it("treats a repeated transaction id as the same event, per device", async () => {
    const { room_id } = (await a.call("POST", "/createRoom", {})).body;
    // The whole path, transaction id included, is reused for the three sends, so the device is the
    // one thing that differs in the third.
    const path = room(room_id, "/send/m.room.message/same-txn");
    const first = await a.call("PUT", path, { msgtype: "m.text", body: "once" });
    const again = await a.call("PUT", path, { msgtype: "m.text", body: "once" });
    expect(again.body.event_id).toBe(first.body.event_id);
    // Same user, new device: the transaction id is scoped to the device, so this send creates a
    // second event.
    const otherDevice = await login("100");
    const third = await otherDevice.call("PUT", path, { msgtype: "m.text", body: "once" });
    expect(third.body.event_id).not.toBe(first.body.event_id);
    // Only the sending device learns its transaction id.
    const mine = (await a.call("GET", room(room_id, "/event/") + encodeURIComponent(first.body.event_id)))
      .body;
    const theirs = (
      await otherDevice.call("GET", room(room_id, "/event/") + encodeURIComponent(first.body.event_id))
    ).body;
    expect(mine.unsigned.transaction_id).toBe("same-txn");
    expect(theirs.unsigned.transaction_id).toBeUndefined();
  });

  it("creates, resolves and deletes aliases and joins by alias", async () => {
    const { room_id } = (
      await a.call("POST", "/createRoom", { preset: "public_chat", room_alias_name: "lobby" })
    ).body;
    // Encoding is required because a bare # would start the URL fragment and cut the alias off the
    // path.
    const alias = encodeURIComponent("#lobby:hs.test");
    expect((await call(null, "GET", `/_matrix/client/v3/directory/room/${alias}`)).body.room_id).toBe(
      room_id,
    );
    expect((await b.call("POST", `/join/${alias}`)).body.room_id).toBe(room_id);
    // Refused even though the alias already points to this very room.
    const taken = await a.call("PUT", `/directory/room/${alias}`, { room_id });
    expect(taken.body.errcode).toBe("M_ROOM_IN_USE");
    // Joining gives b no right to remove the alias of a. The delete by a then succeeds, and the
    // final lookup must find nothing.
    expect((await b.call("DELETE", `/directory/room/${alias}`)).status).toBe(403);
    expect((await a.call("DELETE", `/directory/room/${alias}`)).status).toBe(200);
    expect((await a.call("GET", `/directory/room/${alias}`)).status).toBe(404);
  });

  it("enforces power levels on state and on raising levels", async () => {
    const { room_id } = (await a.call("POST", "/createRoom", { preset: "public_chat", name: "before" })).body;
    // b has to be a member first, so that the 403 answers below come from missing power and not
    // from missing membership.
    await b.call("POST", room(room_id, "/join"));
    const put = await b.call("PUT", room(room_id, "/state/m.room.name/"), { name: "after" });
    expect([put.status, put.body.errcode]).toEqual([403, "M_FORBIDDEN"]);
    const pl = (await a.call("GET", room(room_id, "/state/m.room.power_levels/"))).body;
    // Copies the current levels and changes just b's own entry to 100, which isolates the rule
    // that a user cannot raise themselves.
    const grab = await b.call("PUT", room(room_id, "/state/m.room.power_levels/"), {
      ...pl,
      users: { ...pl.users, [b.userId]: 100 },
    });
    expect(grab.status).toBe(403);
    // Reading the name back shows that the refused write left no trace.
    expect((await a.call("GET", room(room_id, "/state/m.room.name"))).body.name).toBe("before");
    // A user's own state key is theirs alone.
    const other = await b.call("PUT", room(room_id, `/state/m.custom/${encodeURIComponent(a.userId)}`), {});
    expect(other.status).toBe(403);
  });

  it("hides history from newcomers when visibility is joined, and shows it when shared", async () => {
    // Runs the same steps under both settings. "early" is sent before b joins and "late" after, so
    // just the visibility of "early" may differ.
    for (const [visibility, expectEarly] of [
      ["joined", false],
      ["shared", true],
    ] as const) {
      const { room_id } = (
        await a.call("POST", "/createRoom", {
          preset: "public_chat",
          initial_state: [{ type: "m.room.history_visibility", content: { history_visibility: visibility } }],
        })
      ).body;
      await send(a, room_id, { msgtype: "m.text", body: "early" });
      await b.call("POST", room(room_id, "/join"));
      await send(a, room_id, { msgtype: "m.text", body: "late" });
      const msgs = (await b.call("GET", room(room_id, "/messages?dir=b&limit=50"))).body;
      // State events such as the room creation have no body in their content, and filter(Boolean)
      // drops the resulting undefined values.
      const bodies = msgs.chunk.map((e: Body) => e.content.body).filter(Boolean);
      expect(bodies.includes("early")).toBe(expectEarly);
      expect(bodies).toContain("late");
    }
  });

  it("paginates messages both ways and lazy-loads the senders' members", async () => {
    const { room_id } = (await a.call("POST", "/createRoom", { preset: "public_chat" })).body;
    await b.call("POST", room(room_id, "/join"));
    // Even numbers come from a and odd ones from b: a sends m0, m2 and m4, b sends m1 and m3.
    // Awaiting each send fixes the order the assertions depend on.
    for (let i = 0; i < 5; i++) await send(i % 2 ? b : a, room_id, { msgtype: "m.text", body: `m${i}` });
    // The type filter keeps creation and join events out of the pages, so the limits below count
    // messages alone.
    const filter = encodeURIComponent(JSON.stringify({ lazy_load_members: true, types: ["m.room.message"] }));
    const back = (await a.call("GET", room(room_id, `/messages?dir=b&limit=3&filter=${filter}`))).body;
    expect(back.chunk.map((e: Body) => e.content.body)).toEqual(["m4", "m3", "m2"]);
    // The page m4, m3, m2 has both users as senders, so both member events are expected. They are
    // sorted because their order does not matter here.
    expect(back.state.map((e: Body) => e.state_key).sort()).toEqual([a.userId, b.userId].sort());
    const older = (
      await a.call("GET", room(room_id, `/messages?dir=b&limit=3&from=${back.end}&filter=${filter}`))
    ).body;
    expect(older.chunk.map((e: Body) => e.content.body)).toEqual(["m1", "m0"]);
    // With limit 3 just m1 and m0 are left. A missing end tells the client that the start of the
    // history is reached.
    expect(older.end).toBeUndefined();
    // Without a from token, paging forward begins at the oldest event.
    const fwd = (await a.call("GET", room(room_id, `/messages?dir=f&limit=100&filter=${filter}`))).body;
    expect(fwd.chunk.map((e: Body) => e.content.body)).toEqual(["m0", "m1", "m2", "m3", "m4"]);
    const bad = await a.call("GET", room(room_id, "/messages?dir=x"));
    expect(bad.body.errcode).toBe("M_INVALID_PARAM");

    // The page runs backwards as m4, m3, m2, so index 1 is m3. In the context answer, index 0 of
    // both lists is the event nearest to it: m2 before and m4 after.
    const target = back.chunk[1].event_id;
    const context = (await a.call("GET", room(room_id, `/context/${encodeURIComponent(target)}?limit=2`)))
      .body;
    expect(context.event.content.body).toBe("m3");
    expect(context.events_before[0].content.body).toBe("m2");
    expect(context.events_after[0].content.body).toBe("m4");
  });

  it("redacts content but keeps the event", async () => {
    const { room_id } = (await a.call("POST", "/createRoom", { preset: "public_chat" })).body;
    await b.call("POST", room(room_id, "/join"));
    const { event_id } = (
      await b.call("PUT", room(room_id, "/send/m.room.message/r1"), { msgtype: "m.text", body: "oops" })
    ).body;
    const { event_id: otherId } = (await send(a, room_id, { msgtype: "m.text", body: "mine" })).body;
    // b wrote neither this message nor holds extra power in the room, so redacting it is refused.
    expect((await b.call("PUT", room(room_id, `/redact/${encodeURIComponent(otherId)}/x`), {})).status).toBe(
      403,
    );
    // Repeats transaction id x from the refused redaction but targets b's own message, and must
    // still take effect.
    const redaction = await b.call("PUT", room(room_id, `/redact/${encodeURIComponent(event_id)}/x`), {
      reason: "typo",
    });
    expect(redaction.status).toBe(200);
    const ev = (await a.call("GET", room(room_id, `/event/${encodeURIComponent(event_id)}`))).body;
    // The event can still be fetched under its id; its content is emptied and the redaction, with
    // the reason, is attached under unsigned.
    expect(ev.content).toEqual({});
    expect(ev.unsigned.redacted_because.content.reason).toBe("typo");
  });

  it("leaves, then forgets a room, and refuses to forget a joined one", async () => {
    const { room_id } = (await a.call("POST", "/createRoom", { invite: [b.userId] })).body;
    // Taken while b is still invited, so the leave falls into the next incremental sync.
    const since = (await sync(b)).next_batch;
    // b has an open invitation at this point, and forget is refused until the leave below.
    expect((await b.call("POST", room(room_id, "/forget"))).status).toBe(400);
    await b.call("POST", room(room_id, "/leave"));
    const s = await sync(b, since);
    expect(s.rooms.leave[room_id]).toBeDefined();
    expect(s.rooms.leave[room_id].state.events).toEqual([]);
    expect((await b.call("POST", room(room_id, "/forget"))).status).toBe(200);
    // An initial sync that asks for left rooms. Without include_leave the room could be missing
    // simply because left rooms are not listed, which would prove nothing about forget.
    const initial = await sync(
      b,
      undefined,
      `&filter=${encodeURIComponent('{"room":{"include_leave":true}}')}`,
    );
    expect(initial.rooms.leave[room_id]).toBeUndefined();
  });
});

describe("sync sections", () => {
  it("carries summary heroes, unread counts, account data, tags and presence", async () => {
    const a = await login("300");
    const b = await login("400");
    const { room_id } = (await a.call("POST", "/createRoom", { is_direct: true, invite: [b.userId] })).body;
    await b.call("POST", room(room_id, "/join"));
    // Taken after both have joined, so the next sync carries just the messages and settings that
    // follow.
    const since = (await sync(a)).next_batch;
    // Contains the localpart of a, which makes it a highlight. The second message does not, hence
    // the expected 2 notifications with 1 highlight.
    await send(b, room_id, { msgtype: "m.text", body: "ping u300" });
    await send(b, room_id, { msgtype: "m.text", body: "second" });
    await a.call("PUT", `/user/${encodeURIComponent(a.userId)}/account_data/m.direct`, {
      [b.userId]: [room_id],
    });
    await a.call(
      "PUT",
      `/user/${encodeURIComponent(a.userId)}/rooms/${encodeURIComponent(room_id)}/tags/u.work`,
      { order: 0.5 },
    );
    // The status message is itself a JSON string. The server must hand it on unchanged and not
    // parse it.
    await b.call("PUT", `/presence/${encodeURIComponent(b.userId)}/status`, {
      presence: "online",
      status_msg: '{"textColor":"#fff"}',
    });

    const s = await sync(a, since);
    const joined = s.rooms.join[room_id];
    // Heroes name the other members, so a does not appear in the own summary.
    expect(joined.summary["m.heroes"]).toEqual([b.userId]);
    expect(joined.summary["m.joined_member_count"]).toBe(2);
    expect(joined.unread_notifications).toEqual({ notification_count: 2, highlight_count: 1 });
    expect(joined.timeline.events.map((e: Body) => e.content.body)).toEqual(["ping u300", "second"]);
    expect(s.account_data.events).toContainEqual({ type: "m.direct", content: { [b.userId]: [room_id] } });
    expect(joined.account_data.events).toContainEqual({
      type: "m.tag",
      content: { tags: { "u.work": { order: 0.5 } } },
    });
    const presence = s.presence.events.find((e: Body) => e.sender === b.userId);
    expect(presence.content.status_msg).toBe('{"textColor":"#fff"}');

    const notifications = (await a.call("GET", "/notifications")).body.notifications;
    // Newest first, the reverse of the timeline order above.
    expect(notifications.map((n: Body) => n.event.content.body)).toEqual(["second", "ping u300"]);

    const last = joined.timeline.events.at(-1).event_id;
    // Sets two markers at once: m.read brings the unread count to 0, and m.fully_read comes back
    // as room account data in the next sync.
    await a.call("POST", room(room_id, "/read_markers"), { "m.fully_read": last, "m.read": last });
    const after = await sync(a, s.next_batch);
    expect(after.rooms.join[room_id].unread_notifications.notification_count).toBe(0);
    expect(after.rooms.join[room_id].account_data.events).toContainEqual({
      type: "m.fully_read",
      content: { event_id: last },
    });
  });

  it("lets a lazy-loading long poll wait while nothing happens, then names the new sender", async () => {
    const a = await login("300");
    const b = await login("400");
    const { room_id } = (await a.call("POST", "/createRoom", { preset: "public_chat" })).body;
    await b.call("POST", room(room_id, "/join"));
    const filter = `&filter=${encodeURIComponent(JSON.stringify({ room: { state: { lazy_load_members: true } } }))}`;
    // b joined before this token, so b's member event is not a change after it. When it shows up
    // later, lazy loading has put it there.
    const since = (await sync(a, undefined, filter)).next_batch;
    // Waits up to 300 ms with nothing happening. The room must not appear just because some of its
    // members have not been sent to this client yet.
    const idle = (await a.call("GET", `/sync?timeout=300&since=${since}${filter}`)).body;
    expect(idle.rooms.join).toEqual({});
    await send(b, room_id, { msgtype: "m.text", body: "new voice" });
    // Starts from the same token as the idle poll. The timeline now has a message from b, so the
    // state must bring b's member event and no other.
    const s = await sync(a, since, filter);
    const state = s.rooms.join[room_id].state.events.map((e: Body) => e.state_key);
    expect(state).toEqual([b.userId]);
  });

  it("marks a gap with limited and a prev_batch that pages back into it", async () => {
    const a = await login("300");
    const { room_id } = (await a.call("POST", "/createRoom", {})).body;
    const since = (await sync(a)).next_batch;
    // Four messages against a timeline limit of 2: the sync keeps g2 and g3, sets limited, and
    // leaves g0 and g1 in the gap.
    for (let i = 0; i < 4; i++) await send(a, room_id, { msgtype: "m.text", body: `g${i}` });
    const filter = encodeURIComponent(JSON.stringify({ room: { timeline: { limit: 2 } } }));
    const s = await sync(a, since, `&filter=${filter}`);
    const tl = s.rooms.join[room_id].timeline;
    expect(tl.limited).toBe(true);
    expect(tl.events.map((e: Body) => e.content.body)).toEqual(["g2", "g3"]);
    // Paging back from prev_batch has to start directly before g2, with no event skipped or
    // repeated.
    const back = (await a.call("GET", room(room_id, `/messages?dir=b&limit=2&from=${tl.prev_batch}`))).body;
    expect(back.chunk.map((e: Body) => e.content.body)).toEqual(["g1", "g0"]);
  });
});

describe("end-to-end keys", () => {
  it("hands out one-time keys, then the fallback key, and reports counts", async () => {
    const owner = await login("400");
    const claimer = await login("300");
    const deviceKeys = {
      user_id: owner.userId,
      device_id: owner.deviceId,
      algorithms: ["m.olm.v1.curve25519-aes-sha2"],
      keys: { [`ed25519:${owner.deviceId}`]: "ed", [`curve25519:${owner.deviceId}`]: "cu" },
      signatures: {},
    };
    const up = await owner.call("POST", "/keys/upload", {
      device_keys: deviceKeys,
      one_time_keys: { "signed_curve25519:AAAA": { key: "k1" } },
      fallback_keys: { "signed_curve25519:FFFF": { key: "fb", fallback: true } },
    });
    expect(up.body.one_time_key_counts.signed_curve25519).toBe(1);
    // Uploads a different value under the key id AAAA that is already taken. It must be refused,
    // and the first claim below still returns k1.
    const conflict = await owner.call("POST", "/keys/upload", {
      one_time_keys: { "signed_curve25519:AAAA": { key: "other" } },
    });
    expect(conflict.status).toBe(400);
    // Device keys naming a device other than the one the token belongs to are refused.
    const spoof = await owner.call("POST", "/keys/upload", {
      device_keys: { ...deviceKeys, device_id: "OTHER" },
    });
    expect(spoof.status).toBe(400);

    // A function because it runs twice with the same request: the first claim uses up the single
    // one-time key, the second falls back to FFFF.
    const claim = () =>
      claimer.call("POST", "/keys/claim", {
        one_time_keys: { [owner.userId]: { [owner.deviceId]: "signed_curve25519" } },
      });
    expect((await claim()).body.one_time_keys[owner.userId][owner.deviceId]).toEqual({
      "signed_curve25519:AAAA": { key: "k1" },
    });
    expect((await claim()).body.one_time_keys[owner.userId][owner.deviceId]).toEqual({
      "signed_curve25519:FFFF": { key: "fb", fallback: true },
    });
    const s = await sync(owner);
    // The used-up algorithm is reported as 0 and not left out, and the fallback type is gone from
    // the unused list once its key was handed out.
    expect(s.device_one_time_keys_count.signed_curve25519).toBe(0);
    expect(s.device_unused_fallback_key_types).toEqual([]);

    // An empty device list asks for all devices of the user.
    const query = await claimer.call("POST", "/keys/query", { device_keys: { [owner.userId]: [] } });
    expect(query.body.device_keys[owner.userId][owner.deviceId].keys).toEqual(deviceKeys.keys);
    // A user who never signed in has no devices, and the answer says so rather than leaving them out.
    const unknown = await claimer.call("POST", "/keys/query", {
      device_keys: { [`@u999999:${SERVER}`]: [], [owner.userId]: [] },
    });
    expect(unknown.body.device_keys[`@u999999:${SERVER}`]).toEqual({});
    expect(unknown.body.failures).toEqual({});
  });

  it("needs the password only to replace cross-signing keys", async () => {
    const c = await login("300");
    // Builds a cross-signing key in which the public part also forms the key id, so M1 and M2
    // count as different keys.
    const key = (usage: string, pub: string) => ({
      user_id: c.userId,
      usage: [usage],
      keys: { [`ed25519:${pub}`]: pub },
    });
    // Needs no password as long as the user has no master key. No other test uploads one for user
    // 300, which this step depends on.
    expect(
      (await c.call("POST", "/keys/device_signing/upload", { master_key: key("master", "M1") })).status,
    ).toBe(200);
    // Replacing M1 by M2 is answered with 401 and a session. The client repeats the request with
    // its password and that same session.
    const replace = await c.call("POST", "/keys/device_signing/upload", { master_key: key("master", "M2") });
    expect(replace.status).toBe(401);
    expect(replace.body.flows).toEqual([{ stages: ["m.login.password"] }]);
    const withAuth = await c.call("POST", "/keys/device_signing/upload", {
      master_key: key("master", "M2"),
      auth: {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: c.userId },
        password: PASSWORD,
        session: replace.body.session,
      },
    });
    expect(withAuth.status).toBe(200);
  });

  it("delivers to-device messages once and drops them after the next sync acknowledges them", async () => {
    const sender = await login("300");
    const target = await login("400");
    // Gives a starting token, so the later sync shows just what arrives after it.
    const first = await sync(target);
    await sender.call("PUT", "/sendToDevice/m.test/td1", {
      messages: { [target.userId]: { [target.deviceId]: { n: 1 } } },
    });
    // Same transaction id from the same device, so this counts as a retry and the target must
    // receive one message, not two.
    await sender.call("PUT", "/sendToDevice/m.test/td1", {
      messages: { [target.userId]: { [target.deviceId]: { n: 1 } } },
    });
    const got = await sync(target, first.next_batch);
    expect(got.to_device.events).toEqual([{ type: "m.test", sender: sender.userId, content: { n: 1 } }]);
    // Passing got.next_batch confirms that the message arrived, so it is not delivered again.
    const again = await sync(target, got.next_batch);
    expect(again.to_device.events).toEqual([]);
  });

  it("reports device list changes of users sharing a room", async () => {
    const a = await login("100");
    const b = await login("200");
    const { room_id } = (await a.call("POST", "/createRoom", { invite: [b.userId] })).body;
    await b.call("POST", room(room_id, "/join"));
    const since = (await sync(a)).next_batch;
    // Its result is not needed: the login adds a device for b, and that is the device list change
    // a must learn about through the shared room.
    await login("200");
    const s = await sync(a, since);
    expect(s.device_lists.changed).toContain(b.userId);
    // Asks for the same span through the separate endpoint, which must agree with the sync.
    const changes = await a.call("GET", `/keys/changes?from=${since}&to=${s.next_batch}`);
    expect(changes.body.changed).toContain(b.userId);
  });
});

describe("media limits", () => {
  it("refuses uploads over the limit and unknown media", async () => {
    const c = await login("100");
    // Uses fetch directly, since the helper would send the binary body as JSON. The 2048 bytes are
    // twice the configured limit.
    const res = await fetch(`${hs.url}/_matrix/media/v3/upload`, {
      method: "POST",
      headers: { Authorization: `Bearer ${c.token}`, "Content-Type": "application/octet-stream" },
      body: Buffer.alloc(2048),
    });
    expect(res.status).toBe(413);
    expect(((await res.json()) as Body).errcode).toBe("M_TOO_LARGE");
    expect((await c.call("GET", "/_matrix/client/v1/media/download/hs.test/missing")).status).toBe(404);
    const html = await fetch(`${hs.url}/_matrix/media/v3/upload?filename=x.html`, {
      method: "POST",
      headers: { Authorization: `Bearer ${c.token}`, "Content-Type": "text/html" },
      body: "<script>1</script>",
    });
    const uri = ((await html.json()) as Body).content_uri as string;
    const served = await fetch(`${hs.url}/_matrix/media/v3/download/${uri.slice("mxc://".length)}`);
    // Uploaded HTML must be offered as a download and under a sandbox policy; shown inline, its
    // script could run under the homeserver's own address.
    expect(served.headers.get("content-disposition")).toMatch(/^attachment/);
    expect(served.headers.get("content-security-policy")).toContain("sandbox");
  });
});

describe("admin API", () => {
  it("creates accounts only with the secret", async () => {
    // The helper sends its first argument as the bearer token, and the admin API takes its secret
    // the same way.
    const denied = await call("wrong", "POST", "/_admin/accounts", { backend_user_id: "777" });
    expect(denied.status).toBe(403);
    const made = await call("admin-secret-for-tests", "POST", "/_admin/accounts", { backend_user_id: "777" });
    expect(made.body.user_id).toBe("@u777:hs.test");
    // 777 is missing from the known ids, so this login works because the admin call created the
    // account beforehand.
    const c = await login("777");
    expect(c.userId).toBe("@u777:hs.test");
    const rooms = await call("admin-secret-for-tests", "GET", "/_admin/rooms");
    expect(Array.isArray(rooms.body.rooms)).toBe(true);
  });
});

describe("invitations", () => {
  it("name an invitee who has not opened the chat yet by the backend's nickname", async () => {
    const a = await login("100");
    // The backend knows user 500, but the sole logins tried for it in this file fail, so no chat
    // profile can supply the name. It has to come from displayNameOf.
    const invitee = "@u500:hs.test";
    const { room_id } = (await a.call("POST", "/createRoom", { is_direct: true, invite: [invitee] })).body;
    const member = await a.call("GET", room(room_id, `/state/m.room.member/${encodeURIComponent(invitee)}`));
    expect(member.body).toMatchObject({ membership: "invite", displayname: "Eve" });
  });
});
