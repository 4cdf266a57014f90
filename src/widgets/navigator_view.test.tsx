/*
 * Tests the navigator's stack as the user meets it: on screen, through focus and the keyboard, and
 * in the browser's history. The view tests render a real Navigator and change it inside act, so
 * React has redrawn before each check. The history tests need no rendering: they bind a navigator
 * to a fake window whose back button reports later, as a browser's does. The last groups check the
 * pure functions that turn routes into addresses, saved arguments and titles.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";

import { Navigator } from "../core/navigator";
import { bindBrowserHistory, historyArguments, routeFromLocation, routeUrl } from "./browser_history";
import { EXIT_MS, NavigatorView, routeTitle, useRoute, type RouteComponent } from "./navigator_view";

/**
 * The click count lives in component state, so "home 1" after a push and pop proves that the page
 * was never remounted.
 */
function Home() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      home {count}
    </button>
  );
}

/**
 * Reads the route from context instead of its props, which covers the provider around each route's
 * content.
 */
function Detail() {
  const route = useRoute();
  return <p>detail {String(route.arguments)}</p>;
}

const Confirm: RouteComponent = () => <p>confirm?</p>;

function setup(initialRoute = "/") {
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": Home, "/detail": Detail, "/pageNotFound": () => <p>missing</p> },
    initialRoute,
  });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe("NavigatorView", () => {
  it("keeps a covered page mounted with its state, and removes a popped page after its exit", () => {
    // The fake clock must be in place before the pop, since that is when the exit timer is set.
    vi.useFakeTimers();
    try {
      const navigator = setup();
      fireEvent.click(screen.getByText("home 0"));
      act(() => void navigator.pushNamed("/detail", 42));
      expect(screen.getByText("detail 42")).toBeTruthy();
      expect(screen.getByText("home 1").closest("section")?.getAttribute("aria-hidden")).toBe("true");
      act(() => void navigator.pop());
      expect(screen.getByText("detail 42")).toBeTruthy(); // still animating out
      // The timer clears the leaving routes after EXIT_MS, and it sets state, so the clock is
      // advanced inside act.
      act(() => void vi.advanceTimersByTime(EXIT_MS + 1));
      expect(screen.queryByText("detail 42")).toBeNull();
      expect(screen.getByText("home 1")).toBeTruthy();
    } finally {
      // Restored even after a failure, because later tests wait on real timers and would hang on a
      // fake clock.
      vi.useRealTimers();
    }
  });

  it("shows a dialog over the page and closes a dismissible one from its barrier", async () => {
    const navigator = setup();
    let result: Promise<unknown> = Promise.resolve();
    // The promise is assigned, not returned: act would wait for a returned promise, and this one
    // settles when the dialog closes.
    act(() => {
      result = navigator.showDialog(Confirm);
    });
    const dialog = screen.getByText("confirm?").closest("section")!;
    // The page under a dialog is still the topmost page, so it is inert but not hidden from view.
    expect(screen.getByText("home 0").closest("section")?.getAttribute("aria-hidden")).toBeNull();
    // The barrier is drawn before the dialog's body, so it is the section's first div.
    act(() => void fireEvent.click(dialog.querySelector("div")!));
    await expect(result).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
  });
});

describe("focus and keyboard", () => {
  const Ask: RouteComponent = () => (
    <div>
      <p>sure?</p>
      <button type="button">yes</button>
    </div>
  );

  it("moves focus into a dialog, closes it on Escape and gives focus back to its opener", async () => {
    const navigator = setup();
    const opener = screen.getByText("home 0");
    // The opener must hold the focus before the dialog is shown, since the navigator's
    // notification records the focused element at that moment.
    opener.focus();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.showDialog(Ask);
    });
    expect(document.activeElement).toBe(screen.getByText("yes"));
    expect(opener.closest("section")?.hasAttribute("inert")).toBe(true);
    act(() => void fireEvent.keyDown(document, { key: "Escape" }));
    await expect(result).resolves.toBeUndefined();
    expect(document.activeElement).toBe(opener);
  });

  it("Escape leaves a dialog that cannot be dismissed, and pages alone", () => {
    const navigator = setup();
    act(() => void navigator.showDialog(Ask, { dismissible: false }));
    act(() => void fireEvent.keyDown(document, { key: "Escape" }));
    expect(navigator.stack).toHaveLength(2);
    act(() => void navigator.pop());
    act(() => void navigator.pushNamed("/detail", 1));
    // A page takes the focus on its own section, not on its first control. Only the app's first
    // route leaves the focus alone.
    expect(document.activeElement?.getAttribute("data-route")).toBe("/detail");
    act(() => void fireEvent.keyDown(document, { key: "Escape" }));
    expect(navigator.currentRoute.name).toBe("/detail");
  });
});

describe("browser history binding", () => {
  function fakeHost() {
    const entries: { state: unknown; url: string }[] = [{ state: null, url: "/" }];
    let index = 0;
    const listeners = new Set<() => void>();
    const host = {
      history: {
        get state() {
          return entries[index].state;
        },
        pushState(state: unknown, _t: string, url?: string | URL | null) {
          // A push discards the entries ahead of the current one, as a browser does.
          entries.splice(index + 1);
          entries.push({ state, url: String(url) });
          index++;
        },
        replaceState(state: unknown, _t: string, url?: string | URL | null) {
          entries[index] = { state, url: String(url) };
        },
      },
      location: { pathname: "/", search: "", hash: "" },
      addEventListener: (_: "popstate", l: () => void) => void listeners.add(l),
      removeEventListener: (_: "popstate", l: () => void) => void listeners.delete(l),
    };
    /** The browser's back button: a step back and its popstate; at the first entry the app is left. */
    const back = () => {
      if (index === 0) return "left the app";
      index--;
      // Browsers report popstate after back() has returned, so the listeners run in a microtask
      // and callers must wait before checking.
      queueMicrotask(() => listeners.forEach((l) => l()));
      return "in the app";
    };
    return { host, back, url: () => entries[index].url };
  }

  // A zero timeout fires after the pending microtasks, so the popstate listeners have run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("shows the top page with its ids in the address bar and pops one route per back press", async () => {
    const navigator = new Navigator({ routes: { "/": 1, "/a": 2, "/b": 3 } });
    const fake = fakeHost();
    bindBrowserHistory(navigator, fake.host);
    void navigator.pushNamed("/a");
    void navigator.pushNamed("/b", { userId: 7, tab: "gifts", phone: "+34600000000" });
    // Only the id reaches the address; the tab and phone number stay in the history entry's state.
    expect(fake.url()).toBe("/b?userId=7");
    // A reload reads the page's arguments back from its history entry, ids from the address.
    expect(
      routeFromLocation({ pathname: "/b", search: "?userId=7" }, fake.host.history.state).arguments,
    ).toEqual({ userId: 7, tab: "gifts", phone: "+34600000000" });
    fake.back();
    await settle();
    expect(navigator.currentRoute.name).toBe("/a");
    expect(fake.url()).toBe("/a");
  });

  it("never leaves the app: back on the first page keeps it", async () => {
    const navigator = new Navigator({ routes: { "/": 1, "/a": 2 } });
    const fake = fakeHost();
    bindBrowserHistory(navigator, fake.host);
    void navigator.pushNamed("/a");
    navigator.pop();
    // Each press must find an entry behind the current one, so the binding has to restore that
    // entry every time, not just once.
    for (let i = 0; i < 3; i++) {
      expect(fake.back()).toBe("in the app");
      await settle();
    }
    expect(navigator.stack).toHaveLength(1);
    expect(fake.url()).toBe("/");
  });
});

describe("route addresses", () => {
  // The value matters as well as the key: type "followees" is written but type 1 is not. So does
  // the page: isOwner is written for the voice call but not for the video call.
  it.each<[string, unknown, string]>([
    ["/NewUserProfilePage", { userId: 10002, visit_source: "动态" }, "/NewUserProfilePage?userId=10002"],
    ["/FollowPage", { type: 1, name: "a b", on: true }, "/FollowPage"],
    ["/UserListPage", { type: "followees", userId: 10001 }, "/UserListPage?type=followees&userId=10001"],
    ["/ShardPage", { phone: "+34600000000", diamonds: 12, nickName: "Ann" }, "/ShardPage"],
    ["/Chat", { id: "!r:localhost", room: { id: 1 } }, "/Chat?id=%21r%3Alocalhost"],
    ["/x", 42, "/x"],
    ["/TouristViewingAgoraRoom", { roomId: 9, token: "t" }, "/TouristViewingAgoraRoom?roomId=9"],
    ["/", undefined, "/"],
    [
      "/VuSkVoice1v1Page",
      { targetUserId: 10004, isOwner: true, isDiamonds: true, channelToken: "t" },
      "/VuSkVoice1v1Page?targetUserId=10004&isOwner=true&isDiamonds=true",
    ],
    ["/VuSkVideo1v1Page", { targetUserId: 10004, isOwner: true }, "/VuSkVideo1v1Page"],
  ])("%s with %j is %s, and reads back", (name, args, url) => {
    expect(routeUrl(name, args)).toBe(url);
    const [pathname, search = ""] = url.split("?");
    // Arguments left out of the address cannot come back from it, so the round trip compares
    // addresses rather than arguments.
    const back = routeFromLocation({ pathname, search: search ? `?${search}` : "" });
    expect(back.name).toBe(name);
    expect(routeUrl(back.name, back.arguments)).toBe(url);
  });

  it("reads whole numbers back as such, ignores what is not an id, and keeps a bad escape as it stands", () => {
    // A phone number typed into the address is dropped on reading too. "0x1" stays text, although
    // Number() would turn it into 1.
    expect(routeFromLocation({ pathname: "/p", search: "?userId=12&phone=600&id=0x1" }).arguments).toEqual({
      userId: 12,
      id: "0x1",
    });
    // The last escape is cut short, which makes decodeURIComponent throw, so the raw path is kept
    // as the name.
    expect(routeFromLocation({ pathname: "/%E0%A4%A", search: "" }).name).toBe("/%E0%A4%A");
  });

  it("keeps plain data of the arguments in the history entry, never live objects or credentials", () => {
    class Live {
      n = 1;
    }
    // One live element drops the whole "mixed" list, whereas a nested object loses only its
    // credential key. Functions and NaN are dropped too.
    expect(
      historyArguments({
        userId: 3,
        list: [1, "a", { b: true }],
        bloc: new Live(),
        mixed: [1, new Live()],
        run: () => 1,
        token: "t",
        nested: { roomToken: "r", name: "n" },
        nan: Number.NaN,
      }),
    ).toEqual({ userId: 3, list: [1, "a", { b: true }], nested: { name: "n" } });
  });
});

describe("routeTitle", () => {
  // "MyDiamondPage" splits into "My Diamond Page" and loses its final "Page". In "pageNotFound"
  // the word comes first, so it stays and is capitalised. "/" has no segment, hence the empty
  // title.
  it.each([
    ["/tab/home", "Home"],
    ["/MyDiamondPage", "My Diamond"],
    ["/pageNotFound", "Page Not Found"],
    ["/Privacy_and_security", "Privacy and security"],
    ["/", ""],
  ])("%s reads %j", (name, title) => {
    expect(routeTitle(name)).toBe(title);
  });
});
