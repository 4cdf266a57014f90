/*
 * Tests CreateRoomFlow against fake ports that write their calls into one shared log, so the order
 * of effects across different ports can be checked as a single array. Each test drives the flow
 * through its public methods and plays the bloc's part by passing states to onState. The fake
 * sleep resolves at once, so the polling loops run without real waiting.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";

import { AudioRoomDetailSchema, AudioRoomTypeSchema } from "../../../../../grpc/com/chat/audio_pb";
import { CreateVoiceRoomEvent, UploadBackgroundImageEvent } from "../../bloc/voice_room_event";
import {
  ImageUploadFailed,
  ImageUploadSuccessed,
  VoiceRoomCreated,
  VoiceRoomError,
  VoiceRoomTypeListGeted,
} from "../../bloc/voice_room_state";
import { CHAT_ROOM_POLL_LOOKS, CreateRoomFlow } from "./create_room_flow";
import type { CreateRoomPorts } from "./create_room_flow";

/**
 * The defaults describe a user with a cover of their own and a chat room found at the first look,
 * so Done needs only a name to succeed.
 */
function setup({ isDefaultHanding = false, knownAfter = 0, chatFails = false, floating = false } = {}) {
  const log: string[] = [];
  let looks = 0;
  const ports: CreateRoomPorts = {
    chat: {
      createRoom: vi.fn(() => {
        log.push("chat room");
        // The text imitates an error that carries an address, which must reach neither the toast
        // nor the tracked reason.
        return chatFails
          ? Promise.reject(new Error("M_FORBIDDEN at https://hs/_matrix"))
          : Promise.resolve("!r:hs");
      }),
      // knownAfter is the number of looks that find nothing. With 2, the counts 0 and 1 miss and
      // the third look succeeds. The counter runs on across all waits of one setup.
      knownRoom: () => (looks++ >= knownAfter ? { id: "!r:hs" } : undefined),
    },
    add: vi.fn((e) => log.push(e.constructor.name)),
    translate: (k) => k,
    longToast: vi.fn((t) => log.push(`toast ${t}`)),
    track: vi.fn(),
    showLoading: () => log.push("loading"),
    hideLoading: async () => void log.push("loaded"),
    storeChatRoomId: async (id) => log.push(`stored ${id}`),
    // Without an identifier the creation event carries an empty string.
    deviceId: async () => undefined,
    floatingWindowShown: () => floating,
    sleep: async () => {},
    openRoom: vi.fn(async () => void log.push("room opened")),
    close: vi.fn(() => log.push("closed")),
    changeHeadImage: (u) => u,
  };
  const flow = new CreateRoomFlow({ id: 7, handImg: "https://cdn/me.png", isDefaultHanding }, ports);
  // Done refuses to go on without a selected type; this one sits at index 0, which is selected
  // from the start.
  flow.onState(new VoiceRoomTypeListGeted([create(AudioRoomTypeSchema, { typeId: 2, typeName: "Sing" })]));
  return { flow, ports, log };
}

describe("room creation", () => {
  it("makes the chat room, waits for it, stores it, then asks the backend, and opens the new room", async () => {
    const { flow, ports, log } = setup({ knownAfter: 2 });
    // Only the empty string counts as no name, so two spaces pass and are sent unchanged.
    flow.setName("  ");
    await flow.done();
    expect(log).toEqual(["loading", "chat room", "stored !r:hs", "loaded", "CreateVoiceRoomEvent"]);
    expect(vi.mocked(ports.add).mock.calls[0][0]).toEqual(
      new CreateVoiceRoomEvent(2, "https://cdn/me.png", "  ", "", "!r:hs"),
    );
    // The counter already stands at 3 here, so the second wait finds the room at its first look.
    flow.onState(new VoiceRoomCreated(create(AudioRoomDetailSchema, { id: 9, msgRoomId: "!r:hs" })));
    // onState does not hand back the promise of the opening, so the test polls for its last step.
    await expect.poll(() => log.at(-1)).toBe("closed");
    // The first five entries belong to done, checked above.
    expect(log.slice(5)).toEqual([
      "toast Voice Room Create Successfully",
      "loading",
      "loaded",
      "room opened",
      "closed",
    ]);
  });

  it("does nothing without a name, asks for a cover while the default avatar is the cover, and refuses during an upload", async () => {
    const { flow, ports, log } = setup({ isDefaultHanding: true });
    // The name is still empty, so this tap ends silently and leaves no log entry.
    await flow.done();
    flow.setName("Party");
    await flow.done();
    // Picking clears the default-cover flag at once, so the next tap gets as far as the upload
    // check.
    flow.pickCover(new File(["x"], "c.png"));
    await flow.done();
    expect(log).toEqual([
      "toast Please upload your cover",
      "UploadBackgroundImageEvent",
      "toast Please wait until the cover is uploaded",
    ]);
    expect(vi.mocked(ports.add).mock.calls[0][0]).toBeInstanceOf(UploadBackgroundImageEvent);
    // A failed upload brings back the default avatar and its flag, hence the request for a cover
    // again.
    flow.onState(new ImageUploadFailed());
    await flow.done();
    expect(log.slice(-2)).toEqual(["toast Image upload Failed", "toast Please upload your cover"]);
    flow.pickCover(new File(["x"], "c.png"));
    flow.onState(new ImageUploadSuccessed("https://cdn/cover.png"));
    expect(flow.view()).toMatchObject({ coverUrl: "https://cdn/cover.png", doneActive: true });
  });

  it("reports a failed chat room generically, and the next tap makes a new one", async () => {
    const { flow, ports, log } = setup({ chatFails: true });
    flow.setName("Party");
    await flow.done();
    expect(log).toContain("toast Chat Room create failed, please try again later");
    expect(ports.track).toHaveBeenLastCalledWith("group_chat_create_result", {
      room_iowner_id: 7,
      is_success: false,
      failure_reason: "chat_room_create_failed",
    });
    expect(ports.add).not.toHaveBeenCalled();
    // The failure reset creating; otherwise this tap would be ignored.
    await flow.done();
    expect(ports.chat.createRoom).toHaveBeenCalledTimes(2);
  });

  it("gives up on a chat room the client never learns of, and stops while a room is minimised", async () => {
    // The ten looks see the counts 0 to 9, all below 11, so the wait ends with undefined.
    const never = setup({ knownAfter: CHAT_ROOM_POLL_LOOKS + 1 });
    never.flow.setName("Party");
    await never.flow.done();
    expect(never.log).toContain("toast Chat Room create failed, please try again later");

    const floating = setup({ floating: true });
    floating.flow.setName("Party");
    await floating.flow.done();
    expect(floating.ports.chat.createRoom).not.toHaveBeenCalled();
  });

  it("shows the backend's refusal and lets Done be tapped again", async () => {
    const { flow, ports } = setup();
    flow.setName("Party");
    await flow.done();
    flow.onState(new VoiceRoomError("You already have a room"));
    expect(ports.longToast).toHaveBeenLastCalledWith("You already have a room");
    expect(flow.view().creating).toBe(false);
    // An empty message shows no toast, so the count stays at 1.
    flow.onState(new VoiceRoomError(""));
    expect(ports.longToast).toHaveBeenCalledTimes(1);
  });
});
