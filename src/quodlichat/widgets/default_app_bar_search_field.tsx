/** A one-line search field for an app bar: reports every change, offers a clear button while focused. */
import { useRef, useState, type ReactElement, type ReactNode } from "react";

import { useL10n } from "../../l10n/l10n";
import { AppIcon } from "../../widgets/icons/app_icon";
import styles from "./default_app_bar_search_field.module.css";

export interface DefaultAppBarSearchFieldProps {
  onChanged(text: string): void;
  /** Shown at the end while the field has no focus. */
  suffix?: ReactNode;
  hintText?: string;
}

export function DefaultAppBarSearchField({
  onChanged,
  suffix,
  hintText,
}: DefaultAppBarSearchFieldProps): ReactElement {
  const l10n = useL10n();
  const [text, setText] = useState("");
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  return (
    <div
      className={styles.box}
      // The clear button stays while the focus is anywhere in the field, so a Tab from the text reaches it.
      onFocus={() => setFocused(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      <input
        ref={input}
        className={styles.field}
        type="text"
        value={text}
        placeholder={hintText}
        aria-label={hintText ?? l10n?.search}
        onChange={(e) => {
          setText(e.target.value);
          onChanged(e.target.value);
        }}
      />
      {focused ? (
        <button
          type="button"
          className={styles.clear}
          title={l10n?.clearText}
          aria-label={l10n?.clearText}
          // Pressed before the field loses its focus, so the button is still there for the click.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            setText("");
            onChanged("");
            input.current?.blur();
          }}
        >
          <AppIcon name="backspace" size={20} />
        </button>
      ) : (
        suffix
      )}
    </div>
  );
}
