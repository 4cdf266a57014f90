/*
 * Renders the chat input's dialogs one at a time, each fed with hand-made fakes for its platform
 * services, and checks what the user can see and press. The recurring subject is the Send button:
 * when it exists at all, when it is disabled, and what its handler receives. Promises that never
 * settle, or settle on the test's command, hold a dialog in its waiting state while the assertions
 * run. Each render is unmounted after its test, so role and text lookups find only the current
 * dialog.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { L10nEn } from "../../l10n/l10n";
import { FakeGeolocationService } from "../../platform/geolocation/fake_geolocation_service";
import { fakeVoiceMedia } from "../../platform/voice_media/fake_voice_media";
import { LocalWakeLock } from "../../platform/wake_lock/wake_lock";
import { RecordingSession } from "./recording_dialog/recording_logic";
import { RecordingDialogView } from "./recording_dialog/recording_dialog";
import { SendFileDialogView } from "./send_file_dialog/send_file_dialog";
import { typedFile } from "./send_file_dialog/send_file_logic";
import { SendLocationDialogView } from "./send_location_dialog/send_location_dialog";
import { StickerPickerDialog } from "./sticker_picker/sticker_picker_dialog";

const l10n = new L10nEn();
afterEach(cleanup);

/**
 * Answers null instead of throwing when there is no Send button, so tests can assert its absence.
 * It looks the button up afresh on each call, so the state read is that of the latest draw.
 */
const send = () => screen.queryByRole("button", { name: "Send" });

describe("send file dialog", () => {
  it("offers the original size for a picture, the label toggling it, and keeps Send disabled once pressed", async () => {
    URL.createObjectURL = () => "blob:x";
    URL.revokeObjectURL = () => {};
    // Never settles, so the dialog stays in its sending state for the assertions after the click.
    const onSend = vi.fn(() => new Promise<void>(() => {}));
    // 2500 bytes must read "2.5 KB": sizes count 1000 bytes to the KB, as 1024 would give 2.4.
    const file = typedFile({ bytes: new Uint8Array(2500), name: "photo.png", kind: "image" });
    render(<SendFileDialogView file={file} l10n={l10n} onCancel={() => {}} onSend={onSend} />);
    screen.getByRole("heading", { name: "Send image" });
    const box = screen.getByRole("checkbox", { name: "Send original (2.5 KB)" });
    // The click lands on the label's text, not on the box, so this also proves that the two are
    // tied together.
    fireEvent.click(screen.getByText("Send original (2.5 KB)"));
    expect((box as HTMLInputElement).checked).toBe(true);
    fireEvent.click(send()!);
    // The argument is the state of the checkbox: the original was chosen, hence true.
    expect(onSend).toHaveBeenCalledWith(true);
    expect(send()!.hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(false);
  });

  it("shows an audio file picked as a file by name and size, without the original choice", () => {
    // Picked as a plain "file", yet the heading says audio: the kind given here does not decide it
    // alone.
    const file = typedFile({ bytes: new Uint8Array(1500), name: "song.mp3", kind: "file" });
    render(<SendFileDialogView file={file} l10n={l10n} onCancel={() => {}} onSend={async () => {}} />);
    screen.getByRole("heading", { name: "Send audio" });
    screen.getByText("song.mp3 (1.5 KB)");
    expect(screen.queryByRole("checkbox")).toBeNull();
  });
});

describe("send location dialog", () => {
  const showLocation = (
    service: FakeGeolocationService,
    iosStyle: boolean,
    onSend: (content: Record<string, unknown>) => Promise<void> = async () => {},
  ) =>
    render(
      <SendLocationDialogView
        l10n={l10n}
        geolocation={service}
        iosStyle={iosStyle}
        onCancel={() => {}}
        onSend={onSend}
      />,
    );
  const granted = () => Object.assign(new FakeGeolocationService(), { permission: "whileInUse" as const });

  it("shows Send only once the position is known, and disables it once pressed", async () => {
    const service = granted();
    // Assigned only once the view asks for the position, so the test first waits for the
    // "Obtaining location…" text before it calls this.
    let answer!: () => void;
    service.getCurrentPosition = () =>
      new Promise((resolve) => (answer = () => resolve(new FakeGeolocationService().position as never)));
    const onSend = vi.fn(() => new Promise<void>(() => {}));
    showLocation(service, false, onSend);
    await screen.findByText("Obtaining location…");
    expect(send()).toBeNull();
    // `act` lets the resolved position reach the screen; the next line looks for Send without
    // waiting.
    await act(async () => answer());
    fireEvent.click(send()!);
    expect(send()!.hasAttribute("disabled")).toBe(true);
    // The fake's position becomes latitude, longitude and, after "u=", the accuracy in metres.
    // Other fields of the content are left open.
    expect(onSend).toHaveBeenCalledWith(
      expect.objectContaining({ msgtype: "m.location", geo_uri: "geo:40.4168,-3.7038;u=20.0" }),
    );
  });

  it("in the iOS style keeps Send disabled while the spinner shows", async () => {
    const service = granted();
    // The position never arrives, which keeps the spinner up.
    service.getCurrentPosition = () => new Promise(() => {});
    showLocation(service, true);
    await screen.findByText("Obtaining location…");
    expect(send()!.hasAttribute("disabled")).toBe(true);
  });

  // Each row overrides fields of the fake. The last one has permission but an Error as its
  // position, so the failure comes from the fix itself and its message is appended to the text.
  it.each([
    [{ enabled: false }, "Location services are disabled."],
    [{ permission: "deniedForever" as const }, "Location permission denied."],
    [{ permission: "always" as const, position: new Error("no fix") }, "Error obtaining location: no fix"],
  ])("shows why there is no position: %o", async (setup, text) => {
    const service = Object.assign(new FakeGeolocationService(), setup);
    showLocation(service, false);
    await screen.findByText((content) => content.startsWith(text));
    expect(send()).toBeNull();
  });
});

describe("recording dialog", () => {
  it("without the microphone offers only Cancel beside the error text", async () => {
    const media = fakeVoiceMedia();
    // The cast only exposes the fake's `permission` field, which the recorder's own type does not
    // show.
    const recorder = media.newRecorder() as ReturnType<typeof media.newRecorder> & { permission: boolean };
    recorder.permission = false;
    const session = new RecordingSession({
      recorder,
      files: media.files,
      wakeLock: new LocalWakeLock(),
      currentPlayer: () => undefined,
      // Errors are swallowed, the clock stands at 1 and the ticker never ticks, so nothing but the
      // refused permission drives the dialog.
      captureException: () => {},
      nowMicros: () => 1,
      every: () => () => {},
    });
    render(<RecordingDialogView session={session} l10n={l10n} onClose={() => {}} />);
    await screen.findByText("Oops, something went wrong…");
    // Compares the full list of buttons, so an extra one, such as Send, would fail the test.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["CANCEL"]);
  });
});

describe("sticker picker", () => {
  // Covers both ways to match: "cat_happy" has no body and matches by shortcode, "tabby" matches
  // only by its body, and "dog" by neither.
  const pack = {
    pack: { display_name: "Cats" },
    images: {
      cat_happy: { url: "mxc://hs/1" },
      tabby: { url: "mxc://hs/2", body: "A cat" },
      dog: { url: "mxc://hs/3" },
    },
  };
  const client = {
    getAccountData: () => ({ getContent: () => pack }),
    mxcUrlToHttp: (mxc: string) => `https://hs/${mxc.slice(6)}`,
  } as unknown as MatrixClient;
  const room = { currentState: { getStateEvents: () => [] } } as unknown as Room;

  it("searches shortcodes and bodies, leaves only the bar when nothing matches, and answers the pick", () => {
    const onClose = vi.fn();
    render(<StickerPickerDialog room={room} client={client} l10n={l10n} onClose={onClose} />);
    screen.getByRole("heading", { name: "Cats" });
    const field = screen.getByRole("textbox");
    // Upper case on purpose: the search ignores case. The labels show the body where there is one,
    // else the shortcode.
    fireEvent.change(field, { target: { value: "CAT" } });
    expect(screen.getAllByTestId("sticker-cell").map((c) => c.getAttribute("aria-label"))).toEqual([
      "cat_happy",
      "A cat",
    ]);
    fireEvent.change(field, { target: { value: "zebra" } });
    expect(screen.queryByRole("heading")).toBeNull();
    expect(screen.queryAllByTestId("sticker-cell")).toEqual([]);
    // An emptied search brings the whole pack back, and the pick's body falls back to the
    // shortcode.
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "cat_happy" }));
    expect(onClose).toHaveBeenCalledWith({ url: "mxc://hs/1", body: "cat_happy" });
  });
});
