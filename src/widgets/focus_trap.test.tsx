// The keyboard inside a dialog drawn in a page: where Tab and Shift+Tab land at its ends and from outside it,
// which controls count, and what the dialog does with the focus when it opens, takes Escape and closes.
import { fireEvent, render } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { keepTabInside, tabbables, useDialogFocus } from "./focus_trap";

// jsdom lays nothing out, so every element would count as not shown: an element shows unless it is display:none.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "getClientRects", {
    configurable: true,
    value(this: HTMLElement) {
      // `closest` starts at the element itself, so one check covers its own style and that of its
      // ancestors. It matches the attribute's text, so the space in "display: none" matters.
      const shown = this.closest("[style*='display: none']") === null;
      return shown ? [new DOMRect(0, 0, 10, 10)] : [];
    },
  });
});
afterAll(() => {
  delete (HTMLElement.prototype as Partial<HTMLElement>).getClientRects;
});

function dialogOf(html: string): HTMLElement {
  // The tabindex of -1 lets a script focus the dialog without making it a Tab stop. Replacing the
  // whole body on each call keeps the ids unique.
  document.body.innerHTML = `<button id="behind">behind</button><div id="dialog" tabindex="-1">${html}</div>`;
  return document.getElementById("dialog")!;
}

/** Presses Tab (or Shift+Tab) with the focus on `from`; answers where the trap put it, or "browser" if it let be. */
function tab(dialog: HTMLElement, from: string, shift = false): string {
  document.getElementById(from)!.focus();
  // The event goes straight to `keepTabInside` and is never dispatched. It must be cancelable:
  // otherwise `preventDefault` has no effect and every case would answer "browser".
  const event = new KeyboardEvent("keydown", { key: "Tab", shiftKey: shift, cancelable: true });
  keepTabInside(dialog, event);
  return event.defaultPrevented ? (document.activeElement?.id ?? "") : "browser";
}

const THREE = '<button id="a">a</button><input id="b"><a id="c" href="#">c</a>';

describe("Tab inside a dialog", () => {
  // The trap steps in only when no control lies ahead in the direction of travel. From "c" a plain
  // Tab has nothing after it and wraps to "a", while Shift+Tab still has "b" before it and is left
  // to the browser. Focus on the dialog element itself counts as outside, like focus on the page
  // behind.
  it.each([
    ["Tab on the last control goes round to the first", "c", false, "a"],
    ["Shift+Tab on the first goes round to the last", "a", true, "c"],
    ["Tab in the middle is the browser's own", "a", false, "browser"],
    ["Shift+Tab in the middle is the browser's own", "c", true, "browser"],
    ["Tab from the page behind comes in at the first", "behind", false, "a"],
    ["Shift+Tab from the page behind comes in at the last", "behind", true, "c"],
    ["Tab on the dialog itself goes to its first control", "dialog", false, "a"],
  ])("%s", (_name, from, shift, lands) => {
    expect(tab(dialogOf(THREE), from, shift)).toBe(lands);
  });

  it("counts only controls a Tab can reach: not disabled, hidden, inert, invisible or out of the order", () => {
    // Each unreachable control falls to a different check: the selector drops the disabled button,
    // the hidden input and the tabindex of -1; `closest` drops the hidden and inert parts; the
    // computed style drops the invisible button; the empty rectangle list drops the link under
    // display: none.
    const dialog = dialogOf(
      '<button id="first">first</button>' +
        '<button disabled>off</button><input type="hidden"><span tabindex="-1">skip</span>' +
        "<div hidden><button>hidden</button></div><div inert><button>inert</button></div>" +
        '<button style="visibility: hidden">unseen</button><div style="display: none"><a href="#">gone</a></div>' +
        '<span id="last" tabindex="0">last</span>',
    );
    expect(tabbables(dialog).map((el) => el.id)).toEqual(["first", "last"]);
    expect(tab(dialog, "last")).toBe("first");
    expect(tab(dialog, "first", true)).toBe("last");
  });

  it("keeps the focus on a dialog without controls, and leaves other keys and modified Tabs alone", () => {
    const empty = dialogOf("<p>Nothing to press</p>");
    expect(tab(empty, "dialog")).toBe("dialog");
    expect(tab(empty, "behind", true)).toBe("dialog");
    const dialog = dialogOf(THREE);
    for (const init of [{ key: "Enter" }, { key: "Tab", ctrlKey: true }, { key: "Tab", altKey: true }]) {
      // Starts on the last control, where a plain Tab would be caught and sent to "a", so an
      // untouched event shows that the key check alone let it through.
      document.getElementById("c")!.focus();
      const event = new KeyboardEvent("keydown", { ...init, cancelable: true });
      keepTabInside(dialog, event);
      expect([init, event.defaultPrevented]).toEqual([init, false]);
    }
  });
});

function Dialog({ name, onClose }: { name: string; onClose: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useDialogFocus(ref, onClose);
  return (
    <div ref={ref} role="dialog" aria-label={name}>
      <button>{`${name} first`}</button>
      <button>{`${name} last`}</button>
    </div>
  );
}

function Page({ onClose }: { onClose: (name: string) => void }) {
  const [open, setOpen] = useState<string[]>([]);
  const close = (name: string) => {
    onClose(name);
    // Names come from the list's length, so they stay unique as React keys as long as the newest
    // dialog closes first.
    setOpen((list) => list.filter((n) => n !== name));
  };
  return (
    <>
      <button onClick={() => setOpen((list) => [...list, `dialog ${list.length + 1}`])}>open</button>
      {open.map((name) => (
        <Dialog key={name} name={name} onClose={() => close(name)} />
      ))}
    </>
  );
}

describe("a dialog's focus", () => {
  it("moves in on opening, gives Escape to the newest dialog only, and returns to the opener on closing", () => {
    const closed: string[] = [];
    const { getByRole } = render(<Page onClose={(name) => closed.push(name)} />);
    const opener = getByRole("button", { name: "open" });
    // `fireEvent.click` sends only the event and moves no focus, so the opener is focused by hand;
    // the hook remembers whatever has the focus when the dialog mounts.
    opener.focus();
    fireEvent.click(opener);
    expect(document.activeElement?.textContent).toBe("dialog 1 first");
    fireEvent.click(opener);
    expect(document.activeElement?.textContent).toBe("dialog 2 first");

    // Both dialogs listen on the document, and the older one hears the key first but returns
    // because it is not the newest. Closing "dialog 2" puts the focus back on the first button of
    // "dialog 1", which had it when the second opened, so the next Escape is sent from there.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(closed).toEqual(["dialog 2"]);
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(closed).toEqual(["dialog 2", "dialog 1"]);
    expect(document.activeElement).toBe(opener);
  });
});
