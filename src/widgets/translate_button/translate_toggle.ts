import { LanguageNotSupportedError, type Translator } from "./translator";

/** What one button shows: the untranslated text, a running translation, or the translation. */
export type TranslatePhase = "original" | "translating" | "translated";

export const TRANSLATE_LABEL_KEYS: Readonly<Record<TranslatePhase, string>> = {
  original: "translate.see_translation",
  translating: "translate.translating",
  translated: "translate.see_original",
};

/** Fixed English text, as the service's own refusal is. */
export const TRANSLATE_FAILED_TOAST = "Translate failed";

export interface TranslateToggleDeps {
  translator: Translator;
  /** The stored "translate_code" preference. */
  targetLanguage: () => string | undefined;
  showLongToast: (text: string) => void;
}

/**
 * The logic of one translate button. The translation is fetched once and kept for the life of the button; taps
 * while a translation runs are ignored; a failure returns to the untranslated text.
 */
export class TranslateToggle {
  private showingTranslation = false;
  private translating = false;
  private cached: string | undefined;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: TranslateToggleDeps,
    private content: string,
    private onChanged: (text: string) => void,
  ) {}

  get phase(): TranslatePhase {
    if (this.translating) return "translating";
    return this.showingTranslation ? "translated" : "original";
  }

  /** The owner's latest inputs (a re-rendered owner passes new callbacks). */
  update(content: string, onChanged: (text: string) => void): void {
    this.content = content;
    this.onChanged = onChanged;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A disposed button neither redraws nor hands texts to its owner any more. */
  dispose(): void {
    this.disposed = true;
  }

  /** Undoes `dispose` when the same button is shown again (a view remounted in place). */
  activate(): void {
    this.disposed = false;
  }

  /** A tap. `to` is only given by the retry with the endpoint's own name of Chinese. */
  async translate(to?: string): Promise<void> {
    if (this.translating || this.disposed) return;
    this.showingTranslation = !this.showingTranslation;
    this.translating = true;
    this.redraw();
    if (!this.showingTranslation) return this.finish(this.content);
    if (this.cached !== undefined) return this.finish(this.cached);

    const content = this.content;
    let text: string;
    try {
      text = await this.deps.translator.translate(content, {
        from: "auto",
        to: to ?? this.deps.targetLanguage() ?? "en",
      });
    } catch (error) {
      if (this.disposed) return;
      this.showingTranslation = false;
      this.translating = false;
      this.redraw();
      // A retry that is refused again must not retry once more.
      if (error instanceof LanguageNotSupportedError && to === undefined && error.message.includes("zh")) {
        return this.translate("zh-cn");
      }
      if (error instanceof LanguageNotSupportedError) this.deps.showLongToast(TRANSLATE_FAILED_TOAST);
      return;
    }
    if (this.disposed) return;
    this.cached = text;
    this.finish(text);
  }

  private finish(text: string): void {
    this.onChanged(text);
    this.translating = false;
    this.redraw();
  }

  private redraw(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }
}
