/*
 * Turns a locale into an object that yields the chat client's texts in one language, and hands
 * that object to React views. A locale tag is parsed, its language and region are resolved to a
 * class name, `preloadL10n` fetches the tables that this class needs, and after that `lookupL10n`
 * or the delegate can build the instance synchronously. The text getters and methods of an
 * instance funnel into two private lookups, which walk its tables in order and end at the bundled
 * English one. `loadDeviceL10n` runs the whole sequence for notifications and settles for English
 * when a language has no texts or a fetch fails.
 */
import { createContext, createElement, useContext } from "react";
import type { ReactNode } from "react";
import type { L10nGetterKey, L10nMessages, L10nMethodKey, L10nTable } from "./l10n_table";
import { loadTable, requireTable } from "./l10n_tables";
import { canonicalizedLocaleName } from "./plural";
import en from "./tables/en";

export { canonicalizedLocaleName } from "./plural";
export { L10nTableMissingError, L10nTableNotLoadedError } from "./l10n_tables";

/** A locale as the chat screens receive it: a language code, and optionally a script and a country. */
export interface L10nLocale {
  /**
   * Looked up as it stands in maps with lower-case keys. `parseLocale` lowercases it; a locale
   * built by hand must do the same, since "DE" would count as unsupported.
   */
  languageCode: string;
  /**
   * Influences the choice of class only as the exact spelling "Hant" together with the language
   * "zh". With other values the language alone decides, or the country in the case of "pt".
   */
  scriptCode?: string | null;
  /**
   * Expected in upper case. It matters for the choice of class only with the language "pt"; "de"
   * with country "AT" gets the same class and texts as plain "de".
   */
  countryCode?: string | null;
}

/**
 * The undefined default is what lets a view outside a provider detect that there are no texts,
 * instead of silently reading some default language.
 */
const L10nContext = createContext<L10n | undefined>(undefined);

/** The message table of the nearest `L10nProvider`, or undefined outside of one. */
export function useL10n(): L10n | undefined {
  // Also subscribes the calling component: it renders again when the provider's value becomes a
  // different object. The rules of hooks apply, so it can't be called conditionally or outside
  // rendering.
  return useContext(L10nContext);
}

/** Hands one `L10n` instance to every view below it. */
export function L10nProvider(props: { value: L10n; children?: ReactNode }): ReactNode {
  // React compares context values by identity. A caller should keep one instance across renders,
  // because a fresh instance for the same locale would still make the consuming views render
  // again.
  return createElement(L10nContext.Provider, { value: props.value }, props.children);
}

/**
 * The texts of the chat client in one language. Each key reads the class's own tables first (its
 * own, then its parent language's for `L10nPtBr` and `L10nZhHant`) and English last: a text that a
 * table leaves out or leaves empty comes from the next one. Instances never change.
 */
export abstract class L10n implements L10nMessages {
  /** The instance that the nearest `L10nProvider` holds; a React hook, like `useL10n`. */
  static readonly of: () => L10n | undefined = useL10n;

  /** "en", "de", ..., "pt_BR", "zh_Hant". Plural choice is made in this locale. */
  readonly localeName: string;
  /**
   * The order is the fallback order, and the last entry is always `en`. For `L10nPtBr` the list
   * holds the "pt_BR" table, the "pt" table and `en`; for `L10nEn` it holds `en` alone.
   */
  readonly #tables: readonly L10nTable[];

  /**
   * @param tableNames this class's tables, most specific first; English is always added last.
   * @throws L10nTableNotLoadedError when one of them has not been fetched (see `preloadL10n`).
   */
  protected constructor(localeName: string, tableNames: readonly string[]) {
    this.localeName = canonicalizedLocaleName(localeName);
    // `requireTable` throws for a table that isn't loaded, so no half-working instance can come
    // out of this constructor. `map` also passes the index and the array as further arguments, so
    // `requireTable` must not gain an optional second parameter without changing this call.
    this.#tables = [...tableNames.map(requireTable), en];
  }

  /**
   * Finds a plain text by trying the tables from most specific to English. Nothing is cached, so
   * reading a getter repeats this walk.
   */
  private text(key: L10nGetterKey): string {
    for (const table of this.#tables) {
      const value = table[key];
      // The type check skips a key that the table leaves out, and the comparison skips one that is
      // present but empty. If "pt_BR" lacks `accept` and "pt" holds "", the value comes from
      // English.
      if (typeof value === "string" && value !== "") return value;
    }
    // English has already been tried as the last table, so this line is reached only when its own
    // text is empty too. It then returns that text as it is, which keeps the result a string.
    return en[key];
  }

  /**
   * The counterpart of `text` for texts with arguments. The type parameter ties the arguments to
   * the key, so passing one name to a key that takes two doesn't compile.
   */
  private message<K extends L10nMethodKey>(key: K, ...args: Parameters<L10nMessages[K]>): string {
    for (const table of this.#tables) {
      // The cast is needed because the compiler can't call a value looked up by a generic key with
      // spread arguments. The function is taken off its table and called on its own, so table
      // functions must not rely on `this`.
      const build = table[key] as ((...values: Parameters<L10nMessages[K]>) => string) | undefined;
      if (typeof build !== "function") continue;
      // Whether a message is empty is known only after building it, so one call may run the
      // functions of several tables. They should therefore have no side effects. An exception from
      // one of them reaches the caller; it doesn't move on to the next table.
      const value = build(...args);
      if (value !== "") return value;
    }
    // Reached only when the English function, the last one in the loop, returned an empty string
    // as well. It is run once more and its result is returned unchanged.
    return (en[key] as (...values: Parameters<L10nMessages[K]>) => string)(...args);
  }

  // Dates, receipts, typing and counters
  get monday(): string {
    // This and the getters below are accessors on the prototype, not properties of the instance.
    // Copying an instance with object spread would therefore lose the texts; pass the instance
    // itself around.
    return this.text("monday");
  }
  get tuesday(): string {
    return this.text("tuesday");
  }
  get wednesday(): string {
    return this.text("wednesday");
  }
  get thursday(): string {
    return this.text("thursday");
  }
  get friday(): string {
    return this.text("friday");
  }
  get saturday(): string {
    return this.text("saturday");
  }
  get sunday(): string {
    return this.text("sunday");
  }
  dateAndTimeOfDay(date: string, timeOfDay: string): string {
    // Both parts arrive as finished strings. The table's function decides how they are joined, so
    // callers must not assemble the two themselves.
    return this.message("dateAndTimeOfDay", date, timeOfDay);
  }
  dateWithYear(year: string, month: string, day: string): string {
    // The arguments are passed as year, month, day whatever the language; the order on screen is
    // up to the table. As the three are strings, swapping them at a call site compiles without
    // complaint.
    return this.message("dateWithYear", year, month, day);
  }
  dateWithoutYear(month: string, day: string): string {
    return this.message("dateWithoutYear", month, day);
  }
  seenByUser(username: string): string {
    return this.message("seenByUser", username);
  }
  seenByUserAndUser(username: string, username2: string): string {
    return this.message("seenByUserAndUser", username, username2);
  }
  seenByUserAndCountOthers(username: string, count: number): string {
    // The count is passed on as a number, so a table's function can choose a plural form from it.
    return this.message("seenByUserAndCountOthers", username, count);
  }
  get isTyping(): string {
    return this.text("isTyping");
  }
  userIsTyping(username: string): string {
    return this.message("userIsTyping", username);
  }
  userAndUserAreTyping(username: string, username2: string): string {
    return this.message("userAndUserAreTyping", username, username2);
  }
  userAndOthersAreTyping(username: string, count: string): string {
    // Unlike in `seenByUserAndCountOthers`, the count is a string here. The caller converts or
    // formats the number before the call.
    return this.message("userAndOthersAreTyping", username, count);
  }
  unreadChats(count: number): string {
    return this.message("unreadChats", count);
  }
  unreadMessages(count: number): string {
    return this.message("unreadMessages", count);
  }
  numberSelected(count: string): string {
    // Takes the count as a string too, in contrast to `unreadChats` and `unreadMessages`, which
    // take numbers.
    return this.message("numberSelected", count);
  }

  // Chat command hints
  get commandHintHtml(): string {
    return this.text("commandHintHtml");
  }
  get commandHintInvite(): string {
    return this.text("commandHintInvite");
  }
  get commandHintJoin(): string {
    return this.text("commandHintJoin");
  }
  get commandHintKick(): string {
    return this.text("commandHintKick");
  }
  get commandHintLeave(): string {
    return this.text("commandHintLeave");
  }
  get commandHintMe(): string {
    return this.text("commandHintMe");
  }
  get commandHintMyRoomAvatar(): string {
    return this.text("commandHintMyRoomAvatar");
  }
  get commandHintMyRoomNick(): string {
    return this.text("commandHintMyRoomNick");
  }
  get commandHintOp(): string {
    return this.text("commandHintOp");
  }
  get commandHintPlain(): string {
    return this.text("commandHintPlain");
  }
  get commandHintReact(): string {
    return this.text("commandHintReact");
  }
  get commandHintSend(): string {
    return this.text("commandHintSend");
  }
  get commandInvalid(): string {
    return this.text("commandInvalid");
  }
  commandMissing(command: string): string {
    return this.message("commandMissing", command);
  }
  get commandHintBan(): string {
    return this.text("commandHintBan");
  }
  get commandHintUnBan(): string {
    return this.text("commandHintUnBan");
  }

  // Room membership and room settings
  acceptedTheInvitation(username: string): string {
    return this.message("acceptedTheInvitation", username);
  }
  activatedEndToEndEncryption(username: string): string {
    return this.message("activatedEndToEndEncryption", username);
  }
  bannedUser(username: string, targetName: string): string {
    // The acting user comes first and the affected user second, as in `kicked`, `invitedUser` and
    // the other methods with a `targetName`. Both are strings, so the compiler won't notice a
    // swap, and the sentence would blame the wrong person.
    return this.message("bannedUser", username, targetName);
  }
  changedTheChatAvatar(username: string): string {
    return this.message("changedTheChatAvatar", username);
  }
  changedTheChatDescriptionTo(username: string, description: string): string {
    return this.message("changedTheChatDescriptionTo", username, description);
  }
  changedTheChatNameTo(username: string, chatname: string): string {
    return this.message("changedTheChatNameTo", username, chatname);
  }
  changedTheChatPermissions(username: string): string {
    return this.message("changedTheChatPermissions", username);
  }
  changedTheDisplaynameTo(username: string, displayname: string): string {
    return this.message("changedTheDisplaynameTo", username, displayname);
  }
  changedTheGuestAccessRules(username: string): string {
    return this.message("changedTheGuestAccessRules", username);
  }
  changedTheGuestAccessRulesTo(username: string, rules: string): string {
    // `rules` goes to the table's function unchanged. This class does not translate it, so a
    // caller who wants the whole sentence in one language must pass text that is already
    // localised.
    return this.message("changedTheGuestAccessRulesTo", username, rules);
  }
  changedTheHistoryVisibility(username: string): string {
    return this.message("changedTheHistoryVisibility", username);
  }
  changedTheHistoryVisibilityTo(username: string, rules: string): string {
    return this.message("changedTheHistoryVisibilityTo", username, rules);
  }
  changedTheJoinRules(username: string): string {
    return this.message("changedTheJoinRules", username);
  }
  changedTheJoinRulesTo(username: string, rules: string): string {
    return this.message("changedTheJoinRulesTo", username, rules);
  }
  changedTheProfileAvatar(username: string): string {
    return this.message("changedTheProfileAvatar", username);
  }
  changedTheRoomAliases(username: string): string {
    return this.message("changedTheRoomAliases", username);
  }
  changedTheRoomInvitationLink(username: string): string {
    return this.message("changedTheRoomInvitationLink", username);
  }
  createdTheChat(username: string): string {
    return this.message("createdTheChat", username);
  }
  hasWithdrawnTheInvitationFor(username: string, targetName: string): string {
    return this.message("hasWithdrawnTheInvitationFor", username, targetName);
  }
  invitedUser(username: string, targetName: string): string {
    return this.message("invitedUser", username, targetName);
  }
  joinedTheChat(username: string): string {
    return this.message("joinedTheChat", username);
  }
  kicked(username: string, targetName: string): string {
    return this.message("kicked", username, targetName);
  }
  kickedAndBanned(username: string, targetName: string): string {
    return this.message("kickedAndBanned", username, targetName);
  }
  rejectedTheInvitation(username: string): string {
    return this.message("rejectedTheInvitation", username);
  }
  unbannedUser(username: string, targetName: string): string {
    return this.message("unbannedUser", username, targetName);
  }
  userLeftTheChat(username: string): string {
    return this.message("userLeftTheChat", username);
  }
  redactedAnEvent(username: string): string {
    return this.message("redactedAnEvent", username);
  }
  removedBy(username: string): string {
    return this.message("removedBy", username);
  }
  get anyoneCanJoin(): string {
    return this.text("anyoneCanJoin");
  }
  get invitedUsersOnly(): string {
    return this.text("invitedUsersOnly");
  }
  get guestsAreForbidden(): string {
    return this.text("guestsAreForbidden");
  }
  get guestsCanJoin(): string {
    return this.text("guestsCanJoin");
  }
  get visibleForAllParticipants(): string {
    return this.text("visibleForAllParticipants");
  }
  get visibleForEveryone(): string {
    return this.text("visibleForEveryone");
  }
  get fromJoining(): string {
    return this.text("fromJoining");
  }
  get fromTheInvitation(): string {
    return this.text("fromTheInvitation");
  }

  // Message previews and call messages
  sentAPicture(username: string): string {
    return this.message("sentAPicture", username);
  }
  sentAVideo(username: string): string {
    return this.message("sentAVideo", username);
  }
  sentAnAudio(username: string): string {
    return this.message("sentAnAudio", username);
  }
  sentAFile(username: string): string {
    return this.message("sentAFile", username);
  }
  sentASticker(username: string): string {
    return this.message("sentASticker", username);
  }
  sentCallInformations(username: string): string {
    return this.message("sentCallInformations", username);
  }
  sharedTheLocation(username: string): string {
    return this.message("sharedTheLocation", username);
  }
  startedACall(username: string): string {
    return this.message("startedACall", username);
  }
  answeredTheCall(username: string): string {
    return this.message("answeredTheCall", username);
  }
  endedTheCall(username: string): string {
    return this.message("endedTheCall", username);
  }
  unknownEvent(eventType: string): string {
    return this.message("unknownEvent", eventType);
  }
  userSentUnknownEvent(username: string, eventType: string): string {
    return this.message("userSentUnknownEvent", username, eventType);
  }
  couldNotDecryptMessage(reason: string): string {
    // `reason` is passed on untranslated, as `rules` is in the room setting messages.
    return this.message("couldNotDecryptMessage", reason);
  }
  get channelCorruptedDecryptError(): string {
    return this.text("channelCorruptedDecryptError");
  }
  get unknownEncryptionAlgorithm(): string {
    return this.text("unknownEncryptionAlgorithm");
  }
  get encrypted(): string {
    return this.text("encrypted");
  }
  get emptyChat(): string {
    return this.text("emptyChat");
  }
  groupWith(memberNames: string): string {
    // Takes one string, not a list: joining the names, and choosing the separator, is left to the
    // caller.
    return this.message("groupWith", memberNames);
  }
  get you(): string {
    return this.text("you");
  }
  get videoCall(): string {
    return this.text("videoCall");
  }

  // Encryption and key verification
  get askSSSSSign(): string {
    return this.text("askSSSSSign");
  }
  askVerificationRequest(username: string): string {
    return this.message("askVerificationRequest", username);
  }
  get compareEmojiMatch(): string {
    return this.text("compareEmojiMatch");
  }
  get compareNumbersMatch(): string {
    return this.text("compareNumbersMatch");
  }
  get newVerificationRequest(): string {
    return this.text("newVerificationRequest");
  }
  get passphraseOrKey(): string {
    return this.text("passphraseOrKey");
  }
  get incorrectPassphraseOrKey(): string {
    return this.text("incorrectPassphraseOrKey");
  }
  get pleaseFollowInstructionsOnWeb(): string {
    return this.text("pleaseFollowInstructionsOnWeb");
  }
  get theyMatch(): string {
    return this.text("theyMatch");
  }
  get theyDontMatch(): string {
    return this.text("theyDontMatch");
  }
  get verifyManual(): string {
    return this.text("verifyManual");
  }
  get verifySuccess(): string {
    return this.text("verifySuccess");
  }
  get verifyTitle(): string {
    return this.text("verifyTitle");
  }
  get waitingPartnerAcceptRequest(): string {
    return this.text("waitingPartnerAcceptRequest");
  }
  get waitingPartnerEmoji(): string {
    return this.text("waitingPartnerEmoji");
  }
  get waitingPartnerNumbers(): string {
    return this.text("waitingPartnerNumbers");
  }
  get needPantalaimonWarning(): string {
    return this.text("needPantalaimonWarning");
  }
  get encryptionNotEnabled(): string {
    return this.text("encryptionNotEnabled");
  }

  // Actions and buttons
  get accept(): string {
    return this.text("accept");
  }
  get reject(): string {
    return this.text("reject");
  }
  get cancel(): string {
    return this.text("cancel");
  }
  get close(): string {
    return this.text("close");
  }
  get ok(): string {
    return this.text("ok");
  }
  get yes(): string {
    return this.text("yes");
  }
  get no(): string {
    return this.text("no");
  }
  get next(): string {
    return this.text("next");
  }
  get submit(): string {
    return this.text("submit");
  }
  get skip(): string {
    return this.text("skip");
  }
  get delete(): string {
    // `delete` is a reserved word but a valid property name. `l10n.delete` works, while
    // destructuring it into a variable needs a new name, as in `{ delete: deleteText }`.
    return this.text("delete");
  }
  get remove(): string {
    return this.text("remove");
  }
  get copy(): string {
    return this.text("copy");
  }
  get edit(): string {
    return this.text("edit");
  }
  get forward(): string {
    return this.text("forward");
  }
  get reply(): string {
    return this.text("reply");
  }
  get share(): string {
    return this.text("share");
  }
  get search(): string {
    return this.text("search");
  }
  get send(): string {
    return this.text("send");
  }
  get sendAsText(): string {
    return this.text("sendAsText");
  }
  get sendOriginal(): string {
    return this.text("sendOriginal");
  }
  get sendAudio(): string {
    return this.text("sendAudio");
  }
  get sendFile(): string {
    return this.text("sendFile");
  }
  get sendImage(): string {
    return this.text("sendImage");
  }
  get sendVideo(): string {
    return this.text("sendVideo");
  }
  get saveFile(): string {
    return this.text("saveFile");
  }
  get saveFileToFolder(): string {
    return this.text("saveFileToFolder");
  }
  savedFileAs(fileName: string): string {
    return this.message("savedFileAs", fileName);
  }
  get downloadFile(): string {
    return this.text("downloadFile");
  }
  get archive(): string {
    return this.text("archive");
  }
  get loadMore(): string {
    return this.text("loadMore");
  }
  get clearText(): string {
    return this.text("clearText");
  }
  get tryToSendAgain(): string {
    return this.text("tryToSendAgain");
  }
  get audioPlayerPlay(): string {
    return this.text("audioPlayerPlay");
  }
  get audioPlayerPause(): string {
    return this.text("audioPlayerPause");
  }
  get tapToShowImage(): string {
    return this.text("tapToShowImage");
  }
  get recording(): string {
    return this.text("recording");
  }
  get areYouSure(): string {
    return this.text("areYouSure");
  }

  // Notices, errors and location
  get youHaveBeenBannedFromThisChat(): string {
    return this.text("youHaveBeenBannedFromThisChat");
  }
  get youAreInvitedToThisChat(): string {
    return this.text("youAreInvitedToThisChat");
  }
  get roomHasBeenUpgraded(): string {
    return this.text("roomHasBeenUpgraded");
  }
  get rejoin(): string {
    return this.text("rejoin");
  }
  get requestToReadOlderMessages(): string {
    return this.text("requestToReadOlderMessages");
  }
  get thisRoomHasBeenArchived(): string {
    return this.text("thisRoomHasBeenArchived");
  }
  get goToTheNewRoom(): string {
    return this.text("goToTheNewRoom");
  }
  get archivedRoom(): string {
    return this.text("archivedRoom");
  }
  get tooManyRequestsWarning(): string {
    return this.text("tooManyRequestsWarning");
  }
  get oopsSomethingWentWrong(): string {
    return this.text("oopsSomethingWentWrong");
  }
  get noPermission(): string {
    return this.text("noPermission");
  }
  cantOpenUri(uri: string): string {
    return this.message("cantOpenUri", uri);
  }
  badServerVersionsException(serverVersions: string, supportedVersions: string): string {
    // The server's versions come first and the client's supported ones second;
    // `badServerLoginTypesException` keeps the same order. Both are single strings, so lists have
    // to be joined beforehand.
    return this.message("badServerVersionsException", serverVersions, supportedVersions);
  }
  badServerLoginTypesException(serverLoginTypes: string, supportedLoginTypes: string): string {
    return this.message("badServerLoginTypesException", serverLoginTypes, supportedLoginTypes);
  }
  get noConnectionToTheServer(): string {
    return this.text("noConnectionToTheServer");
  }
  get shareLocation(): string {
    return this.text("shareLocation");
  }
  get locationDisabledNotice(): string {
    return this.text("locationDisabledNotice");
  }
  get locationPermissionDeniedNotice(): string {
    return this.text("locationPermissionDeniedNotice");
  }
  get obtainingLocation(): string {
    return this.text("obtainingLocation");
  }
  errorObtainingLocation(error: unknown): string {
    // The one method here that converts its argument, because a caught error can be of any type
    // while the tables expect a string. `new Error("timeout")` is inserted as "Error: timeout",
    // and null as "null".
    return this.message("errorObtainingLocation", String(error));
  }
  get openInMaps(): string {
    return this.text("openInMaps");
  }
  get newMessageInQuodliChat(): string {
    return this.text("newMessageInQuodliChat");
  }
  get openAppToReadMessages(): string {
    return this.text("openAppToReadMessages");
  }
}

/** Arabic. */
export class L10nAr extends L10n {
  constructor(localeName = "ar") {
    // The pattern of the language classes: the table name is fixed, and the parameter affects only
    // `localeName`. `new L10nAr("ar_EG")` still reads the "ar" table, and it throws if that table
    // has not been loaded.
    super(localeName, ["ar"]);
  }
}

/** Bengali. */
export class L10nBn extends L10n {
  constructor(localeName = "bn") {
    super(localeName, ["bn"]);
  }
}

/** Catalan. */
export class L10nCa extends L10n {
  constructor(localeName = "ca") {
    super(localeName, ["ca"]);
  }
}

/** Czech. */
export class L10nCs extends L10n {
  constructor(localeName = "cs") {
    super(localeName, ["cs"]);
  }
}

/** German. */
export class L10nDe extends L10n {
  constructor(localeName = "de") {
    super(localeName, ["de"]);
  }
}

/** English: the reference texts. */
export class L10nEn extends L10n {
  constructor(localeName = "en") {
    // The empty list leaves just the bundled English table that the base constructor adds.
    // `requireTable` is never called, so this class can be created at any time, without a preload;
    // the fallbacks in `loadDeviceL10n` depend on that.
    super(localeName, []);
  }
}

/** Esperanto. */
export class L10nEo extends L10n {
  constructor(localeName = "eo") {
    super(localeName, ["eo"]);
  }
}

/** Spanish. */
export class L10nEs extends L10n {
  constructor(localeName = "es") {
    super(localeName, ["es"]);
  }
}

/** Estonian. */
export class L10nEt extends L10n {
  constructor(localeName = "et") {
    super(localeName, ["et"]);
  }
}

/** Basque. */
export class L10nEu extends L10n {
  constructor(localeName = "eu") {
    super(localeName, ["eu"]);
  }
}

/** Persian. */
export class L10nFa extends L10n {
  constructor(localeName = "fa") {
    super(localeName, ["fa"]);
  }
}

/** French. */
export class L10nFr extends L10n {
  constructor(localeName = "fr") {
    super(localeName, ["fr"]);
  }
}

/** Galician. */
export class L10nGl extends L10n {
  constructor(localeName = "gl") {
    super(localeName, ["gl"]);
  }
}

/** Hebrew. */
export class L10nHe extends L10n {
  constructor(localeName = "he") {
    super(localeName, ["he"]);
  }
}

/** Croatian. */
export class L10nHr extends L10n {
  constructor(localeName = "hr") {
    super(localeName, ["hr"]);
  }
}

/** Hungarian. */
export class L10nHu extends L10n {
  constructor(localeName = "hu") {
    super(localeName, ["hu"]);
  }
}

/** Armenian. */
export class L10nHy extends L10n {
  constructor(localeName = "hy") {
    super(localeName, ["hy"]);
  }
}

/** Indonesian. */
export class L10nId extends L10n {
  constructor(localeName = "id") {
    super(localeName, ["id"]);
  }
}

/** Italian. */
export class L10nIt extends L10n {
  constructor(localeName = "it") {
    super(localeName, ["it"]);
  }
}

/** Japanese. */
export class L10nJa extends L10n {
  constructor(localeName = "ja") {
    super(localeName, ["ja"]);
  }
}

/** Korean. */
export class L10nKo extends L10n {
  constructor(localeName = "ko") {
    super(localeName, ["ko"]);
  }
}

/** Norwegian Bokmål. */
export class L10nNb extends L10n {
  constructor(localeName = "nb") {
    super(localeName, ["nb"]);
  }
}

/** Dutch. */
export class L10nNl extends L10n {
  constructor(localeName = "nl") {
    super(localeName, ["nl"]);
  }
}

/** Polish. */
export class L10nPl extends L10n {
  constructor(localeName = "pl") {
    super(localeName, ["pl"]);
  }
}

/** Portuguese. */
export class L10nPt extends L10n {
  /**
   * The second parameter exists for the subclass, which has to put its own table in front. Other
   * callers leave it out and get the "pt" table.
   */
  constructor(localeName = "pt", tableNames: readonly string[] = ["pt"]) {
    super(localeName, tableNames);
  }
}

/** Portuguese of Brazil: its own texts over those of `L10nPt`. */
export class L10nPtBr extends L10nPt {
  constructor(localeName = "pt_BR") {
    // The complete list is spelled out because the base class does not derive it from the class
    // hierarchy. The order matters: with "pt" first, the Brazilian texts would show only where
    // "pt" has none. `tableNamesOf` must name the same tables, or a preloaded locale could still
    // fail here.
    super(localeName, ["pt_BR", "pt"]);
  }
}

/** Romanian. */
export class L10nRo extends L10n {
  constructor(localeName = "ro") {
    super(localeName, ["ro"]);
  }
}

/** Russian. */
export class L10nRu extends L10n {
  constructor(localeName = "ru") {
    super(localeName, ["ru"]);
  }
}

/** Sinhala. */
export class L10nSi extends L10n {
  constructor(localeName = "si") {
    super(localeName, ["si"]);
  }
}

/** Slovak. */
export class L10nSk extends L10n {
  constructor(localeName = "sk") {
    super(localeName, ["sk"]);
  }
}

/** Serbian. */
export class L10nSr extends L10n {
  constructor(localeName = "sr") {
    super(localeName, ["sr"]);
  }
}

/** Swedish. */
export class L10nSv extends L10n {
  constructor(localeName = "sv") {
    super(localeName, ["sv"]);
  }
}

/** Tamil. */
export class L10nTa extends L10n {
  constructor(localeName = "ta") {
    super(localeName, ["ta"]);
  }
}

/** Turkish. */
export class L10nTr extends L10n {
  constructor(localeName = "tr") {
    super(localeName, ["tr"]);
  }
}

/** Ukrainian. */
export class L10nUk extends L10n {
  constructor(localeName = "uk") {
    super(localeName, ["uk"]);
  }
}

/** Vietnamese. */
export class L10nVi extends L10n {
  constructor(localeName = "vi") {
    super(localeName, ["vi"]);
  }
}

/** Chinese in the simplified script. */
export class L10nZh extends L10n {
  /**
   * As in `L10nPt`, the table list can be replaced so that `L10nZhHant` can put its own table
   * before "zh".
   */
  constructor(localeName = "zh", tableNames: readonly string[] = ["zh"]) {
    super(localeName, tableNames);
  }
}

/** Chinese in the traditional script: its own texts over those of `L10nZh`. */
export class L10nZhHant extends L10nZh {
  constructor(localeName = "zh_Hant") {
    // Same rule as in `L10nPtBr`: specific table first, full list given, and the same names as in
    // `tableNamesOf`.
    super(localeName, ["zh_Hant", "zh"]);
  }
}

/**
 * The constructor shape the map below needs. `L10nPt` and `L10nZh` fit despite their second
 * parameter because it has a default; the abstract `L10n` itself does not fit.
 */
type L10nClass = new (localeName: string) => L10n;

/** The 36 languages with a class of their own, by language code. */
const languageClasses = new Map<string, L10nClass>([
  ["ar", L10nAr],
  ["bn", L10nBn],
  ["ca", L10nCa],
  ["cs", L10nCs],
  ["de", L10nDe],
  ["en", L10nEn],
  ["eo", L10nEo],
  ["es", L10nEs],
  ["et", L10nEt],
  ["eu", L10nEu],
  ["fa", L10nFa],
  ["fr", L10nFr],
  ["gl", L10nGl],
  ["he", L10nHe],
  ["hr", L10nHr],
  ["hu", L10nHu],
  ["hy", L10nHy],
  ["id", L10nId],
  ["it", L10nIt],
  ["ja", L10nJa],
  ["ko", L10nKo],
  ["nb", L10nNb],
  ["nl", L10nNl],
  ["pl", L10nPl],
  ["pt", L10nPt],
  ["ro", L10nRo],
  ["ru", L10nRu],
  ["si", L10nSi],
  ["sk", L10nSk],
  ["sr", L10nSr],
  ["sv", L10nSv],
  ["ta", L10nTa],
  ["tr", L10nTr],
  ["uk", L10nUk],
  ["vi", L10nVi],
  ["zh", L10nZh],
]);

/** Language subtags that were withdrawn, and the codes that replaced them. */
// prettier-ignore
const deprecatedLanguages = new Map<string, string>(Object.entries({
  in: "id", iw: "he", ji: "yi", jw: "jv", mo: "ro", aam: "aas", adp: "dz", aue: "ktz", ayx: "nun",
  bgm: "bcg", bjd: "drl", ccq: "rki", cjr: "mom", cka: "cmr", cmk: "xch", coy: "pij", cqu: "quh", drh: "khk",
  drw: "prs", gav: "dev", gfx: "vaj", ggn: "gvr", gti: "nyc", guv: "duz", hrr: "jal", ibi: "opa", ilw: "gal",
  jeg: "oyb", kgc: "tdf", kgh: "kml", koj: "kwv", krm: "bmf", ktr: "dtp", kvs: "gdj", kwq: "yam", kxe: "tvd",
  kzj: "dtp", kzt: "dtp", lii: "raq", lmm: "rmx", meg: "cir", mst: "mry", mwj: "vaj", myt: "mry", nad: "xny",
  ncp: "kdz", nnx: "ngv", nts: "pij", oun: "vaj", pcr: "adx", pmc: "huw", pmu: "phr", ppa: "bfy", ppr: "lcq",
  pry: "prt", puz: "pub", sca: "hle", skk: "oyb", tdu: "dtp", thc: "tpo", thx: "oyb", tie: "ras", tkk: "twm",
  tlw: "weo", tmp: "tyj", tne: "kak", tnf: "prs", tsf: "taj", uok: "ema", xba: "cax", xia: "acn", xkh: "waw",
  xsj: "suj", ybd: "rki", yma: "lrr", ymt: "mtm", yos: "zom", yuu: "yug",
}));

/** Region codes that were withdrawn, and the codes that replaced them. */
const deprecatedRegions = new Map<string, string>([
  ["BU", "MM"],
  ["DD", "DE"],
  ["FX", "FR"],
  ["TP", "TL"],
  ["YD", "YE"],
  ["ZR", "CD"],
]);

/** The locales the chat texts serve, in the order the app root hands them to the localisation layer. */
export const supportedL10nLocales: readonly L10nLocale[] = Object.freeze(
  [
    ...[
      "en",
      "ar",
      "bn",
      "ca",
      "cs",
      "de",
      "eo",
      "es",
      "et",
      "eu",
      "fa",
      "fr",
      "gl",
      "he",
      "hr",
      "hu",
      "hy",
      "id",
    ],
    ...[
      "it",
      "ja",
      "ko",
      "nb",
      "nl",
      "pl",
      "pt",
      "pt_BR",
      "ro",
      "ru",
      "si",
      "sk",
      "sr",
      "sv",
      "ta",
      "tr",
      "uk",
    ],
    ...["vi", "zh", "zh_Hant"],
  ].map((name) => Object.freeze(parseLocale(name))),
);

/** Thrown for a locale whose language has no chat texts. */
export class L10nUnsupportedLocaleError extends Error {
  /**
   * The parameter property keeps the rejected locale on the error, so a handler can read its parts
   * without taking the message apart.
   */
  constructor(readonly locale: L10nLocale) {
    super(
      `L10n.delegate failed to load unsupported locale "${localeToString(locale)}". This is likely an issue ` +
        "with the generator of the localisation classes. Please file an issue with a reproducible sample " +
        "app and the settings of the localisation generator that were used.",
    );
    // Without this the inherited name "Error" would appear in logs and in the error's string form.
    this.name = "L10nUnsupportedLocaleError";
  }
}

/** "zh_Hant_TW", "pt_BR", "en": the locale's subtags joined with "_". */
export function localeToString(locale: L10nLocale): string {
  // The filter drops null, undefined and empty parts before joining, so no doubled or trailing "_"
  // appears: language "zh", no script and country "TW" give "zh_TW".
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((part) => !!part).join("_");
}

/**
 * Reads a locale tag such as "pt-BR", "zh_Hant_TW" or "en-US" (as devices and browsers report them).
 * Subtags after the country (variants, extensions) are ignored.
 */
export function parseLocale(tag: string): L10nLocale {
  // Both separators are accepted, so "zh-hant-tw" gives the language "zh" and the rest ["hant",
  // "tw"]. An empty tag gives an empty language code, which no class matches.
  // `supportedL10nLocales` calls this function while the module is still loading, above its
  // definition; that works because function declarations are hoisted, and a `const` arrow function
  // would throw there.
  const [language = "", ...rest] = tag.trim().split(/[-_]/);
  const locale: L10nLocale = { languageCode: language.toLowerCase() };
  // Points at the next subtag not yet used. It moves on only if a script was found, so in "pt-BR"
  // the country test looks at the first subtag, and in "zh-Hant-TW" at the second.
  let index = 0;
  // Four letters mark a script, and it is recognised only directly after the language.
  if (rest[index] !== undefined && /^[A-Za-z]{4}$/.test(rest[index])) {
    const script = rest[index];
    // Brought to title case because `resolveLocaleName` compares with "Hant" exactly; "hant" and
    // "HANT" both become "Hant".
    locale.scriptCode = script[0].toUpperCase() + script.slice(1).toLowerCase();
    index += 1;
  }
  // A country is two letters or three digits, as in "es-419". In "de-1996" the subtag fits neither
  // this test nor the script test, so the result holds the language alone and `countryCode` stays
  // absent.
  if (rest[index] !== undefined && /^(?:[A-Za-z]{2}|\d{3})$/.test(rest[index])) {
    locale.countryCode = rest[index].toUpperCase();
  }
  return locale;
}

function currentLanguageCode(languageCode: string): string {
  // Replaces a code once, without following chains, and returns a code it doesn't know unchanged:
  // "iw" becomes "he", "de" stays "de". A replacement need not be supported: "ji" becomes "yi",
  // which has no class.
  return deprecatedLanguages.get(languageCode) ?? languageCode;
}

/**
 * The locale name of the class that `locale` selects ("pt_BR", "zh_Hant" or a language code).
 * @throws L10nUnsupportedLocaleError for a language without chat texts.
 */
function resolveLocaleName(locale: L10nLocale): string {
  // Replaced before the comparisons below, so that "iw" selects the Hebrew class and "in" the
  // Indonesian one.
  const language = currentLanguageCode(locale.languageCode);
  // The country plays no part here: "zh_Hant_TW" and "zh_Hant_HK" both select "zh_Hant".
  if (language === "zh" && locale.scriptCode === "Hant") return "zh_Hant";
  if (language === "pt") {
    // A missing, null or empty country becomes null and so cannot match below.
    const country = locale.countryCode
      ? (deprecatedRegions.get(locale.countryCode) ?? locale.countryCode)
      : null;
    // Brazil is the only country with a class of its own. "pt", "pt_PT" and "pt_AO" go on to the
    // general test and give "pt".
    if (country === "BR") return "pt_BR";
  }
  // Has to stay after the two special cases: "zh" and "pt" are keys of the map themselves, so
  // testing here first would make "zh_Hant" and "pt_BR" unreachable. Script and country are
  // dropped from the result, so "en_US" gives "en".
  if (languageClasses.has(language)) return language;
  // Carries the locale as the caller passed it, not the replaced language code, so the message
  // shows what was actually asked for.
  throw new L10nUnsupportedLocaleError(locale);
}

/** The tables a class reads, most specific first (English, always last, is bundled). */
function tableNamesOf(localeName: string): string[] {
  // An empty list makes `preloadL10n` finish without a fetch, matching the empty list in `L10nEn`.
  if (localeName === "en") return [];
  // Both names are needed, since `L10nPtBr` requires both tables when it is constructed. A new
  // regional class needs its line here, in `resolveLocaleName` and in `lookupL10n`.
  if (localeName === "pt_BR") return ["pt_BR", "pt"];
  if (localeName === "zh_Hant") return ["zh_Hant", "zh"];
  return [localeName];
}

/**
 * A new instance of the language class that `locale` selects. Its table must have been fetched
 * with `preloadL10n` first (English needs nothing).
 * @throws L10nUnsupportedLocaleError for a language without chat texts.
 * @throws L10nTableNotLoadedError when the table is not in memory yet.
 */
export function lookupL10n(locale: L10nLocale): L10n {
  const localeName = resolveLocaleName(locale);
  // The two regional names are handled before the map is read because they are not among its keys;
  // `get` would return undefined for them.
  if (localeName === "zh_Hant") return new L10nZhHant("zh_Hant");
  if (localeName === "pt_BR") return new L10nPtBr("pt_BR");
  // The cast holds because `resolveLocaleName` returns either one of the two names handled above
  // or a language it has just found in this map.
  const languageClass = languageClasses.get(localeName) as L10nClass;
  // Receives the resolved name, not the requested locale: for "de_AT" the argument is "de".
  // Repeated calls give distinct objects, which matters to code that compares instances, such as
  // React context.
  return new languageClass(localeName);
}

/**
 * Fetches the tables that `lookupL10n(locale)` needs. The app root and background push await it
 * before they load the texts of a locale; it resolves at once when they are already in memory.
 * @throws L10nUnsupportedLocaleError (as a rejection) for a language without chat texts.
 */
export async function preloadL10n(locale: L10nLocale): Promise<void> {
  // Since the function is async, an unsupported locale turns into a rejection here, before any
  // fetch starts.
  const names = tableNamesOf(resolveLocaleName(locale));
  // The tables are requested in parallel, and one failure rejects the whole call: for "pt_BR" both
  // "pt_BR" and "pt" have to arrive. `map` hands `loadTable` the index and the array as well, so
  // the same caution applies as with `requireTable`.
  await Promise.all(names.map(loadTable));
}

/**
 * A result that is already there: `value` can be read in the same frame, and awaiting it (or
 * `then`) yields the same value.
 */
export class SynchronousResult<T> implements PromiseLike<T> {
  constructor(readonly value: T) {}

  /**
   * Having this method is what makes `await` work on the object. The callback runs during the
   * call, not in a later microtask as with a native promise. The second callback is never used,
   * because an instance exists only once its value does.
   */
  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    _onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): PromiseLike<R1 | R2> {
    // Without a callback the value simply passes through, so the same object can serve as the
    // result. The cast is needed because the compiler can't see that `R1` is then just `T`.
    if (!onFulfilled) return this as unknown as PromiseLike<R1 | R2>;
    try {
      // `Promise.resolve` also unwraps a promise returned by the callback. `new
      // SynchronousResult(2).then((v) => v + 1)` gives a native promise for 3, so further links of
      // the chain run asynchronously.
      return Promise.resolve(onFulfilled(this.value));
    } catch (error) {
      // An exception in the callback becomes a rejection, as with native promises. It reaches the
      // next link in the chain, not the second callback of this same call.
      return Promise.reject(error);
    }
  }
}

/**
 * How the app root obtains the chat texts for a locale. Stateless; use the shared `l10nDelegate`.
 */
export class L10nDelegate {
  /** True when the locale's language (after replacing withdrawn codes) has chat texts. */
  isSupported(locale: L10nLocale): boolean {
    // Applies the same code replacement as `resolveLocaleName`, so true here means that
    // `lookupL10n` won't throw `L10nUnsupportedLocaleError`. It says nothing about the table being
    // in memory; without a preload, `load` can still throw.
    return languageClasses.has(currentLanguageCode(locale.languageCode));
  }

  /**
   * The texts of `locale`, already complete: their tables must have been preloaded. Errors of
   * `lookupL10n` are thrown to the caller directly.
   */
  load(locale: L10nLocale): SynchronousResult<L10n> {
    // The lookup runs before the wrapper is created, so a failure is an ordinary exception at the
    // call and needs `try`, not a rejection handler.
    return new SynchronousResult(lookupL10n(locale));
  }

  /** A new delegate object never makes the texts load again. */
  shouldReload(_old: L10nDelegate): boolean {
    // Holds because a delegate has no state: an old and a new one give the same texts for the same
    // locale.
    return false;
  }
}

export const l10nDelegate: L10nDelegate = Object.freeze(new L10nDelegate());

/**
 * The texts for chat notifications, in the device's language. A device language without chat
 * texts, or a table that cannot be fetched, gives English: a notification in English is better
 * than no notification.
 */
export async function loadDeviceL10n(deviceLocale: L10nLocale | string): Promise<L10n> {
  // A string is normalised by `parseLocale`, while an object is used as it is and must already
  // have the expected letter case.
  const locale = typeof deviceLocale === "string" ? parseLocale(deviceLocale) : deviceLocale;
  // Settles the unsupported case without an exception, and `L10nEn` needs no table, so nothing is
  // fetched.
  if (!l10nDelegate.isSupported(locale)) return new L10nEn();
  try {
    // Only the fetch is inside the `try`, so an error while building the instance below is not
    // swallowed. For "pt_BR" the failure of either table leads to English, even if "pt" itself was
    // loaded.
    await preloadL10n(locale);
  } catch {
    // The table could not be fetched (offline, or a stale build that lacks the chunk).
    return new L10nEn();
  }
  // Must follow the awaited preload, because `load` needs the tables in memory. The value can be
  // read directly since the result is already complete.
  return l10nDelegate.load(locale).value;
}
