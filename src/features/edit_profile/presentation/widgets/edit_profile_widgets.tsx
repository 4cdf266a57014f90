import type { ReactElement } from "react";

import type { CommonObj } from "../../../../grpc/com/chat/user_pb";
import { appText } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { usePageTitle } from "../../../../widgets/navigator_view";
import styles from "./edit_profile.module.css";

/** The editor pages' header: back without a result, the title, and the save pill when the page saves. */
export function EditorHeader({
  title,
  onBack,
  onSave,
  saveOn = false,
  saveLabel = "Save",
}: {
  title: string;
  /** Absent: no back arrow, an empty space of its width. */
  onBack?(): void;
  onSave?(): void;
  saveOn?: boolean;
  saveLabel?: string;
}): ReactElement {
  usePageTitle(title);
  return (
    <header className={styles.header}>
      {onBack ? (
        <button
          type="button"
          className={styles.headerSide}
          aria-label={appText("common.back")}
          onClick={onBack}
        >
          <AppIcon name="back" size={24} />
        </button>
      ) : (
        <span className={styles.headerSide} />
      )}
      <h1 className={styles.title}>{title}</h1>
      {onSave ? (
        <button type="button" className={saveOn ? styles.pillOn : styles.pill} onClick={onSave}>
          {saveLabel}
        </button>
      ) : (
        <span className={styles.headerSide} />
      )}
    </header>
  );
}

/**
 * A boxed multi-line field with its "n/max" counter. Typed or pasted text is cut to `max`, but a longer text the
 * field was given stays whole until it is edited shorter.
 */
export function CountedField({
  label,
  value,
  max,
  rows,
  onChange,
  onDone,
}: {
  label: string;
  value: string;
  max: number;
  rows: number;
  onChange(text: string): void;
  /** The keyboard's "done" (Enter). */
  onDone?(): void;
}): ReactElement {
  return (
    <div className={styles.box}>
      <textarea
        className={styles.textarea}
        aria-label={label}
        placeholder={appText("user.input_tags_enter_separated")}
        enterKeyHint="done"
        rows={rows}
        value={value}
        onChange={(e) => onChange(e.target.value.slice(0, Math.max(max, value.length)))}
        onKeyDown={(e) => {
          if (onDone && e.key === "Enter") {
            e.preventDefault();
            onDone();
          }
        }}
      />
      <span className={value.length > 0 ? styles.counterOn : styles.counter}>{`${value.length}/${max}`}</span>
    </div>
  );
}

/** Offered tags as toggling chips: selected look when `isOn`. */
export function OfferedTags({
  tags,
  isOn,
  onToggle,
}: {
  tags: readonly CommonObj[];
  isOn(tag: CommonObj): boolean;
  onToggle(tag: CommonObj, on: boolean): void;
}): ReactElement {
  return (
    <ul
      className={styles.chips}
      style={{ padding: "0 16px" }}
      aria-label={appText("common.recommended_tags")}
    >
      {tags.map((tag) => {
        const on = isOn(tag);
        return (
          <li key={tag.id}>
            <button
              type="button"
              className={on ? styles.chipOn : styles.chip}
              aria-pressed={on}
              onClick={() => onToggle(tag, on)}
            >
              {tag.title}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
