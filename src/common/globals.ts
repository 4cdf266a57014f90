/**
 * Process-wide values shared by the polls, the chat list and the home page, and their broadcast streams.
 */
import { StreamController } from "../core/stream";
import { appText } from "../l10n/app_text";
import { bus, HomePageTabBadge, MESSAGES_TAB } from "./event_buses";

type Translate = (key: string) => string;

class Globals {
  /** The chat list's advert red dot; set by the message-content poll, cleared by the chat list. */
  showChatRedPointer = false;
  /** Nothing reads it yet; the mystery-visitor poll keeps it current. */
  showMysteryUser = false;
  /** Messages a chat must have before files can be sent there. */
  minMessageCount = 0;
  /** The moments logic asks the home page to reload the feed. */
  needToReloadDynamic = false;
  /** The daily check-in has run in this process. */
  isRunning = false;

  private chatNumber = 0;
  private adTitle: string | undefined;
  private adContent: string | undefined;
  // The app's texts once the translation layer is installed; a key reads as itself until then.
  private translate: Translate = appText;
  private redPointer: StreamController<boolean> | undefined;
  private mysteryRedPointer: StreamController<boolean> | undefined;

  /** The translation layer binds itself here, so the advert texts' defaults speak the user's language. */
  bindTranslator(translate: Translate): void {
    this.translate = translate;
  }

  get showChatRedPointerChatNumber(): number {
    return this.chatNumber;
  }

  /** Fires the messages tab's badge recount first; listeners run later, so they see the new number. */
  set showChatRedPointerChatNumber(value: number) {
    bus.fire(new HomePageTabBadge(MESSAGES_TAB));
    this.chatNumber = value;
  }

  get chatAdTitle(): string {
    return this.adTitle ?? this.translate("Message.free_coins");
  }

  set chatAdTitle(value: string) {
    this.adTitle = value;
  }

  get chatAdContent(): string {
    return this.adContent ?? this.translate("Message.win_random_coins_by_watching_video");
  }

  set chatAdContent(value: string) {
    this.adContent = value;
  }

  /** Red-dot flags of the chat list's advert entry. */
  get showChatRedPointerStream(): StreamController<boolean> {
    this.redPointer ??= new StreamController<boolean>();
    return this.redPointer;
  }

  get showMysteryRedPointerStream(): StreamController<boolean> {
    this.mysteryRedPointer ??= new StreamController<boolean>();
    return this.mysteryRedPointer;
  }
}

export const globals = new Globals();
