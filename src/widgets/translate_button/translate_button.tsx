import { useCallback, useEffect, useState, useSyncExternalStore } from "react";

import { TRANSLATE_LABEL_KEYS, TranslateToggle, type TranslateToggleDeps } from "./translate_toggle";
import styles from "./translate_button.module.css";

/** What translate buttons need of the app; set once at start-up, or passed to a button directly. */
export interface TranslateButtonServices extends TranslateToggleDeps {
  /** The app text of a translation key. */
  t: (key: string) => string;
}

let configured: TranslateButtonServices | undefined;

export function configureTranslateButtons(services: TranslateButtonServices | undefined): void {
  configured = services;
}

/** Whether start-up has set the translate buttons' services (views without them leave the button out). */
export function translateButtonsConfigured(): boolean {
  return configured !== undefined;
}

interface CommonProps {
  /** The text to translate. */
  content: string;
  /** Receives the text the owner is to show: the translation or the untranslated text. */
  onChanged: (text: string) => void;
  services?: TranslateButtonServices;
}

function useTranslateToggle({ content, onChanged, services }: CommonProps) {
  const deps = services ?? configured;
  if (!deps) throw new Error("translate buttons are not configured");
  const [toggle] = useState(() => new TranslateToggle(deps, content, onChanged));
  useEffect(() => toggle.update(content, onChanged), [toggle, content, onChanged]);
  useEffect(() => {
    toggle.activate();
    return () => toggle.dispose();
  }, [toggle]);
  const subscribe = useCallback((listener: () => void) => toggle.subscribe(listener), [toggle]);
  const phase = useSyncExternalStore(subscribe, () => toggle.phase);
  return { label: deps.t(TRANSLATE_LABEL_KEYS[phase]), phase, tap: () => void toggle.translate() };
}

/** The toggle under comments: icon and label in the translate colour. */
export function TranslateButton(props: CommonProps) {
  const { label, phase, tap } = useTranslateToggle(props);
  return (
    <button type="button" className={styles.button} onClick={tap} aria-busy={phase === "translating"}>
      <span className={styles.icon} aria-hidden="true" />
      <span className={styles.label}>{label}</span>
    </button>
  );
}

/** The toggle under posts and chat texts: the label alone, in the owner's colour. */
export function NewTranslateButton(props: CommonProps & { color: string }) {
  const { label, phase, tap } = useTranslateToggle(props);
  return (
    <button
      type="button"
      className={`${styles.button} ${styles.newLabel}`}
      style={{ color: props.color }}
      onClick={tap}
      aria-busy={phase === "translating"}
    >
      {label}
    </button>
  );
}
