/*
 * Checks that the welcome page drawn into the HTML matches the one the app renders, that a consent
 * tick given before start-up reaches the app's page, and that the right starts show the drawn
 * page. The markup is rendered once; the first group puts it in a root element before each test
 * and lets a real React mount replace it, so clicks on the drawn tick have to come before that
 * mount. Sign-in events end up in a shared array through a stub bloc. The second group mounts
 * nothing: it feeds made-up visit facts to the decision function, then runs the inline script's
 * text against a rebuilt body.
 */
import { readFileSync } from "node:fs";

import { act, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";

import { Navigator } from "../../../../core/navigator";
import { sl } from "../../../../core/service_registry";
import { MemoryPreferenceStorage } from "../../../../platform/preferences/memory_preference_storage";
import { SharedPreferences } from "../../../../platform/preferences/shared_preferences";
import { CustomTheme, MyThemeKeys } from "../../../../themes";
import { firstFrameTick } from "../../../../widgets/first_frame";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { StartLoadingPage } from "../../../../widgets/start_loading_page";
import { FacebookLoginEvent, type AuthenticationEvent } from "../bloc/authentication_event";
import { AuthenticationInitial } from "../bloc/authentication_state";
import { AuthenticationBlocContext, type AuthenticationBlocLike } from "./authentication_context";
import { VuskWelcomeView } from "./vusk_welcome_page";
import {
  FIRST_FRAME_TEMPLATE_ID,
  FIRST_VISIT_SETTINGS,
  firstFrameScript,
  opensOnWelcome,
  textsOf,
  welcomeFirstFrameMarkup,
  type FirstVisitFacts,
} from "./welcome_first_frame";

/**
 * The path is relative, so it resolves against the working directory: the tests have to run from
 * the directory that holds "public".
 */
const ENGLISH = JSON.parse(readFileSync("public/assets/i18n/en.json", "utf8")) as Record<string, unknown>;

let markup = "";
// Besides giving the markup, this call installs the English texts as the app's look-up. Nothing
// else here sets one, so the pages mounted later rely on it having run first.
beforeAll(async () => {
  markup = welcomeFirstFrameMarkup(await textsOf(ENGLISH));
});

describe("the drawn welcome page and the app's", () => {
  let rootElement: HTMLElement;
  let root: Root | undefined;
  let events: AuthenticationEvent[];

  // Preferences start empty in memory for each test, so nothing stored by one mount can decide the
  // consent of the next test.
  beforeEach(async () => {
    sl.registerSingleton(
      SharedPreferences,
      await SharedPreferences.open(new MemoryPreferenceStorage(), { warn: () => {} }),
    );
    events = [];
    rootElement = document.createElement("div");
    rootElement.id = "root";
    // As the page's inline script leaves it before the app's code runs.
    rootElement.innerHTML = markup;
    document.body.append(rootElement);
  });

  afterEach(() => {
    // Unmounting comes before the element is removed, and inside act so that effect clean-ups
    // finish. The optional call covers a test that failed before it made a root.
    act(() => root?.unmount());
    root = undefined;
    rootElement.remove();
    sl.unregister(SharedPreferences);
  });

  /** Mounts the app's welcome page in the root view's theme and navigator, over the drawn one, as start-up does. */
  async function startApp() {
    // A stub whose state stays at the initial one: it records what the page sends and never
    // notifies, so no sign-in outcome can change the page under test.
    const bloc: AuthenticationBlocLike = {
      state: new AuthenticationInitial(),
      add: (event) => events.push(event),
      subscribe: () => () => {},
    };
    const Start: RouteComponent = (props) => (
      <AuthenticationBlocContext.Provider value={bloc}>
        <VuskWelcomeView {...props} />
      </AuthenticationBlocContext.Provider>
    );
    const navigator = new Navigator<RouteComponent>({ routes: { "/": Start }, initialRoute: "/" });
    // createRoot does not hydrate: its first render clears the container, the drawn checkbox
    // included. Whatever the user ticked must therefore be picked up from the old element, not
    // found in the new tree.
    root = createRoot(rootElement);
    // The async form of act also lets promises and effects started by the render settle.
    // StrictMode renders components twice in development, so taking over the tick has to withstand
    // being done twice.
    await act(async () =>
      root!.render(
        <StrictMode>
          <CustomTheme initialThemeKey={MyThemeKeys.LIGHT}>
            <NavigatorView navigator={navigator} />
          </CustomTheme>
        </StrictMode>,
      ),
    );
  }

  // Matches the app's own tick, which carries an explicit role attribute; a native checkbox has
  // that role only implicitly. It queries afresh at each call, so it never returns an element from
  // an earlier mount.
  const tick = () => document.querySelector<HTMLElement>('[role="checkbox"]')!;

  /**
   * The page's markup without what the drawn page does differently: the consent tick (a native checkbox there)
   * and the disabled choices. Generated ids and the spelling of inline styles are the renderers' own.
   */
  function comparable(html: string): string {
    const holder = document.createElement("div");
    holder.innerHTML = html;
    // The tick is the first child of the consent row in both versions, so it is dropped from both
    // and the rest of the row still counts in the comparison.
    holder.querySelector('[class*="consentRow"]')?.firstElementChild?.remove();
    for (const el of holder.querySelectorAll("*")) {
      el.removeAttribute("disabled");
      // The value is replaced but the attribute stays, so an element with an id on one side and
      // none on the other still shows up as a difference.
      if (el.hasAttribute("id")) el.setAttribute("id", "generated");
      // A fill that points at a generated id has to be evened out along with the id, or equal
      // drawings would differ by their reference alone.
      if (el.getAttribute("fill")?.startsWith("url(#")) el.setAttribute("fill", "url(#generated)");
      // Reading the style back through cssText gives one spelling: "color:red" and "color: red;"
      // both become the latter.
      if (el instanceof HTMLElement && el.hasAttribute("style")) el.setAttribute("style", el.style.cssText);
    }
    return holder.innerHTML;
  }

  it("draws what the app's welcome page shows, with only the tick live before the app is up", async () => {
    const drawn = document.createElement("div");
    drawn.innerHTML = markup;
    const controls = [...drawn.querySelectorAll("button, input")];
    // Comparing the whole list of enabled controls, rather than looking for the tick, makes the
    // test fail if a sign-in button is left enabled in the drawn page.
    expect(controls.filter((c) => !(c as HTMLButtonElement).disabled).map((c) => c.outerHTML)).toEqual([
      expect.stringMatching(/^<input type="checkbox" aria-label="consent"/),
    ]);
    expect(drawn.textContent).toContain("By logging in you agree to our Terms of Service and Privacy Policy");

    await startApp();
    // Both sides go through the same parsing and serialising, so differences in how HTML is
    // written out do not count.
    expect(comparable(rootElement.innerHTML)).toBe(comparable(markup));
    // The app's first page takes the drawn one's place without sliding in.
    expect(rootElement.querySelector("section")!.className).not.toMatch(/entering/);
  });

  it.each([
    ["a tick given before the app was up is kept and acted on", true],
    ["an untouched tick stays unticked", false],
  ])("%s", async (_name, ticked) => {
    // No React handler is attached yet; the browser's own checkbox keeps the state, just as it
    // does for a visitor who is faster than the app.
    if (ticked) rootElement.querySelector<HTMLInputElement>("input[type=checkbox]")!.click();
    await startApp();
    expect(rootElement.querySelector("input")).toBeNull();
    expect(tick().getAttribute("aria-checked")).toBe(String(ticked));
    const facebook = [...rootElement.querySelectorAll("button")].find((b) => b.textContent === "Facebook");
    // The click doubles as a check of the consent the page really holds: an attribute showing
    // "true" over an unticked state would send no event.
    await act(async () => facebook!.click());
    // With consent given, the sign-in goes ahead without the consent dialog.
    expect(events).toEqual(ticked ? [new FacebookLoginEvent()] : []);
    // Toggling once more shows that the carried-over value is a starting value and does not pin
    // the tick.
    await act(async () => tick().click());
    expect(tick().getAttribute("aria-checked")).toBe(String(!ticked));
  });

  it("a tick survives a loading screen the app shows before its welcome page", async () => {
    // Start-up looks the tick up before the root view's first render takes the drawn page away.
    expect(firstFrameTick()).not.toBeNull();
    // The click comes after the look-up above, so the "true" expected at the end shows that the
    // tick's state was not frozen when it was looked up.
    rootElement.querySelector<HTMLInputElement>("input[type=checkbox]")!.click();
    root = createRoot(rootElement);
    await act(async () => root!.render(<StartLoadingPage />));
    expect(rootElement.querySelector("input")).toBeNull();
    // The loading screen's root must let go of the element before startApp calls createRoot on it
    // again.
    act(() => root!.unmount());
    await startApp();
    expect(tick().getAttribute("aria-checked")).toBe("true");
  });

  it("a welcome page opened later, after the drawn one is gone, starts without consent", async () => {
    rootElement.querySelector<HTMLInputElement>("input[type=checkbox]")!.click();
    await startApp();
    // The first mount has used up the drawn tick and unmounting leaves the element empty, so the
    // second mount has no drawn page to take consent from.
    act(() => root!.unmount());
    await startApp();
    // This page's choices come a frame after the rest, as they do on any start without the drawn page.
    await waitFor(() => expect(tick().getAttribute("aria-checked")).toBe("false"));
  });
});

describe("which starts show the drawn welcome page", () => {
  const facts = (over: Partial<FirstVisitFacts> & { entries?: Record<string, string> } = {}) => ({
    path: "/",
    deviceLanguage: "en-US",
    userAgent: "Mozilla/5.0 (Linux; Android 14) Chrome/126",
    // Gives null for an absent entry, as localStorage.getItem does. The spread below comes later,
    // so a case can replace this function altogether.
    stored: (name: string) => over.entries?.[name] ?? null,
    ...over,
  });

  it.each([
    ["a first visit in English", facts(), true],
    ["an address of the page's own file", facts({ path: "/index.html" }), true],
    [
      "a device language the app has no texts for falls back to English",
      facts({ deviceLanguage: "fr-FR" }),
      true,
    ],
    [
      "a saved English locale on a Spanish device",
      facts({ deviceLanguage: "es", entries: { "vusk.selected_locale": '"en_US"' } }),
      true,
    ],
    [
      "a later start may find a kept session: splash",
      facts({ entries: { "vusk.first_open": "false" } }),
      false,
    ],
    [
      "a session an earlier build kept in plain storage",
      facts({ entries: { "vusk.jwt_token": JSON.stringify(JSON.stringify({ token: "t" })) } }),
      false,
    ],
    ["a Spanish device", facts({ deviceLanguage: "es-MX" }), false],
    ["a saved Portuguese locale", facts({ entries: { "vusk.selected_locale": '"pt_BR"' } }), false],
    ["an unreadable saved locale is skipped", facts({ entries: { "vusk.selected_locale": "{" } }), true],
    [
      "a saved locale the app has no texts for is skipped",
      facts({ deviceLanguage: "es", entries: { "vusk.selected_locale": '"fr"' } }),
      false,
    ],
    ["another page's address", facts({ path: "/ChatList" }), false],
    [
      "iOS, which offers Sign in with Apple",
      facts({ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5)" }),
      false,
    ],
    [
      "storage the page may not read",
      facts({
        // Stands for a browser that refuses storage access: the throw has to turn into a plain
        // false rather than escape.
        stored: () => {
          throw new Error("SecurityError");
        },
      }),
      false,
    ],
  ])("%s", (_name, given, shown) => {
    // Example: a saved "en_US" on an "es" device is cut to "en", which wins over the device, so
    // the page is shown. A saved "fr" has no texts, so the "es" device decides and the splash
    // stays.
    expect(opensOnWelcome(given, FIRST_VISIT_SETTINGS)).toBe(shown);
  });

  it("the inline script moves the drawn page into the root, or leaves the boot splash", () => {
    const run = () => {
      document.body.innerHTML =
        `<div id="root"><div class="boot"></div></div>` +
        `<template id="${FIRST_FRAME_TEMPLATE_ID}">${markup}</template>`;
      // Running the script from its text proves that the embedded function needs nothing from its
      // module. A reference to an import would throw, the script's own catch would swallow it, and
      // the checkbox expected below would not appear.
      new Function(firstFrameScript())();
      return document.getElementById("root")!;
    };
    try {
      expect(run().querySelector("input[type=checkbox]")).not.toBeNull();
      // The stored value does not matter: any entry under this name, even "false", marks a later
      // start.
      localStorage.setItem("vusk.first_open", "false");
      expect(run().innerHTML).toBe(`<div class="boot"></div>`);
    } finally {
      // Storage and body are shared by the tests of this file, so they are cleared even when an
      // expectation fails.
      localStorage.clear();
      document.body.innerHTML = "";
    }
  });
});
