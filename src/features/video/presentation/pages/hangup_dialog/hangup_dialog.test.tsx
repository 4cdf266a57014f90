/*
 * Checks the two-button dialog first alone, with plain callbacks, and then as a route pushed on a
 * real navigator. The navigator tests follow the close function from `build` to the promise the
 * opener holds, and check which routes remain in the stack.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { Navigator } from "../../../../../core/navigator";
import { NavigatorView, type RouteComponent } from "../../../../../widgets/navigator_view";
import { HANGUP_DIALOG_ROUTE, HangupDialog, showHangupDialog } from "./hangup_dialog";

/**
 * The view must be rendered before a dialog is shown, since `build` runs only when the dialog's
 * route component renders.
 */
function setup() {
  const navigator = new Navigator<RouteComponent>({ routes: { "/": () => <p>home</p> } });
  render(<NavigatorView navigator={navigator} />);
  return navigator;
}

describe("HangupDialog", () => {
  it("shows the literal Yes without a confirm text, and each button runs only its own action", () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <HangupDialog message="End the call?" cancelText="Cancel" onConfirm={onConfirm} onCancel={onCancel} />,
    );
    const [left, right] = screen.getAllByRole("button");
    expect([left.textContent, right.textContent]).toEqual(["Cancel", "Yes"]);
    fireEvent.click(right);
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 0]);
    // The confirm count stays at 1 from the earlier click, so the result is [1, 1].
    fireEvent.click(left);
    expect([onConfirm.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it("stays open when an action does not close it; close settles the opener with its result once", async () => {
    const navigator = setup();
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showHangupDialog<boolean>(navigator, (close) => ({
        message: "Follow?",
        confirmText: "Follow",
        cancelText: "Cancel",
        onConfirm: () => close(true),
        // Does nothing on purpose: the dialog must still be the current route after this button.
        onCancel: () => {},
      }));
    });
    act(() => void fireEvent.click(screen.getByText("Cancel")));
    expect(navigator.currentRoute.name).toBe(HANGUP_DIALOG_ROUTE);
    act(() => void fireEvent.click(screen.getByText("Follow")));
    await expect(answer).resolves.toBe(true);
    expect(navigator.stack).toHaveLength(1);
  });

  // Both routes share one name, so closing has to go by the route itself.
  it("two dialogs over each other both carry the route name, and closing the lower one leaves the upper", async () => {
    const navigator = setup();
    const closers: ((result?: string) => boolean)[] = [];
    let first!: Promise<string | undefined>;
    act(() => {
      for (const text of ["one", "two"]) {
        const shown = showHangupDialog<string>(navigator, (close) => {
          // `build` runs at each render of a dialog, so this list may grow beyond two; the test
          // uses entry 0, from the first render of "one".
          closers.push(close);
          return { message: text, cancelText: "no", onConfirm: () => {}, onCancel: () => {} };
        });
        if (text === "one") first = shown;
      }
    });
    expect(navigator.stack.map((r) => r.name)).toEqual(["/", HANGUP_DIALOG_ROUTE, HANGUP_DIALOG_ROUTE]);
    act(() => void closers[0]("gone"));
    await expect(first).resolves.toBe("gone");
    expect(screen.getByText("two")).toBeTruthy();
    // The route is already gone, so a second close reports false and the promise keeps "gone".
    expect(closers[0]("again")).toBe(false);
  });
});
