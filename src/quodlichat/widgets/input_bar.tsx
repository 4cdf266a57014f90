/**
 * The chat page's text field: multi-line, with a suggestion list for commands, emotes, members and rooms. On
 * desktop systems Enter submits and Shift+Enter breaks the line; on phones Enter breaks the line.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import {
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactElement,
  type RefObject,
} from "react";

import type { L10n } from "../../l10n/l10n";
import { Avatar } from "../../widgets/avatar";
import type { InputController } from "../pages/chat/chat_controller";
import { PlatformInfos } from "../utils/platform_infos";
import {
  commandHint,
  getSuggestions,
  imagePacks,
  insertSuggestion,
  type Suggestion,
} from "./input_bar_suggestions";
import styles from "./input_bar.module.css";

export interface InputBarProps {
  room: Room;
  client: MatrixClient;
  l10n: L10n;
  controller: InputController;
  /**
   * The parent owns this ref. InputBar reads the element's selection through it and focuses the
   * field again after a choice.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  hint: string;
  label: string;
  autofocus: boolean;
  /**
   * Reports new text after the controller has taken it: typing, a chosen suggestion or a
   * Shift+Enter break. Moving the cursor alone does not call it.
   */
  onChanged(text: string): void;
  onSubmitted(text: string): void;
  onFocusChange(focused: boolean): void;
  mxcToHttp(mxc: string): string | null;
}

const SUGGEST_DELAY_MS = 50;

function SuggestionRow({
  s,
  l10n,
  mxcToHttp,
}: {
  s: Suggestion;
  l10n: L10n;
  mxcToHttp(mxc: string): string | null;
}) {
  if (s.type === "command") {
    return (
      <span className={styles.command}>
        <code>/{s.name}</code>
        <small>{commandHint(l10n, s.name ?? "")}</small>
      </span>
    );
  }
  if (s.type === "emote") {
    const src = s.mxc ? mxcToHttp(s.mxc) : null;
    return (
      <span className={styles.entry}>
        {src ? <img src={src} alt="" width={30} height={30} /> : null}
        <span>{s.name}</span>
        <span className={styles.pack}>{s.pack_display_name}</span>
      </span>
    );
  }
  // Members and rooms share this layout. One without a display name is shown by its Matrix ID.
  const name = s.displayname ?? s.mxid ?? "";
  const src = s.avatar_url ? mxcToHttp(s.avatar_url) : null;
  return (
    <span className={styles.entry}>
      <Avatar src={src} name={name} id={s.mxid} size={30} alt="" />
      <span>{name}</span>
    </span>
  );
}

export function InputBar(props: InputBarProps): ReactElement {
  const { controller, room, client } = props;
  // The controller holds the text and cursor, and this component keeps no copy. React compares
  // snapshots by identity, so controller.selection has to return the same object until something
  // changes; a fresh object on each read would make it render without end.
  const value = useSyncExternalStore(
    (l) => controller.listen(l),
    () => controller.selection,
  );
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [active, setActive] = useState(0);
  const listId = useId();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const desktop = PlatformInfos.isDesktop;

  // Keeps the field's cursor where the controller put it.
  useEffect(() => {
    // Runs after a render has put the new text in the field. An unfocused field is left alone, and
    // an equal selection is not set again.
    const el = props.inputRef.current;
    if (
      el &&
      (el.selectionStart !== value.start || el.selectionEnd !== value.end) &&
      document.activeElement === el
    ) {
      el.setSelectionRange(value.start, value.end);
    }
  }, [value, props.inputRef]);

  // Restarts the delay on each change of text or cursor, so a burst of typing computes one list.
  // The cleanup also stops a pending timer on unmount.
  useEffect(() => {
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      try {
        setSuggestions(getSuggestions(value, room, client));
        setActive(0);
      } catch {
        setSuggestions([]);
      }
    }, SUGGEST_DELAY_MS);
    return () => clearTimeout(timer.current);
  }, [value, room, client]);

  const choose = (s: Suggestion) => {
    // Reads the controller rather than the rendered value, so the insertion starts from the newest
    // text. The packs are passed as a function because only an emote needs them.
    const next = insertSuggestion(controller.selection, s, () => imagePacks(room, client));
    if (!next) return;
    controller.set(next);
    props.onChanged(next.text);
    setSuggestions([]);
    const el = props.inputRef.current;
    el?.focus();
    // The field still holds the old text here, as React has not rendered yet, so the cursor is
    // placed in the next frame.
    requestAnimationFrame(() => el?.setSelectionRange(next.start, next.end));
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (suggestions.length > 0) {
      if (e.key === "ArrowDown" || e.key === "ArrowUp") {
        e.preventDefault();
        const step = e.key === "ArrowDown" ? 1 : -1;
        // Adding the length keeps the index from going negative: with 3 entries, ArrowUp from 0
        // gives (0 - 1 + 3) % 3 = 2, and ArrowDown from 2 gives 0.
        setActive((i) => (i + step + suggestions.length) % suggestions.length);
        return;
      }
      // Comes before the desktop test, so Enter picks a suggestion on phones too. Shift+Enter
      // falls through to the line break below.
      if (e.key === "Tab" || (e.key === "Enter" && !e.shiftKey)) {
        e.preventDefault();
        choose(suggestions[active]);
        return;
      }
      if (e.key === "Escape") {
        setSuggestions([]);
        return;
      }
    }
    // Elsewhere the browser inserts the break itself and it arrives through onChange.
    if (!desktop || e.key !== "Enter") return;
    e.preventDefault();
    if (e.shiftKey) {
      const { text, start, end } = controller.selection;
      // The break replaces any selected text: "abcd" with the cursor at 2 becomes "ab", break,
      // "cd", with the cursor at 3.
      const next = text.slice(0, start) + "\n" + text.slice(end);
      controller.set({ text: next, start: start + 1, end: start + 1 });
      props.onChanged(next);
    } else {
      // The field is not cleared here; that is left to the handler.
      props.onSubmitted(controller.text);
    }
  };

  return (
    <div className={styles.wrap}>
      {suggestions.length > 0 ? (
        <ul className={styles.list} role="listbox" id={listId} aria-label={props.label}>
          {suggestions.map((s, i) => (
            <li
              key={`${s.type}:${s.name ?? s.mxid}:${i}`}
              role="option"
              aria-selected={i === active}
              className={styles.option}
              onMouseDown={(e) => {
                // Keeps the focus in the text field, which a mouse press would otherwise take away
                // before the choice is made.
                e.preventDefault();
                choose(s);
              }}
            >
              <SuggestionRow s={s} l10n={props.l10n} mxcToHttp={props.mxcToHttp} />
            </li>
          ))}
        </ul>
      ) : null}
      <textarea
        ref={props.inputRef}
        className={styles.field}
        rows={1}
        value={value.text}
        placeholder={props.hint}
        aria-label={props.label}
        aria-autocomplete="list"
        aria-controls={suggestions.length > 0 ? listId : undefined}
        autoCapitalize="sentences"
        autoCorrect="on"
        spellCheck
        autoFocus={props.autofocus}
        onChange={(e) => {
          const el = e.currentTarget;
          // Text and cursor go in together, because the suggestions are computed from the text
          // before the cursor.
          controller.set({ text: el.value, start: el.selectionStart, end: el.selectionEnd });
          props.onChanged(el.value);
        }}
        onSelect={(e) => {
          const el = e.currentTarget;
          // Skips selections the controller already knows, such as those set by the effect above,
          // so the two do not answer each other in a loop.
          if (
            el.selectionStart !== controller.selection.start ||
            el.selectionEnd !== controller.selection.end
          )
            controller.set({ text: el.value, start: el.selectionStart, end: el.selectionEnd });
        }}
        onKeyDown={onKeyDown}
        onFocus={() => props.onFocusChange(true)}
        onBlur={() => props.onFocusChange(false)}
      />
    </div>
  );
}
