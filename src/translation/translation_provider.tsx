import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";

import type { TranslationDelegate } from "./translation";

const TranslationContext = createContext<TranslationDelegate | null>(null);

/** Gives every view below it the app's texts, and rebuilds them when the language changes. */
export function TranslationProvider({
  delegate,
  children,
}: {
  delegate: TranslationDelegate;
  children: ReactNode;
}) {
  useSyncExternalStore(
    (onChange) => delegate.subscribe(onChange),
    () => delegate.currentLanguage,
    () => delegate.currentLanguage,
  );
  return <TranslationContext.Provider value={delegate}>{children}</TranslationContext.Provider>;
}

/** The look-up of the app's texts; outside a provider every key reads as itself. */
export function useTranslate(): (key: string) => string {
  const delegate = useContext(TranslationContext);
  useSyncExternalStore(
    (onChange) => delegate?.subscribe(onChange) ?? (() => {}),
    () => delegate?.currentLanguage ?? "",
    () => delegate?.currentLanguage ?? "",
  );
  return delegate ? delegate.translate : (key) => key;
}

export function useTranslationDelegate(): TranslationDelegate | null {
  return useContext(TranslationContext);
}
