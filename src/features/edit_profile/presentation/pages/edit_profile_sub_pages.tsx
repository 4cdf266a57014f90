/*
 * Three small editor pages that share one pattern: each reads its starting values from the route
 * arguments, keeps the changes in local state, and reports back by removing its own route.
 * Removing the route without a value means the user left without saving, and removing it with a
 * value is the save. Callers rely on that difference, so a new way out of a page must keep it.
 */
import { useState, type ReactElement } from "react";

import { appText, appTextWith } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { MAX_BIO, MAX_TAG, splitTags } from "../logic/profile_form";
import styles from "../widgets/edit_profile.module.css";
import { CountedField, EditorHeader, OfferedTags } from "../widgets/edit_profile_widgets";
import type {
  ChoiceArguments,
  IntroductionArguments,
  TagsArguments,
} from "../../../../routes/route_arguments";

/**
 * Choosing recommended tags and typing custom ones. Works on its own copy of the names: leaving by the back arrow
 * changes nothing; "Save" closes with [custom tags, chosen recommended tags].
 */
export function AddTagsPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as TagsArguments;
  const offered = args.offeredTags;
  // The copy is made once, when the page opens, and each later change builds a new array, so the
  // caller's array is not modified.
  const [names, setNames] = useState<string[]>(() => [...(args.tagNames ?? [])]);
  // Text still in the field is not part of `names` until `submit` adds it, so "Save" does not
  // return it.
  const [typed, setTyped] = useState("");

  const removeFirst = (text: string) =>
    setNames((list) => {
      // Takes out one occurrence, the first: removing "a" from ["a", "b", "a"] leaves ["b", "a"].
      // When the text is absent the same array is returned, which lets React skip the redraw.
      const at = list.indexOf(text);
      return at < 0 ? list : [...list.slice(0, at), ...list.slice(at + 1)];
    });
  const submit = () => {
    if (typed === "") return;
    // Appending to the list passed in, rather than to `names`, keeps updates that were queued
    // before this one. A typed offered title also switches on its button below, because that state
    // is worked out from the names.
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
      <CountedField
        label={appText("user.add_tags")}
        value={typed}
        max={MAX_TAG}
        rows={2}
        onChange={setTyped}
        onDone={submit}
      />
      <ul className={styles.chips} style={{ padding: "0 16px" }} aria-label={appText("common.my_tags")}>
        {names.map((name, i) => (
          <li key={`${i}:${name}`} className={styles.chipOn}>
            {name}
            <button
              type="button"
              className={styles.chipRemove}
              aria-label={appTextWith("common.remove_named", { name })}
              onClick={() => removeFirst(name)}
            >
              <AppIcon name="close" size={12} />
            </button>
          </li>
        ))}
      </ul>
      <p className={styles.caption}>{appText("user.recommend_for_you")}</p>
      <OfferedTags
        tags={offered ?? []}
        isOn={(tag) => names.includes(tag.title)}
        onToggle={(tag, on) => (on ? removeFirst(tag.title) : setNames((list) => [...list, tag.title]))}
      />
    </main>
  );
}

/** A single-choice list; "Save" closes with the marked option and does nothing while none is marked. */
export function DatingPurposePage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as ChoiceArguments;
  const options = args.options ?? [];
  // Holds a position in `options`, where 0 is a valid choice, so "nothing marked" has to be
  // undefined and must not be tested by truthiness.
  const [marked, setMarked] = useState<number | undefined>(args.selectedIndex);
  return (
    <main className={styles.greyPage}>
      <EditorHeader
        title={args.title ?? ""}
        saveOn
        onBack={() => navigator.removeRoute(route)}
        onSave={() => {
          // The second check covers a starting index beyond the end of the list, such as 3 with
          // two options; the page then stays open instead of closing with undefined, which would
          // look like leaving by the back arrow.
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
  // The type makes `bio` unknown, so the compiler insists on the string check below; a missing or
  // non-string value opens an empty editor.
  const bio = (route.arguments as { [K in keyof IntroductionArguments]?: unknown } | undefined)?.bio;
  const [text, setText] = useState(typeof bio === "string" ? bio : "");
  return (
    <main className={styles.page}>
      <EditorHeader
        title={appText("user.bio")}
        saveOn={text.length > 0}
        onBack={() => navigator.removeRoute(route)}
        onSave={() => navigator.removeRoute(route, text)}
      />
      <CountedField label={appText("user.bio")} value={text} max={MAX_BIO} rows={4} onChange={setText} />
    </main>
  );
}
