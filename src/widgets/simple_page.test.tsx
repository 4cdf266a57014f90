/*
 * Renders a page that cannot show its content inside a real navigator and clicks its way back.
 * With one page on the stack the session decides the target; with two, the button simply pops.
 * Each test binds its session before rendering, because the choice is made from the bound source
 * at the click.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { bindSessionSource } from "../app_state/session_source";
import { Navigator } from "../core/navigator";
import { NavigatorView, type RouteComponent } from "./navigator_view";
import { NotAvailableYetPage } from "./not_available_yet_page";

const Page =
  (name: string): RouteComponent =>
  () => <p>{name}</p>;

function start(signedIn: boolean) {
  bindSessionSource({ userId: () => null, sessionText: () => (signedIn ? '{"token":"t"}' : "") });
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": Page("start"), "/tab/home": Page("home"), "/Chat": NotAvailableYetPage },
    initialRoute: "/Chat",
  });
  // A deep link lands above the start page; drop it so "Go back" has nothing to pop.
  navigator.removeRoute(navigator.stack[0]);
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

// The bound source outlives a test, so a signed-out one is put back.
afterEach(() => bindSessionSource({ userId: () => null, sessionText: () => "" }));

describe("Go back on a page that cannot show what was asked", () => {
  it.each([
    [true, "/tab/home"],
    [false, "/"],
  ])("signed in %s, with nothing to go back to, goes to %s", (signedIn, target) => {
    const navigator = start(signedIn);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("Not available yet");
    expect(document.title).toBe("Not available yet · VUSK");
    fireEvent.click(screen.getByRole("button", { name: "Go back" }));
    // The fallback removes every page beneath the target, so the target is the whole stack.
    expect(navigator.stack.map((r) => r.name)).toEqual([target]);
  });

  it("pops when there is a page to go back to", () => {
    const navigator = start(true);
    void navigator.pushNamed("/Chat");
    // More than one page may be in the document, each with its own button; the last one is
    // clicked.
    fireEvent.click(screen.getAllByRole("button", { name: "Go back" }).at(-1)!);
    // Signed in, the fallback would have left /tab/home here, so a remaining /Chat proves the pop.
    expect(navigator.stack.map((r) => r.name)).toEqual(["/Chat"]);
  });
});
