import { useState, type ReactElement } from "react";

import type { CommonObj } from "../../../../grpc/com/chat/user_pb";
import { appText } from "../../../../utils/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { MAX_BIO, MAX_TAG, splitTags } from "../logic/profile_form";
import styles from "../widgets/edit_profile.module.css";

/** The sub-pages' header: back without a result, the title, and the "Save" pill. */
export function EditorHeader({
  title,
  onBack,
  onSave,
  saveOn,
  saveLabel = "Save",
  back = true,
}: {
  title: string;
  onBack(): void;
  onSave(): void;
  saveOn: boolean;
  saveLabel?: string;
  back?: boolean;
}): ReactElement {
  usePageTitle(title);
  return (
    <header className={styles.header}>
      {back ? (
        <button type="button" className={styles.headerSide} aria-label="back" onClick={onBack}>
          <AppIcon name="back" size={24} />
        </button>
      ) : (
        <span className={styles.headerSide} />
      )}
      <h1 className={styles.title}>{title}</h1>
      <button type="button" className={saveOn ? styles.pillOn : styles.pill} onClick={onSave}>
        {saveLabel}
      </button>
    </header>
  );
}

function Counter({ length, max }: { length: number; max: number }) {
  return <span className={length > 0 ? styles.counterOn : styles.counter}>{`${length}/${max}`}</span>;
}

interface TagsArgs {
  tagNames?: readonly string[];
  offeredTags?: readonly CommonObj[];
}

/**
 * Choosing recommended tags and typing custom ones. Works on its own copy of the names: leaving by the back arrow
 * changes nothing; "Save" closes with [custom tags, chosen recommended tags].
 */
export function AddTagsPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as TagsArgs;
  const offered = args.offeredTags;
  const [names, setNames] = useState<string[]>(() => [...(args.tagNames ?? [])]);
  const [typed, setTyped] = useState("");

  const removeFirst = (text: string) =>
    setNames((list) => {
      const at = list.indexOf(text);
      return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
    });
  const submit = () => {
    if (typed === "") return;
    setNames((list) => [...list, typed]);
    setTyped("");
  };

  return (
    <main className={styles.page}>
      <EditorHeader
        title={appText("user.add_tags")}
        saveOn={names.length > 0}
        onBack={() => navigator.removeRoute(route)}
        onSave={() => navigator.removeRoute(route, splitTags(names, offered))}
      />
      <div className={styles.box}>
        <textarea
          className={styles.textarea}
          aria-label={appText("user.add_tags")}
          placeholder={appText("user.input_tags_enter_separated")}
          enterKeyHint="done"
          rows={2}
          value={typed}
          onChange={(e) => setTyped(e.target.value.slice(0, MAX_TAG))}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              submit();
            }
          }}
        />
        <Counter length={typed.length} max={MAX_TAG} />
      </div>
      <ul className={styles.chips} style={{ padding: "0 16px" }} aria-label="my tags">
        {names.map((name, i) => (
          <li key={`${i}:${name}`} className={styles.chipOn}>
            {name}
            <button
              type="button"
              className={styles.chipRemove}
              aria-label={`remove ${name}`}
              onClick={() => removeFirst(name)}
            >
              <AppIcon name="close" size={12} />
            </button>
          </li>
        ))}
      </ul>
      <p className={styles.caption}>{appText("user.recommend_for_you")}</p>
      <ul className={styles.chips} style={{ padding: "0 16px" }} aria-label="recommended tags">
        {(offered ?? []).map((tag) => {
          const on = names.includes(tag.title);
          return (
            <li key={tag.id}>
              <button
                type="button"
                className={on ? styles.chipOn : styles.chip}
                aria-pressed={on}
                onClick={() => (on ? removeFirst(tag.title) : setNames((list) => [...list, tag.title]))}
              >
                {tag.title}
              </button>
            </li>
          );
        })}
      </ul>
    </main>
  );
}

interface ChoiceArgs {
  options?: readonly CommonObj[];
  title?: string;
  selectedIndex?: number;
}

/** A single-choice list; "Save" closes with the marked option and does nothing while none is marked. */
export function DatingPurposePage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as ChoiceArgs;
  const options = args.options ?? [];
  const [marked, setMarked] = useState<number | undefined>(args.selectedIndex);
  return (
    <main className={styles.greyPage}>
      <EditorHeader
        title={args.title ?? ""}
        saveOn
        onBack={() => navigator.removeRoute(route)}
        onSave={() => {
          if (marked !== undefined && options[marked]) navigator.removeRoute(route, options[marked]);
        }}
      />
      <ul className={styles.options} role="listbox" aria-label={args.title}>
        {options.map((option, i) => (
          <li
            key={option.id}
            role="option"
            aria-selected={marked === i}
            className={i === options.length - 1 ? styles.optionLast : styles.option}
            onClick={() => setMarked(i)}
          >
            <span>{option.title}</span>
            {marked === i && <AppIcon name="check" size={20} className={styles.check} />}
          </li>
        ))}
      </ul>
    </main>
  );
}

/** The bio editor; "Save" closes with the text as it stands (possibly empty). */
export function IntroductionEditorPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const bio = (route.arguments as { bio?: unknown } | undefined)?.bio;
  const [text, setText] = useState(typeof bio === "string" ? bio : "");
  return (
    <main className={styles.page}>
      <EditorHeader
        title={appText("user.bio")}
        saveOn={text.length > 0}
        onBack={() => navigator.removeRoute(route)}
        onSave={() => navigator.removeRoute(route, text)}
      />
      <div className={styles.box}>
        <textarea
          className={styles.textarea}
          aria-label={appText("user.bio")}
          placeholder={appText("user.input_tags_enter_separated")}
          enterKeyHint="done"
          rows={4}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, Math.max(MAX_BIO, text.length)))}
        />
        <Counter length={text.length} max={MAX_BIO} />
      </div>
    </main>
  );
}
