/*
 * Renders the dialog on a real navigator and drives it from both ends: a fake SDK request moves
 * the verification, and clicks on the rendered buttons answer it. The request is wrapped by
 * KeyVerification.of, so the tests cover the path from a request change to the next card. The
 * client and the ports are stubs that a test can vary. The shared navigator is replaced and
 * rendered before each test, and the dialog opens on that one. The emoji name lookup is tested at
 * the end by itself, without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { MatrixClient } from "matrix-js-sdk";
import type { VerificationRequestEvent } from "matrix-js-sdk/lib/crypto-api";
import {
  VerificationPhase,
  VerifierEvent,
  type ShowSasCallbacks,
  type VerificationRequest,
} from "matrix-js-sdk/lib/crypto-api";
import { beforeEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../../core/navigator";
import { L10nEn } from "../../../l10n/l10n";
import { NavigatorView, type AppNavigator, type RouteComponent } from "../../../widgets/navigator_view";
import { KeyVerification } from "../../utils/key_verification";
import { showKeyVerificationDialog, type KeyVerificationDialogPorts } from "./key_verification_dialog";
import { localizedEmojiName } from "./sas_emoji_names";

const PARTNER = "@u10002:chat.test";

/** A request of the SDK as far as the dialog reads it; tests move it by setting fields and calling `changed`. */
class FakeRequest {
  phase = VerificationPhase.Requested;
  initiatedByMe = false;
  accepting = false;
  otherUserId = PARTNER;
  otherDeviceId: string | undefined = undefined;
  cancellationCode: string | null = null;
  verifier: unknown = undefined;
  cancels = 0;
  private readonly handlers = new Set<() => void>();
  on(_event: VerificationRequestEvent, handler: () => void) {
    this.handlers.add(handler);
  }
  off(_event: VerificationRequestEvent, handler: () => void) {
    this.handlers.delete(handler);
  }
  changed() {
    // Walks a copy, because a handler may add or remove handlers while it runs, and a Set being
    // iterated would also visit the ones just added.
    for (const h of [...this.handlers]) h();
  }
  /**
   * The phase moves and the handlers run before the promise resolves, so the waiting card can
   * follow from the click alone.
   */
  accept = vi.fn(async () => {
    this.phase = VerificationPhase.Ready;
    this.changed();
  });
  sent: (() => void) | undefined;
  /**
   * The promise stays pending until the test calls `sent`. That holds the moment between asking
   * for the cancellation and its being sent, in which the dialog's behaviour is checked.
   */
  cancel = vi.fn(
    () =>
      new Promise<void>((resolve) => {
        this.cancels++;
        this.sent = resolve;
      }),
  );
  startVerification = vi.fn(async () => undefined);
}

/** Puts the request in the comparing phase with the given SAS. */
function comparing(request: FakeRequest, sas: ShowSasCallbacks["sas"]) {
  const callbacks: ShowSasCallbacks = {
    sas,
    confirm: vi.fn(async () => {}),
    mismatch: vi.fn(),
    cancel: vi.fn(),
  };
  request.phase = VerificationPhase.Started;
  // The same callbacks object is handed out by the event and by the getter, so a test can assert
  // on `confirm` whichever way the verification obtained it.
  request.verifier = {
    on: (event: VerifierEvent, handler: (c: ShowSasCallbacks) => void) => {
      // Delivered in a microtask, so the handler runs after `on` has returned and not in the
      // middle of the registration.
      if (event === VerifierEvent.ShowSas) queueMicrotask(() => handler(callbacks));
    },
    getShowSasCallbacks: () => callbacks,
    // Never settles, so no test is ended by the verifier; the tests move on by setting the phase
    // themselves.
    verify: () => new Promise(() => {}),
  };
  // Must come last: the handlers read the phase and the verifier as soon as they are called.
  request.changed();
  return callbacks;
}

let navigator: AppNavigator;
const Home: RouteComponent = () => <p>home</p>;

function client(device?: { displayName: string; key: string }): MatrixClient {
  // Nested as the dialog reads it: user id, then device id, then the device. Without a `device`
  // argument the outer map stays empty and the dialog finds no device.
  const devices = new Map<string, Map<string, unknown>>();
  if (device)
    devices.set(
      PARTNER,
      new Map([["PHONE", { displayName: device.displayName, getFingerprint: () => device.key }]]),
    );
  // One object for all getCrypto calls, so the spy that a test asserts on is the one the dialog
  // called.
  const crypto = {
    getUserDeviceInfo: async () => devices,
    setDeviceVerified: vi.fn(async () => {}),
  };
  return {
    getProfileInfo: async () => ({ displayname: "Ben" }),
    getCrypto: () => crypto,
    secretStorage: { getDefaultKeyId: async () => null, getKey: async () => null },
  } as unknown as MatrixClient;
}

/**
 * The patch is spread last and so replaces the defaults, which answer every question with yes and
 * finish at once.
 */
function ports(patch: Partial<KeyVerificationDialogPorts> = {}): KeyVerificationDialogPorts {
  return {
    l10n: new L10nEn(),
    cupertino: false,
    locales: ["en"],
    loadEmojiTable: async () => [],
    alert: vi.fn(async () => {}),
    confirm: vi.fn(async () => true),
    loading: vi.fn(async (task) => ({ ok: true, value: await task() })),
    // Resolves at once, so unlocking skips its pause of 100 ms.
    wait: async () => {},
    ...patch,
  };
}

/**
 * `closed` is returned inside an object because an async function that returned the promise itself
 * would wait for it, and it settles only after the dialog has closed.
 */
async function open(request: FakeRequest, p = ports(), c = client()) {
  const kv = KeyVerification.of(request as unknown as VerificationRequest, c);
  let closed!: Promise<void>;
  await act(async () => {
    closed = showKeyVerificationDialog(navigator, kv, p);
  });
  return { kv, closed, dialog: () => screen.getByRole("dialog") };
}

/**
 * The labels in document order, which makes the assertions check the order of the actions too.
 */
const buttons = () =>
  screen
    .queryAllByRole("button")
    .map((b) => b.textContent)
    .filter((t) => t !== "");

beforeEach(() => {
  navigator = new Navigator<RouteComponent>({ routes: { "/": Home, "/pageNotFound": Home } });
  render(<NavigatorView navigator={navigator} />);
});

describe("the key verification dialog", () => {
  it("walks the request's states: accept leaves it open, comparing numbers joins them with dashes", async () => {
    const request = new FakeRequest();
    await open(request);
    screen.getByText(`Accept this verification request from ${PARTNER}?`);
    expect(buttons()).toEqual(["Accept", "Reject"]);

    await act(() => screen.getByRole("button", { name: "Accept" }).click());
    expect(request.accept).toHaveBeenCalledTimes(1);
    screen.getByText("Waiting for partner to accept the request…");
    // No manual button here: the request names no other device.
    expect(buttons()).toEqual([]);

    let sas!: ShowSasCallbacks;
    // Only numbers are offered, so the dialog takes the number branch.
    await act(async () => void (sas = comparing(request, { decimal: [1234, 5678, 9012] })));
    screen.getByText("Compare and make sure the following numbers match those of the other device:");
    expect(screen.getByTestId("sas-numbers").textContent).toBe("1234-5678-9012");
    expect(buttons()).toEqual(["They Don't Match", "They Match"]);
    await act(() => screen.getByRole("button", { name: "They Match" }).click());
    expect(sas.confirm).toHaveBeenCalledTimes(1);
    screen.getByText("Waiting for partner to accept the numbers…");

    await act(async () => {
      request.phase = VerificationPhase.Done;
      request.changed();
    });
    screen.getByText("You successfully verified!");
    expect(buttons()).toEqual(["Close"]);
  });

  it("shows seven emoji by their names, and the partner's cancellation with its code", async () => {
    const request = new FakeRequest();
    // The table has a single entry, so only the dog gets its Spanish name; the other six fall back
    // to the English names that came with the SAS.
    await open(
      request,
      ports({ locales: ["es"], loadEmojiTable: async () => [{ translated_descriptions: { es: "Perro" } }] }),
    );
    const emoji: [string, string][] = [
      ["🐶", "Dog"],
      ["🐱", "Cat"],
      ["🦁", "Lion"],
      ["🐎", "Horse"],
      ["🦄", "Unicorn"],
      ["🐷", "Pig"],
      ["🐘", "Elephant"],
    ];
    // Both forms are offered, and the emoji are the ones shown.
    await act(async () => void comparing(request, { emoji, decimal: [1, 2, 3] }));
    const shown = screen.getAllByTestId("sas-emoji").map((e) => e.textContent);
    expect(shown).toEqual(["🐶Perro", "🐱Cat", "🦁Lion", "🐎Horse", "🦄Unicorn", "🐷Pig", "🐘Elephant"]);

    await act(async () => {
      request.phase = VerificationPhase.Cancelled;
      request.cancellationCode = "m.user";
      request.changed();
    });
    screen.getByText("Error m.user: The user cancelled the verification.");
    expect(buttons()).toEqual(["Close"]);
  });

  it("closing while it runs cancels with m.user and restores the earlier callback; after done it sends nothing", async () => {
    const request = new FakeRequest();
    request.initiatedByMe = true;
    const earlier = vi.fn();
    const kv = KeyVerification.of(request as unknown as VerificationRequest, client());
    kv.onUpdate = earlier;
    let closed!: Promise<void>;
    await act(async () => {
      closed = showKeyVerificationDialog(navigator, kv, ports());
    });
    // A tap outside the dialog.
    await act(async () => void navigator.pop());
    expect(request.cancel).toHaveBeenCalledTimes(1);
    // Needed before awaiting `closed`: the dialog's promise waits for the cancellation, which
    // stays pending until this call.
    request.sent?.();
    await closed;
    expect(kv.onUpdate).toBe(earlier);

    // Starts in the done phase, so closing has nothing left to cancel.
    const finished = new FakeRequest();
    finished.phase = VerificationPhase.Done;
    const second = await open(finished);
    await act(() => screen.getByRole("button", { name: "Close" }).click());
    await second.closed;
    expect(finished.cancel).not.toHaveBeenCalled();
  });

  it("reject closes the dialog only once the refusal is sent", async () => {
    const request = new FakeRequest();
    await open(request);
    await act(() => screen.getByRole("button", { name: "Reject" }).click());
    expect(request.cancel).toHaveBeenCalledTimes(1);
    // The refusal is still pending here, and the dialog has to stay until it is sent.
    expect(screen.queryByRole("dialog")).not.toBeNull();
    await act(async () => request.sent?.());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("manual verification shows the device key grouped, marks it verified on OK, then cancels and closes", async () => {
    const request = new FakeRequest();
    // A request of our own opens on the waiting card, the one that can offer manual verification.
    request.initiatedByMe = true;
    request.otherDeviceId = "PHONE";
    const c = client({ displayName: "Ben's phone", key: "abcdefgh" });
    const p = ports();
    await open(request, p, c);
    // Waits for the asynchronous device lookup; the manual button appears only with its result.
    await screen.findByText("Ben's phone (PHONE)");
    await act(() => screen.getByRole("button", { name: "Verify Manually" }).click());
    // The eight characters are shown in groups of four, each followed by four spaces.
    expect(p.confirm).toHaveBeenCalledWith("Verify Manually", "abcd    efgh    ");
    expect(c.getCrypto()!.setDeviceVerified).toHaveBeenCalledWith(PARTNER, "PHONE", true);
    expect(request.cancel).toHaveBeenCalledTimes(1);
    await act(async () => request.sent?.());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("an unknown device shows no manual button and only its id; the name row shows in the iOS style only", async () => {
    const request = new FakeRequest();
    request.initiatedByMe = true;
    request.otherDeviceId = "TABLET";
    await open(request, ports({ cupertino: true }));
    await screen.findByText("Ben");
    screen.getByText(`- ${PARTNER}`);
    // With no display name the row holds only a space and the id, and the text query trims the
    // space.
    screen.getByText("(TABLET)");
    expect(buttons()).toEqual([]);
  });

  it("the material style has no name row", async () => {
    await open(new FakeRequest());
    // Lets the pending profile answer arrive first, so the missing name is due to the style and
    // not to a check made too early.
    await act(async () => {});
    expect(screen.queryByText("Ben")).toBeNull();
    expect(screen.queryByText(PARTNER)).toBeNull();
  });
});

describe("the secure store step", () => {
  // Brings the dialog to the passphrase step. The two methods are replaced on the instance before
  // "They Match" is clicked, since the answer to needsUnlock decides whether that step is shown.
  async function unlocking(openSSSS: (text: string) => Promise<void>) {
    const request = new FakeRequest();
    const p = ports();
    const { kv } = await open(request, p);
    await act(async () => void comparing(request, { decimal: [1, 2, 3] }));
    // The dialog offers the store when the keys are in it and not on this device.
    Object.assign(kv, { needsUnlock: async () => true, openSSSS: vi.fn(openSSSS) });
    await act(() => screen.getByRole("button", { name: "They Match" }).click());
    screen.getByText(
      "To be able to sign the other person, please enter your secure store passphrase or recovery key.",
    );
    return { kv, p, field: screen.getByLabelText("passphrase or recovery key") };
  }

  it("an empty field submits nothing; a wrong text alerts and stays on the step", async () => {
    const { kv, p, field } = await unlocking(async () => {
      throw new Error("wrong");
    });
    await act(() => screen.getByRole("button", { name: "Submit" }).click());
    // The empty text returns before the loading dialog is opened.
    expect(p.loading).not.toHaveBeenCalled();

    fireEvent.change(field, { target: { value: "guess" } });
    // Submits the form itself, the way the Enter key does, whereas the step above went through the
    // button.
    await act(async () => void fireEvent.submit(field.closest("form")!));
    expect(kv.openSSSS).toHaveBeenCalledWith("guess");
    expect(p.alert).toHaveBeenCalledWith("Incorrect passphrase or recovery key");
    // The field is still found after the alert, so a second try is possible.
    screen.getByLabelText("passphrase or recovery key");
    expect((field as HTMLInputElement).type).toBe("password");
  });
});

describe("SAS emoji names", () => {
  const dog = { number: 0, emoji: "🐶", name: "Dog" };
  // The cases show the lookup order. The bare language wins over the regional entry, so pt_BR
  // reads the pt name; zh_Hans_CN is shortened to zh_Hans; zh alone does not reach zh_Hans; and a
  // locale without a name passes the search on to the next one, with the English name as the last
  // resort.
  const table = [{ translated_descriptions: { pt: "Cão", pt_BR: "Cachorro", zh_Hans: "狗", de: "" } }];
  it.each([
    [["pt_BR"], "Cão"],
    [["pt-BR"], "Cão"],
    [["zh_Hans_CN"], "狗"],
    [["zh"], "Dog"],
    [["de", "fr"], "Dog"],
    [["xx", "zh_Hans"], "狗"],
  ])("locales %j read %s", (locales, name) => {
    expect(localizedEmojiName(dog, table, locales)).toBe(name);
  });

  // The dialog can draw the emoji before its table has arrived, so an undefined table has to work.
  it("reads the English name before the table is loaded", () => {
    expect(localizedEmojiName(dog, undefined, ["pt"])).toBe("Dog");
  });
});
