/*
 * Checks that report code gets its chat data through the ports wireChat binds. Each test starts
 * from newly imported modules that are already wired, and two of them then give the holder a fake
 * client and load it. Holder, ports and report functions must come from one and the same load,
 * since they meet in the holder's state. One test looks at the ports before loading, the others at
 * the evidence built from events.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The chat holder and the port sets are process-wide: each test starts from a fresh module graph.
async function load() {
  // Must run before the imports below, which would otherwise return cached modules with the holder
  // state of an earlier test.
  vi.resetModules();
  const { wireChat } = await import("./chat_wiring");
  const { chatHolder } = await import("../quodlichat/chat_holder");
  const ports = await import("../common/various_report/report_chat_ports");
  const { reportEvidence } = await import("../common/various_report/report_evidence");
  const { ReportType } = await import("../common/various_report/report_logic");
  wireChat({});
  return { chatHolder, ports, reportEvidence, ReportType };
}

type Loaded = Awaited<ReturnType<typeof load>>;

const memberEvent = (content: Record<string, unknown>, prev: Record<string, unknown> = {}) => ({
  getContent: () => content,
  getPrevContent: () => prev,
});

/** A loaded chat whose one room knows "@ann:hs" by name and "@bob:hs" only by the name he had before. */
function loadFakeChat({ chatHolder }: Loaded) {
  const members: Record<string, unknown> = {
    "@ann:hs": { events: { member: memberEvent({ displayname: "Ann" }, { displayname: "Old Ann" }) } },
    "@bob:hs": { events: { member: memberEvent({}, { displayname: "Bobby" }) } },
  };
  const client = {
    getRoom: (id: string) =>
      id === "!room:hs" ? { getMember: (user: string) => members[user] ?? null } : null,
    mxcUrlToHttp: (mxc: string) => (mxc.startsWith("mxc://") ? `https://hs/media/${mxc.slice(6)}` : null),
    getUserId: () => "@me:hs",
  };
  // Configured after wireChat ran, so load() takes this fake state instead of importing the real
  // chat code.
  chatHolder.configure(async () => ({ state: { client, attachmentDatabase: async () => "db" } }) as never);
  return chatHolder.load();
}

const event = (sender: string, content: Record<string, unknown>) => ({
  getType: () => "m.room.message",
  getContent: () => content,
  getSender: () => sender,
  getRoomId: () => "!room:hs",
});

let m: Loaded;
beforeEach(async () => {
  m = await load();
});

describe("the reports' chat ports", () => {
  it("find no chat before it has loaded", async () => {
    const ports = m.ports.reportChatPorts();
    expect([
      ports.memberName("!room:hs", "@ann:hs"),
      ports.mediaUrl("mxc://hs/a"),
      ports.ownChatId(),
    ]).toEqual([undefined, undefined, undefined]);
    // The lookups answer undefined without a chat; a download has no such empty answer and
    // rejects.
    await expect(ports.downloadAttachment(event("@ann:hs", {}))).rejects.toThrow("not been loaded");
  });

  it("give a room report the senders' names, current or previous, from the loaded chat", async () => {
    await loadFakeChat(m);
    const sources = await m.reportEvidence(
      m.ReportType.audioroom,
      {
        messages: [
          event("@ann:hs", { body: "one" }),
          event("@bob:hs", { body: "two" }),
          event("@eve:hs", { body: "three" }),
        ],
      },
      0,
    );
    // Ann's current name wins over "Old Ann", Bob's current content has none so the previous one
    // counts, and Eve ends with an empty name.
    expect(sources.map((s) => [s.comment, s.username])).toEqual([
      ["one", "Ann"],
      ["two", "Bobby"],
      ["three", ""],
    ]);
  });

  it("tell a chat report the own messages and the attachments' addresses", async () => {
    await loadFakeChat(m);
    const sources = await m.reportEvidence(
      m.ReportType.chat,
      {
        messages: [
          event("@me:hs", { msgtype: "m.text", body: "mine" }),
          event("@ann:hs", { msgtype: "m.image", url: "mxc://hs/pic" }),
        ],
        nickName: "Ann the partner",
      },
      1,
    );
    expect(sources.map((s) => [s.sort, s.username, s.url])).toEqual([
      [1, "", ""],
      [2, "Ann the partner", "https://hs/media/hs/pic"],
    ]);
  });
});
