/** The tool row's "more to send" button: a small menu of a file, a sticker and the location. */
import { useEffect, useId, useRef, useState, type ReactElement } from "react";

import { AppIcon, type IconName } from "../../../widgets/icons/app_icon";
import styles from "./attach_menu.module.css";

export type AttachChoice = "file" | "sticker" | "location";

export function AttachMenu(props: {
  label: string;
  entries: readonly { choice: AttachChoice; label: string; icon: IconName }[];
  buttonClassName: string;
  onSelected(choice: AttachChoice): void;
}): ReactElement {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const menuId = useId();
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);
  return (
    <div
      ref={box}
      className={styles.box}
      onKeyDown={(e) => {
        if (!open) return;
        if (e.key === "Escape") {
          // The menu's own key: the page's back action must not see it too.
          e.preventDefault();
          e.stopPropagation();
          toggle.current?.focus();
          setOpen(false);
          return;
        }
        if (e.key === "ArrowDown" || e.key === "ArrowUp") {
          const items = [...(box.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
          if (items.length === 0) return;
          e.preventDefault();
          const at = items.indexOf(document.activeElement as HTMLElement);
          const step = e.key === "ArrowDown" ? 1 : -1;
          items[(at + step + items.length) % items.length].focus();
        }
      }}
      onBlur={(e) => {
        // Focus that leaves the menu and its button (Tab past the last entry) closes it: a menu left open
        // behind the focus would take the next Escape out of sight.
        const next = e.relatedTarget as Node | null;
        if (open && next !== null && !box.current?.contains(next)) setOpen(false);
      }}
    >
      <button
        ref={toggle}
        type="button"
        className={props.buttonClassName}
        aria-label={props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <AppIcon name="plus" />
      </button>
      {open ? (
        <div id={menuId} className={styles.menu} role="menu" aria-label={props.label}>
          {props.entries.map((entry, i) => (
            <button
              key={entry.choice}
              type="button"
              role="menuitem"
              className={styles.item}
              autoFocus={i === 0}
              onClick={() => {
                // The menu's button keeps the focus, so what the choice opens gives it back there.
                toggle.current?.focus();
                setOpen(false);
                props.onSelected(entry.choice);
              }}
            >
              <AppIcon name={entry.icon} size={20} />
              {entry.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
