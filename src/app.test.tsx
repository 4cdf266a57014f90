/*
 * Renders the whole app around a real navigator and checks which page a route name leads to. The
 * cases cover waiting for start-up, routes with and without a bound page type, unknown names and
 * the order of the route table. The last group tests the choice of the first route as a plain
 * function, without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { App } from "./app";
import { AppRoutes, startRouteFor } from "./app_routes";
import { Navigator } from "./core/navigator";
import { sl } from "./core/service_registry";
import { SupVuSkVoice1v1Room } from "./super_class/sup_pages";
import { PAGE_ROUTES } from "./super_class/page_routes";
import type { RouteComponent } from "./widgets/navigator_view";

// The registry is shared by the whole module, so a `Room` factory left registered would give later
// tests a bound route.
afterEach(() => sl.reset());

// The sign-in start page needs the whole sign-in registration; these tests look at the other routes.
const routes: Record<string, RouteComponent> = { ...AppRoutes, "/": () => <p>start</p> };

/**
 * Without `ready` the app counts as settled from its first render, so the page is there as soon as
 * this returns. With it, pages wait until the promise settles.
 */
function renderApp(initialRoute = "/", ready?: Promise<unknown>) {
  const navigator = new Navigator<RouteComponent>({ routes, initialRoute });
  render(<App navigator={navigator} ready={ready} />);
  return navigator;
}

describe("root view and routes", () => {
  it("shows the start page until the registry start-up has finished, then the first route", async () => {
    // The promise executor runs synchronously, so `finish` is assigned before anything can call
    // it; the `!` tells the compiler so.
    let finish!: () => void;
    const ready = new Promise<void>((resolve) => (finish = resolve));
    renderApp("/ChatMatch", ready);
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByText("Not available yet")).toBeNull();
    // The async `act` also waits for the promise callbacks that mark the app as settled; the page
    // appears only after them.
    await act(async () => finish());
    expect(screen.getByRole("heading", { name: "Not available yet" })).toBeTruthy();
  });

  it("opens a bound-type route with nothing bound as 'not available yet', naming the route", () => {
    const navigator = renderApp("/VuSkVoice1v1Room");
    expect(screen.getByRole("heading", { name: "Not available yet" })).toBeTruthy();
    expect(screen.getByText("/VuSkVoice1v1Room")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    expect(navigator.currentPage.name).toBe("/");
  });

  it("builds a new page object of the flavour's binding on every opening", () => {
    const built: number[] = [];
    let next = 0;
    class Room extends SupVuSkVoice1v1Room {
      readonly id = ++next;
      readonly view: RouteComponent = () => <p>room {this.id}</p>;
      constructor() {
        super();
        // Field initialisers run right after `super()`, so `id` already has its number here.
        built.push(this.id);
      }
    }
    sl.registerFactory(SupVuSkVoice1v1Room, () => new Room());
    const navigator = renderApp("/VuSkVoice1v1Room");
    // `void` keeps the callback from returning the push's promise, so `act` stays synchronous.
    act(() => void navigator.pushNamed("/VuSkVoice1v1Room"));
    // The covered page stays mounted under the new one; each shows its own page object.
    const shown = screen.getAllByText(/^room \d+$/, { ignore: false }).map((node) => node.textContent);
    expect(new Set(shown).size).toBe(2);
    // Only a lower bound holds: the app renders in strict mode, which may build a page object more
    // than once per opening.
    expect(built.length).toBeGreaterThanOrEqual(2);
  });

  it("sends an unknown name to the not-found page", () => {
    const navigator = renderApp("/NoSuchPage");
    expect(navigator.currentPage.name).toBe("/pageNotFound");
    // No translation delegate is passed, so the heading shows the text key itself.
    expect(screen.getByRole("heading", { name: "common.page_not_found" })).toBeTruthy();
  });

  it("has every route of the table and the joined home child route", () => {
    const names = Object.keys(AppRoutes);
    // The comparison is order-sensitive for these leading entries; routes after them need only be
    // present, except the last.
    expect(names.slice(0, 27)).toEqual([
      "/",
      "/tab/home",
      "/tab/home/mianHome",
      "/Chat",
      "/ChatMatch",
      "/CreateRoom",
      "/voice_room",
      "/TouristViewingAgoraRoom",
      "/VuSkVideoMatchPage",
      "/VuSkVideoMatchRoom",
      "/VuSkVideo1v1Page",
      "/VuSkVideo1v1Room",
      "/VuSkVoiceMatchPage",
      "/VuSkVoiceMatchRoom",
      "/VuSkVoice1v1Page",
      "/VuSkVoice1v1Room",
      "/EditUserProfileNewPage",
      "/NewUserProfilePage",
      "/UserListPage",
      "/ShardPage",
      "/ImageCropPage",
      "/MatchFilterWidget",
      "/VideoPlayPage",
      "/PolicyWebPage",
      "/PhotoPreview",
      "/WebViewPage",
      "/GameWebViewPage",
    ]);
    // Every page a screen can open by type or by a feature's name has a route, and unknown names come last.
    for (const name of PAGE_ROUTES.values()) expect(names).toContain(name);
    expect(names.at(-1)).toBe("/pageNotFound");
  });
});

describe("the first route of a page load", () => {
  const profile = { name: "/NewUserProfilePage", arguments: { userId: 10002 } };
  it.each<[{ name: string; arguments: unknown }, boolean, string]>([
    [profile, true, "/NewUserProfilePage"],
    [profile, false, "/"],
    [{ name: "/PolicyWebPage", arguments: undefined }, false, "/PolicyWebPage"],
    [{ name: "/tab/home", arguments: undefined }, true, "/"],
    [{ name: "/nope", arguments: undefined }, false, "/nope"],
  ])("%j, signed in %s, opens %s", (requested, signedIn, name) => {
    // The profile page needs a sign-in, the policy page does not, and the home tabs give way to
    // "/" even when signed in. An unknown name such as "/nope" passes through unchanged.
    const start = startRouteFor(requested, signedIn);
    expect(start.name).toBe(name);
    // A redirected start skips this check, so the profile's `userId` of 10002 is compared only in
    // the signed-in row.
    if (name === requested.name) expect(start.arguments).toEqual(requested.arguments);
  });
});
