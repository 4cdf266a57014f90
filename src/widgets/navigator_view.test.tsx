import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";

import { Navigator } from "../core/navigator";
import { bindBrowserHistory } from "./browser_history";
import { EXIT_MS, NavigatorView, useRoute, type RouteComponent } from "./navigator_view";

function Home() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      home {count}
    </button>
  );
}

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
    vi.useFakeTimers();
    try {
      const navigator = setup();
      fireEvent.click(screen.getByText("home 0"));
      act(() => void navigator.pushNamed("/detail", 42));
      expect(screen.getByText("detail 42")).toBeTruthy();
      expect(screen.getByText("home 1").closest("section")?.getAttribute("aria-hidden")).toBe("true");
      act(() => void navigator.pop());
      expect(screen.getByText("detail 42")).toBeTruthy(); // still animating out
      act(() => void vi.advanceTimersByTime(EXIT_MS + 1));
      expect(screen.queryByText("detail 42")).toBeNull();
      expect(screen.getByText("home 1")).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("shows a dialog over the page and closes a dismissible one from its barrier", async () => {
    const navigator = setup();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.showDialog(Confirm);
    });
    const dialog = screen.getByText("confirm?").closest("section")!;
    expect(screen.getByText("home 0").closest("section")?.getAttribute("aria-hidden")).toBeNull();
    act(() => void fireEvent.click(dialog.querySelector("div")!));
    await expect(result).resolves.toBeUndefined();
    expect(navigator.stack).toHaveLength(1);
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
          entries.splice(index + 1);
          entries.push({ state, url: String(url) });
          index++;
        },
        replaceState(state: unknown, _t: string, url?: string | URL | null) {
          entries[index] = { state, url: String(url) };
        },
        back() {
          if (index === 0) return;
          index--;
          queueMicrotask(() => listeners.forEach((l) => l()));
        },
      },
      location: { pathname: "/", search: "", hash: "" },
      addEventListener: (_: "popstate", l: () => void) => void listeners.add(l),
      removeEventListener: (_: "popstate", l: () => void) => void listeners.delete(l),
    };
    return { host, entries, url: () => entries[index].url, depth: () => index };
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("shows the top page in the address bar and pops one route per back press", async () => {
    const navigator = new Navigator({ routes: { "/": 1, "/a": 2, "/b": 3 } });
    const fake = fakeHost();
    bindBrowserHistory(navigator, fake.host);
    void navigator.pushNamed("/a");
    void navigator.pushNamed("/b");
    expect(fake.url()).toBe("/b");
    fake.host.history.back();
    await settle();
    expect(navigator.currentRoute.name).toBe("/a");
    expect(fake.url()).toBe("/a");
    fake.host.history.back();
    await settle();
    expect(navigator.currentRoute.name).toBe("/");
    expect(fake.url()).toBe("/");
    expect(fake.depth()).toBe(0);
  });

  it("steps back out of its own entry when the app pops to the root", async () => {
    const navigator = new Navigator({ routes: { "/": 1, "/a": 2 } });
    const fake = fakeHost();
    bindBrowserHistory(navigator, fake.host);
    void navigator.pushNamed("/a");
    expect(fake.depth()).toBe(1);
    navigator.pop();
    await settle();
    expect(fake.depth()).toBe(0);
    expect(fake.url()).toBe("/");
    expect(navigator.stack).toHaveLength(1);
  });
});
