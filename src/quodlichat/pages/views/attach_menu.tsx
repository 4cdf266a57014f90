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
        if (e.key === "Escape" && open) {
          toggle.current?.focus();
          setOpen(false);
        }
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
