/*
 * Renders a password input whose text stays with the parent, through value and onChange, while the
 * field itself keeps only whether it is masked.
 */
import { useState } from "react";

import { AppIcon } from "../../../../widgets/icons/app_icon";
import { appText } from "../../../../l10n/app_text";
import styles from "./sign_in_pages.module.css";

/** The password row of the phone forms, with the eye that shows or hides what was typed. */
export function PasswordField(props: {
  value: string;
  onChange: (value: string) => void;
  autoComplete: "current-password" | "new-password";
}) {
  // Starts masked, and again after each remount, because the choice is not stored. The button's
  // label and icon name the next action, not the present state: "show password" while hidden.
  const [hidden, setHidden] = useState(true);
  return (
    <div className={styles.fieldRow}>
      <input
        className={styles.field}
        type={hidden ? "password" : "text"}
        autoComplete={props.autoComplete}
        aria-label={appText("login.password")}
        placeholder={appText("login.password")}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
      <button
        type="button"
        className={styles.eye}
        aria-label={hidden ? "show password" : "hide password"}
        onClick={() => setHidden(!hidden)}
      >
        <AppIcon name={hidden ? "eye" : "eye_off"} size={20} />
      </button>
    </div>
  );
}
