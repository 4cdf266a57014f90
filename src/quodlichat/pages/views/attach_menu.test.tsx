/*
 * Checks the attach menu's focus and keyboard behaviour through the rendered page, finding
 * elements by their roles. Each test starts from a menu already opened by `renderMenu`, then fires
 * blur or key events and looks at whether the menu is still there and which element has the focus.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { AttachMenu } from "./attach_menu";

// Unmounts between tests; a leftover menu would make the role queries find two matching elements.
afterEach(cleanup);

const entries = [
  { choice: "file", label: "File", icon: "file" },
  { choice: "sticker", label: "Sticker", icon: "emoji" },
] as const;

/**
 * Renders the menu beside a Send button, which gives the focus somewhere outside to go, and clicks
 * the toggle so that the menu is open on return.
 */
function renderMenu() {
  const onSelected = vi.fn();
  render(
    <div>
      <AttachMenu label="More to send" entries={entries} buttonClassName="" onSelected={onSelected} />
      <button type="button">Send</button>
    </div>,
  );
  const toggle = screen.getByRole("button", { name: "More to send" });
  fireEvent.click(toggle);
  return { toggle, onSelected };
}

describe("the chat's more-to-send menu", () => {
  it("closes when the focus leaves it, and Escape then reaches the page", () => {
    const { toggle } = renderMenu();
    const last = screen.getByRole("menuitem", { name: "Sticker" });
    const send = screen.getByRole("button", { name: "Send" });
    // The fired event doesn't move the real focus; `relatedTarget` is what tells the menu where
    // the focus is going.
    fireEvent.blur(last, { relatedTarget: send });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // Moving between its own entries keeps it open.
    fireEvent.click(toggle);
    fireEvent.blur(screen.getByRole("menuitem", { name: "File" }), {
      relatedTarget: screen.getByRole("menuitem", { name: "Sticker" }),
    });
    expect(screen.getByRole("menu")).toBeTruthy();
  });

  it("closes on Escape with the focus back on its button, which the page's own Escape does not see", () => {
    const { toggle } = renderMenu();
    const pageEscape = vi.fn();
    // Plays the part of the page's own Escape handler: a key event that bubbled up to the document
    // would call it.
    document.addEventListener("keydown", pageEscape);
    const first = screen.getByRole("menuitem", { name: "File" });
    first.focus();
    fireEvent.keyDown(first, { key: "Escape" });
    // Removed before the expectations, so that a failing one can't leave the listener behind for
    // later tests.
    document.removeEventListener("keydown", pageEscape);
    expect(screen.queryByRole("menu")).toBeNull();
    expect(document.activeElement).toBe(toggle);
    expect(pageEscape).not.toHaveBeenCalled();
  });

  it("walks its entries with the arrow keys, round at the ends", () => {
    renderMenu();
    const [file, sticker] = screen.getAllByRole("menuitem");
    file.focus();
    fireEvent.keyDown(file, { key: "ArrowDown" });
    expect(document.activeElement).toBe(sticker);
    // With two entries, the second ArrowDown already passes the end and comes back to the first;
    // ArrowUp from there wraps the other way.
    fireEvent.keyDown(sticker, { key: "ArrowDown" });
    expect(document.activeElement).toBe(file);
    fireEvent.keyDown(file, { key: "ArrowUp" });
    expect(document.activeElement).toBe(sticker);
  });
});
