/**
 * Machine translation of partner messages on the chat page: the chat-wide switch `translateChatContent`, and the
 * translation of one text, kept per text and language so rows that are drawn again do not ask again.
 */
import { LanguageNotSupportedError } from "../../../widgets/translate_button/translator";

type Listener = () => void;

class TranslateSwitch {
  private on = false;
  private readonly listeners = new Set<Listener>();

  get value(): boolean {
    return this.on;
  }

  set(on: boolean): void {
    if (this.on === on) return;
    this.on = on;
    for (const l of this.listeners) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.on;
}

/** The chat-wide translation switch: off whenever a chat page opens. */
export const translateChatContent = new TranslateSwitch();

export interface ChatTranslatorPorts {
  translate(text: string, to: string): Promise<string>;
  /** The stored language of translations ("translate_code"); none when not stored. */
  targetLanguage(): string | undefined;
  /** The long "Translate failed" toast; completes when it has been shown. */
  failedToast(): Promise<void>;
}

/** The target language as the service takes it: any Chinese becomes "zh-cn". */
export function translateTarget(language: string): string {
  return language.includes("zh") ? "zh-cn" : language;
}

const cache = new Map<string, Promise<string>>();

/**
 * `text` in the target language. A language the service does not know switches translation off (after one more
 * try in simplified Chinese when it named Chinese) and answers the text unchanged; other failures fail.
 */
export async function translatorMethod(
  text: string,
  ports: ChatTranslatorPorts,
  to?: string,
): Promise<string> {
  const wanted = to ?? ports.targetLanguage();
  if (!wanted) throw new Error("no translation language is stored");
  const target = translateTarget(wanted);
  const key = `${target}\u0000${text}`;
  let pending = cache.get(key);
  if (!pending) {
    pending = ports.translate(text, target);
    cache.set(key, pending);
    // A failure is not kept: the next build may try again.
    pending.catch(() => cache.delete(key));
  }
  try {
    return await pending;
  } catch (error) {
    if (!(error instanceof LanguageNotSupportedError)) throw error;
    if (String(error.message).includes("zh") && target !== "zh-cn")
      return translatorMethod(text, ports, "zh-cn");
    translateChatContent.set(false);
    await ports.failedToast();
    return text;
  }
}

export function clearTranslationCacheForTests(): void {
  cache.clear();
}
