/*
 * Renders the state views and checks what a user sees in each state: the value, the empty text, an
 * error or the offline view. Connection changes are simulated on the browser's navigator object,
 * and retries are observed through mock callbacks. The last group checks icon lookup by asset
 * name.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { iconForAsset, ICONS } from "../icons/app_icon";
import { ErrorView, OfflineView, StateView, type ViewState } from "./state_views";

/**
 * Redefining the property notifies nobody, so the matching event is dispatched as well;
 * configurable lets later calls define it again.
 */
function setOnline(value: boolean) {
  Object.defineProperty(navigator, "onLine", { configurable: true, get: () => value });
  window.dispatchEvent(new Event(value ? "online" : "offline"));
}

// The override sits on a global and would otherwise leave later tests offline.
afterEach(() => setOnline(true));

describe("StateView", () => {
  const show = (state: ViewState<string[]>, onRetry?: () => unknown) =>
    render(
      <StateView state={state} onRetry={onRetry} empty={{ title: "No followers" }}>
        {(names) => (
          <ul>
            {names.map((n) => (
              <li key={n}>{n}</li>
            ))}
          </ul>
        )}
      </StateView>,
    );

  it.each<[ViewState<string[]>, string]>([
    [{ kind: "ready", value: ["ann"] }, "ann"],
    [{ kind: "empty" }, "No followers"],
    [{ kind: "error", message: "backend down" }, "backend down"],
  ])("shows %j as %s", (state, text) => {
    show(state);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("a failure is an alert with a retry, not the empty view", () => {
    const retry = vi.fn();
    show({ kind: "error" }, retry);
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(screen.queryByText("No followers")).toBeNull();
    // The accessible name is matched by the text key, not by translated wording.
    fireEvent.click(screen.getByRole("button", { name: /state.retry/ }));
    expect(retry).toHaveBeenCalledOnce();
  });

  it("a failure while offline shows the offline view, which retries when the connection returns", () => {
    setOnline(false);
    const retry = vi.fn();
    // The same error state as online, but the connection takes precedence and its message is not
    // shown.
    show({ kind: "error", message: "fetch failed" }, retry);
    expect(screen.getByText("state.offline")).toBeTruthy();
    expect(screen.queryByText("fetch failed")).toBeNull();
    // Nothing is clicked: the online event alone must cause the one retry.
    act(() => setOnline(true));
    expect(retry).toHaveBeenCalledOnce();
  });
});

describe("RetryButton", () => {
  it("ignores taps while the retried request is pending", async () => {
    // Assigned when the first click runs the mock, so it can be called only after that.
    let finish!: () => void;
    const retry = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<ErrorView onRetry={retry} />);
    const button = screen.getByRole("button");
    fireEvent.click(button);
    // The first promise is still unsettled, so this click must not reach the callback.
    fireEvent.click(button);
    expect(retry).toHaveBeenCalledOnce();
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The async act lets the promise settle and the resulting render finish before the button is
    // read.
    await act(async () => finish());
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it("offline view without a retry has no button", () => {
    render(<OfflineView />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("iconForAsset", () => {
  // A bare name and a path with an extension both resolve. "toString" exists on ordinary objects
  // by inheritance, so a plain property lookup would return a function instead of undefined.
  it.each([
    ["gold2", ICONS.gold2],
    ["assets/images/shard_cion.png", ICONS.shard_cion],
    ["assets/images/fanye.svg", ICONS.fanye],
    ["/assets/images/Masonry.png", ICONS.Masonry],
    ["splash", undefined],
    ["toString", undefined],
  ])("%s", (name, icon) => {
    expect(iconForAsset(name)).toBe(icon);
  });
});
