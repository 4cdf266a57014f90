/*
 * Checks the message table of each supported locale against the English one and against
 * expectations written out here. The locales are loaded once, before the tests, into a shared map
 * that the tests read through classOf; the test lists themselves are built earlier, from the
 * locale names alone. General checks fill the texts with marked sample values, so a dropped or
 * repeated value shows without knowing the language. Later groups pin what those checks cannot
 * see: which texts stay English, date patterns, plural forms and exact wordings. A changed
 * translation may therefore need its count or key list changed here too.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { lookupL10n, parseLocale, preloadL10n, supportedL10nLocales } from "./l10n";
import type { L10n } from "./l10n";
import type { L10nKey, L10nMessages, L10nMethodKey } from "./l10n_table";
import { availableTableNames } from "./l10n_tables";
import en from "./tables/en";

/** The parameters of every text with values, by name; a name in `numeric` takes a number. */
const params: Record<L10nMethodKey, readonly string[]> = {
  dateAndTimeOfDay: ["date", "timeOfDay"],
  dateWithYear: ["year", "month", "day"],
  dateWithoutYear: ["month", "day"],
  seenByUser: ["username"],
  seenByUserAndUser: ["username", "username2"],
  seenByUserAndCountOthers: ["username", "count"],
  userIsTyping: ["username"],
  userAndUserAreTyping: ["username", "username2"],
  userAndOthersAreTyping: ["username", "count"],
  unreadChats: ["count"],
  unreadMessages: ["count"],
  numberSelected: ["count"],
  commandMissing: ["command"],
  acceptedTheInvitation: ["username"],
  activatedEndToEndEncryption: ["username"],
  bannedUser: ["username", "targetName"],
  changedTheChatAvatar: ["username"],
  changedTheChatDescriptionTo: ["username", "description"],
  changedTheChatNameTo: ["username", "chatname"],
  changedTheChatPermissions: ["username"],
  changedTheDisplaynameTo: ["username", "displayname"],
  changedTheGuestAccessRules: ["username"],
  changedTheGuestAccessRulesTo: ["username", "rules"],
  changedTheHistoryVisibility: ["username"],
  changedTheHistoryVisibilityTo: ["username", "rules"],
  changedTheJoinRules: ["username"],
  changedTheJoinRulesTo: ["username", "rules"],
  changedTheProfileAvatar: ["username"],
  changedTheRoomAliases: ["username"],
  changedTheRoomInvitationLink: ["username"],
  createdTheChat: ["username"],
  hasWithdrawnTheInvitationFor: ["username", "targetName"],
  invitedUser: ["username", "targetName"],
  joinedTheChat: ["username"],
  kicked: ["username", "targetName"],
  kickedAndBanned: ["username", "targetName"],
  rejectedTheInvitation: ["username"],
  unbannedUser: ["username", "targetName"],
  userLeftTheChat: ["username"],
  redactedAnEvent: ["username"],
  removedBy: ["username"],
  sentAPicture: ["username"],
  sentAVideo: ["username"],
  sentAnAudio: ["username"],
  sentAFile: ["username"],
  sentASticker: ["username"],
  sentCallInformations: ["username"],
  sharedTheLocation: ["username"],
  startedACall: ["username"],
  answeredTheCall: ["username"],
  endedTheCall: ["username"],
  unknownEvent: ["eventType"],
  userSentUnknownEvent: ["username", "eventType"],
  couldNotDecryptMessage: ["reason"],
  groupWith: ["memberNames"],
  askVerificationRequest: ["username"],
  savedFileAs: ["fileName"],
  cantOpenUri: ["uri"],
  badServerVersionsException: ["serverVersions", "supportedVersions"],
  badServerLoginTypesException: ["serverLoginTypes", "supportedLoginTypes"],
  errorObtainingLocation: ["error"],
};
/**
 * A parameter called count is a number only for these keys. In userAndOthersAreTyping and
 * numberSelected it is text the caller has already written, so those two get a marker like other
 * strings.
 */
const numeric = new Set(["seenByUserAndCountOthers", "unreadChats", "unreadMessages"]);
/**
 * The Record type of params makes the compiler demand an entry for each text with values, so this
 * list cannot silently miss a new one. The cast is needed because Object.keys gives plain strings.
 */
const methodKeys = Object.keys(params) as L10nMethodKey[];
/**
 * English is the reference list of keys: the checks over all keys walk this list, so a key missing
 * from the English table would go unchecked in the other languages if its length were not pinned
 * below.
 */
const allKeys = Object.keys(en) as L10nKey[];

/** Counts chosen so that no plural form of any table can hold them as fixed digits. */
const sampleCount = 37;
/**
 * The brackets keep a value apart from the words around it and from other values: ⟦username⟧ does
 * not occur inside ⟦username2⟧, while the bare names would overlap and spoil the counting of
 * occurrences.
 */
const sample = (name: string) => `⟦${name}⟧`;

/**
 * Builds the arguments in the order of params, which must be the order of the function's own
 * parameters. For seenByUserAndCountOthers this gives ⟦username⟧ and 37; for
 * userAndOthersAreTyping it gives ⟦username⟧ and ⟦count⟧, as that count is text.
 */
function argsOf(key: L10nMethodKey, count = sampleCount): (string | number)[] {
  return params[key].map((name) => (name === "count" && numeric.has(key) ? count : sample(name)));
}

/**
 * Reads one text the same way from the plain English table and from a language class, so the two
 * can be compared key by key. The count matters only for the keys in numeric; a plain string or
 * any other text comes out the same whatever count is passed.
 */
function textOf(l10n: L10nMessages | L10n, key: L10nKey, count = sampleCount): string {
  // Neither type can be indexed as a record of unknown values directly, hence the cast by way of
  // unknown.
  const member = (l10n as unknown as Record<string, unknown>)[key];
  // The function has been taken off its object, so apply hands the object back as this; a class
  // method that reads its own state would fail in a bare call.
  if (typeof member === "function")
    return (member as (...a: unknown[]) => string).apply(l10n, argsOf(key as L10nMethodKey, count));
  return member as string;
}

/** Texts of their own per class, as the table of language classes gives them. */
const ownTexts: Record<string, number> = {
  ar: 120,
  bn: 2,
  ca: 140,
  cs: 169,
  de: 169,
  en: 171,
  eo: 167,
  es: 131,
  et: 170,
  eu: 28,
  fa: 0,
  fr: 169,
  gl: 169,
  he: 10,
  hr: 170,
  hu: 131,
  hy: 7,
  id: 7,
  it: 141,
  ja: 141,
  ko: 10,
  nb: 134,
  nl: 167,
  pl: 133,
  pt: 0,
  pt_BR: 170,
  ro: 14,
  ru: 169,
  si: 26,
  sk: 122,
  sr: 155,
  sv: 170,
  ta: 2,
  tr: 170,
  uk: 53,
  vi: 34,
  zh: 167,
  zh_Hant: 120,
};
/**
 * The tests per locale are generated from these names, so a new language needs a row in ownTexts
 * before anything here looks at it. The first test fails when the row is missing.
 */
const localeNames = Object.keys(ownTexts);

/**
 * Filled by beforeAll and still empty while the test lists are being built, so it may be read only
 * from inside a running test.
 */
const classes = new Map<string, L10n>();
/**
 * Keeps the reason a locale did not load, so that classOf can report it in the tests that need
 * that locale.
 */
const loadFailures = new Map<string, unknown>();

// Loading happens once for the whole file. Each failure is caught on its own: an error thrown out
// of this hook would fail the tests of all locales, while this way only those that ask for the
// broken one fail.
beforeAll(async () => {
  for (const name of localeNames) {
    try {
      // The lookup on the next line is not awaited, so the loading has to be finished before it.
      await preloadL10n(parseLocale(name));
      classes.set(name, lookupL10n(parseLocale(name)));
    } catch (error) {
      // Nothing is set in classes on this path; that absence is what classOf tests for.
      loadFailures.set(name, error);
    }
  }
});

/**
 * The way the tests reach a loaded locale. Call it inside a test body: at the level of a describe
 * block the map is still empty and it would throw for each name.
 */
function classOf(name: string): L10n {
  const l10n = classes.get(name);
  // String() copes with whatever was thrown, which need not be an Error object.
  if (!l10n) throw new Error(`The texts of ${name} did not load: ${String(loadFailures.get(name))}`);
  return l10n;
}

/** What a class would give without its own table: English, or its base language's texts. */
function fallbackOf(name: string): L10nMessages | L10n {
  // Two locales build on another language instead of on English. A Traditional Chinese text that
  // is left out reads as the zh text, so comparing it with English would wrongly count it as a
  // text of its own.
  if (name === "pt_BR") return classOf("pt");
  if (name === "zh_Hant") return classOf("zh");
  return en;
}

// Ties four lists together: the table files, the supported locales, the names in ownTexts and the
// keys. Adding a language or a text has to update the numbers here on purpose.
it("has one table file per supported locale and no other", () => {
  // English is added by hand because its table is imported directly above. As a set drops repeats,
  // this holds whether or not availableTableNames lists it too.
  expect(new Set([...availableTableNames(), "en"])).toEqual(new Set(localeNames));
  expect(supportedL10nLocales).toHaveLength(localeNames.length);
  // Of the 171 keys 61 take values, which leaves 110 plain strings. Fixed numbers catch a key that
  // vanished from the English table, which the loops over allKeys could not notice.
  expect(allKeys).toHaveLength(171);
  expect(methodKeys).toHaveLength(61);
});

// Makes one block of tests per locale. The blocks are laid out before beforeAll has run, so they
// are built from names and each test fetches its class itself.
describe.each(localeNames)("%s", (name) => {
  // A translation may move a value anywhere in the sentence, but may neither lose nor repeat it.
  // Only the number of occurrences is compared, so the check works for any word order.
  it("keeps every value of the English text, each exactly once", () => {
    const l10n = classOf(name);
    for (const key of methodKeys) {
      const text = textOf(l10n, key);
      // The index links the parameter's name, used in the failure message, with the argument at
      // the same position in argsOf.
      for (const [index, param] of params[key].entries()) {
        // A numeric count is searched for by its digits, so 37 becomes "37"; the markers are
        // strings already.
        const value = String(argsOf(key)[index]);
        // Splitting at the value gives one piece more than there are occurrences: a text holding
        // it twice falls into three pieces and counts 2, a text without it stays whole and counts
        // 0.
        const occurrences = text.split(value).length - 1;
        expect(occurrences, `${key} of ${name} holds ${param} ${occurrences} times: ${text}`).toBe(1);
      }
    }
  });

  // These are checks of form that need no knowledge of the language. They run over plain strings
  // and texts with values alike, with English deciding where an ellipsis or line feeds are
  // required.
  it("writes every text with the ellipsis character and the English line feeds", () => {
    const l10n = classOf(name);
    for (const key of allKeys) {
      const text = textOf(l10n, key);
      const english = textOf(en, key);
      // Three separate dots are refused in any text, even where the English text has no ellipsis
      // at all.
      expect(text, `${key} of ${name}`).not.toContain("...");
      // Trimming first makes a text of nothing but blanks fail like an empty one.
      expect(text.trim(), `${key} of ${name} is blank`).not.toBe("");
      // This goes one way only: a translation may use an ellipsis where English has none.
      if (english.includes("…")) expect(text, `${key} of ${name} drops the ellipsis`).toContain("…");
      if (english.includes("\n")) {
        // Three pieces mean at least two line feeds. The Japanese badServerVersionsException, for
        // example, sets the server's list on a line between two others and so splits into exactly
        // three.
        expect(text.split("\n").length, `${key} of ${name} drops its line feeds`).toBeGreaterThanOrEqual(3);
      }
    }
  });

  // Pins how much of each language is translated. The count moves in both directions: up when a
  // missing text is added, down when one is lost or becomes equal to its fallback.
  it("has as many texts of its own as the table of classes says", () => {
    const l10n = classOf(name);
    const fallback = fallbackOf(name);
    // A key counts as own if its text differs from the fallback for 1 or for 37, since a counter
    // may agree in one plural form and differ in the other. English would equal itself everywhere,
    // so all its 171 keys are counted outright. Swedish gives 170, as only its ok matches English.
    // A table entry that repeats the fallback word for word is not counted.
    const own = allKeys.filter((key) =>
      [1, sampleCount].some(
        (count) => name === "en" || textOf(l10n, key, count) !== textOf(fallback, key, count),
      ),
    );
    // The message lists the keys that were counted, because the bare number would not tell which
    // text changed.
    expect(own.length, `own texts of ${name}: ${own.join(", ")}`).toBe(ownTexts[name]);
  });
});

/**
 * Stands for a whole group, so that a class without any translation in it need not repeat the
 * keys.
 */
const ALL = "all";
/**
 * A rule takes whichever form is shortest to write: the English keys themselves, the whole group,
 * or the group less the keys in allBut. Mind the direction: a plain list names the untranslated
 * keys, allBut the translated ones.
 */
type EnglishKeys = { [locale: string]: readonly L10nKey[] | typeof ALL | { allBut: readonly L10nKey[] } };

/** The keys of one group that each class shows in English; a class not named shows none. */
const keptInEnglish: { group: readonly L10nKey[]; classes: EnglishKeys }[] = [
  {
    group: [
      "commandHintHtml",
      "commandHintInvite",
      "commandHintJoin",
      "commandHintKick",
      "commandHintLeave",
      "commandHintMe",
      "commandHintMyRoomAvatar",
      "commandHintMyRoomNick",
      "commandHintOp",
      "commandHintPlain",
      "commandHintReact",
      "commandHintSend",
      "commandInvalid",
      "commandMissing",
      "commandHintBan",
      "commandHintUnBan",
    ],
    classes: {
      ...Object.fromEntries(
        "ar bn es eu fa he hu hy id it ja nb pt ro sk ta uk vi".split(" ").map((l) => [l, ALL] as const),
      ),
      sr: ["commandHintMyRoomAvatar", "commandInvalid", "commandMissing"],
      ko: {
        allBut: [
          "commandHintHtml",
          "commandHintInvite",
          "commandHintLeave",
          "commandHintMe",
          "commandHintPlain",
          "commandHintSend",
          "commandHintBan",
          "commandHintUnBan",
        ],
      },
      ca: {
        allBut: [
          "commandHintHtml",
          "commandHintLeave",
          "commandHintOp",
          "commandHintPlain",
          "commandHintSend",
        ],
      },
      si: { allBut: ["commandHintJoin", "commandHintLeave", "commandInvalid", "commandMissing"] },
    },
  },
  {
    group: [
      "acceptedTheInvitation",
      "activatedEndToEndEncryption",
      "bannedUser",
      "changedTheChatAvatar",
      "changedTheChatDescriptionTo",
      "changedTheChatNameTo",
      "changedTheChatPermissions",
      "changedTheDisplaynameTo",
      "changedTheGuestAccessRules",
      "changedTheGuestAccessRulesTo",
      "changedTheHistoryVisibility",
      "changedTheHistoryVisibilityTo",
      "changedTheJoinRules",
      "changedTheJoinRulesTo",
      "changedTheProfileAvatar",
      "changedTheRoomAliases",
      "changedTheRoomInvitationLink",
      "createdTheChat",
      "hasWithdrawnTheInvitationFor",
      "invitedUser",
      "joinedTheChat",
      "kicked",
      "kickedAndBanned",
      "rejectedTheInvitation",
      "unbannedUser",
      "userLeftTheChat",
      "redactedAnEvent",
      "removedBy",
      "anyoneCanJoin",
      "invitedUsersOnly",
      "guestsAreForbidden",
      "guestsCanJoin",
      "visibleForAllParticipants",
      "visibleForEveryone",
      "fromJoining",
      "fromTheInvitation",
    ],
    classes: {
      fa: ALL,
      ko: ALL,
      pt: ALL,
      bn: { allBut: ["acceptedTheInvitation"] },
      ta: { allBut: ["acceptedTheInvitation"] },
      si: { allBut: ["anyoneCanJoin"] },
      id: { allBut: ["acceptedTheInvitation", "anyoneCanJoin"] },
      he: { allBut: ["acceptedTheInvitation", "anyoneCanJoin", "activatedEndToEndEncryption"] },
      ro: {
        allBut: [
          "acceptedTheInvitation",
          "activatedEndToEndEncryption",
          "anyoneCanJoin",
          "bannedUser",
          "changedTheChatAvatar",
          "changedTheChatDescriptionTo",
          "changedTheChatNameTo",
        ],
      },
      vi: [
        "joinedTheChat",
        "userLeftTheChat",
        "invitedUser",
        "rejectedTheInvitation",
        "hasWithdrawnTheInvitationFor",
        "kicked",
        "kickedAndBanned",
        "unbannedUser",
        "changedTheDisplaynameTo",
        "changedTheJoinRules",
        "changedTheJoinRulesTo",
        "changedTheHistoryVisibility",
        "changedTheHistoryVisibilityTo",
        "redactedAnEvent",
        "removedBy",
        "invitedUsersOnly",
        "guestsAreForbidden",
        "guestsCanJoin",
        "visibleForAllParticipants",
        "visibleForEveryone",
        "fromJoining",
        "fromTheInvitation",
      ],
      ca: ["changedTheDisplaynameTo"],
      hy: { allBut: ["acceptedTheInvitation", "activatedEndToEndEncryption", "anyoneCanJoin"] },
      eu: {
        allBut: [
          "acceptedTheInvitation",
          "bannedUser",
          "changedTheChatAvatar",
          "changedTheChatNameTo",
          "changedTheChatPermissions",
          "changedTheGuestAccessRules",
          "changedTheHistoryVisibility",
          "changedTheHistoryVisibilityTo",
          "changedTheJoinRules",
          "changedTheJoinRulesTo",
          "changedTheProfileAvatar",
          "changedTheRoomAliases",
          "changedTheRoomInvitationLink",
          "createdTheChat",
          "anyoneCanJoin",
        ],
      },
      uk: [
        "invitedUser",
        "joinedTheChat",
        "kicked",
        "rejectedTheInvitation",
        "userLeftTheChat",
        "redactedAnEvent",
        "removedBy",
        "invitedUsersOnly",
        "visibleForAllParticipants",
        "visibleForEveryone",
      ],
      ar: ["redactedAnEvent"],
    },
  },
  {
    group: [
      "sentAPicture",
      "sentAVideo",
      "sentAnAudio",
      "sentAFile",
      "sentASticker",
      "sentCallInformations",
      "sharedTheLocation",
      "startedACall",
      "answeredTheCall",
      "endedTheCall",
      "unknownEvent",
      "userSentUnknownEvent",
      "couldNotDecryptMessage",
      "channelCorruptedDecryptError",
      "unknownEncryptionAlgorithm",
      "encrypted",
      "emptyChat",
      "groupWith",
      "you",
      "videoCall",
    ],
    classes: {
      ...Object.fromEntries("bn fa hy ko pt ta".split(" ").map((l) => [l, ALL] as const)),
      he: { allBut: ["answeredTheCall"] },
      id: { allBut: ["answeredTheCall"] },
      ro: { allBut: ["answeredTheCall"] },
      vi: { allBut: ["answeredTheCall", "couldNotDecryptMessage"] },
      si: { allBut: ["you", "videoCall"] },
      eu: { allBut: ["answeredTheCall", "couldNotDecryptMessage", "channelCorruptedDecryptError"] },
      uk: [
        "sentAPicture",
        "sentAVideo",
        "sentAnAudio",
        "sentAFile",
        "sentASticker",
        "sharedTheLocation",
        "sentCallInformations",
        "startedACall",
        "unknownEvent",
        "userSentUnknownEvent",
        "unknownEncryptionAlgorithm",
        "you",
        "videoCall",
      ],
      ar: ["unknownEvent", "userSentUnknownEvent", "groupWith", "encrypted"],
      sk: ["sentCallInformations", "startedACall", "endedTheCall", "encrypted"],
      pl: ["sentCallInformations", "startedACall"],
      es: ["encrypted"],
    },
  },
  {
    group: [
      "askSSSSSign",
      "askVerificationRequest",
      "compareEmojiMatch",
      "compareNumbersMatch",
      "newVerificationRequest",
      "passphraseOrKey",
      "incorrectPassphraseOrKey",
      "pleaseFollowInstructionsOnWeb",
      "theyMatch",
      "theyDontMatch",
      "verifyManual",
      "verifySuccess",
      "verifyTitle",
      "waitingPartnerAcceptRequest",
      "waitingPartnerEmoji",
      "waitingPartnerNumbers",
      "needPantalaimonWarning",
      "encryptionNotEnabled",
    ],
    classes: {
      ...Object.fromEntries("bn fa hy id ko pt ta".split(" ").map((l) => [l, ALL] as const)),
      he: { allBut: ["askSSSSSign", "askVerificationRequest"] },
      ro: { allBut: ["askSSSSSign", "askVerificationRequest"] },
      si: { allBut: ["compareEmojiMatch", "compareNumbersMatch"] },
      vi: {
        allBut: [
          "askVerificationRequest",
          "compareEmojiMatch",
          "compareNumbersMatch",
          "pleaseFollowInstructionsOnWeb",
        ],
      },
      eu: { allBut: ["askSSSSSign", "askVerificationRequest", "compareEmojiMatch", "compareNumbersMatch"] },
      uk: {
        allBut: [
          "askSSSSSign",
          "askVerificationRequest",
          "compareEmojiMatch",
          "compareNumbersMatch",
          "encryptionNotEnabled",
        ],
      },
      pl: [
        "passphraseOrKey",
        "theyMatch",
        "theyDontMatch",
        "verifyManual",
        "verifySuccess",
        "verifyTitle",
        "waitingPartnerAcceptRequest",
        "waitingPartnerEmoji",
        "waitingPartnerNumbers",
      ],
      ar: ["askSSSSSign", "passphraseOrKey", "incorrectPassphraseOrKey", "pleaseFollowInstructionsOnWeb"],
      nb: ["waitingPartnerAcceptRequest", "waitingPartnerEmoji"],
      ca: ["waitingPartnerAcceptRequest", "pleaseFollowInstructionsOnWeb"],
      hu: ["pleaseFollowInstructionsOnWeb"],
      sk: ["pleaseFollowInstructionsOnWeb"],
    },
  },
  {
    group: [
      "accept",
      "reject",
      "cancel",
      "close",
      "ok",
      "yes",
      "no",
      "next",
      "submit",
      "skip",
      "delete",
      "remove",
      "copy",
      "edit",
      "forward",
      "reply",
      "share",
      "search",
      "send",
      "sendAsText",
      "sendOriginal",
      "sendAudio",
      "sendFile",
      "sendImage",
      "sendVideo",
      "saveFile",
      "saveFileToFolder",
      "savedFileAs",
      "downloadFile",
      "archive",
      "loadMore",
      "clearText",
      "tryToSendAgain",
      "audioPlayerPlay",
      "audioPlayerPause",
      "tapToShowImage",
      "recording",
      "areYouSure",
    ],
    classes: {
      fa: ALL,
      pt: ALL,
      ...Object.fromEntries("bn ko ta".split(" ").map((l) => [l, { allBut: ["accept"] }] as const)),
      ...Object.fromEntries(
        "he hy id".split(" ").map((l) => [l, { allBut: ["accept", "archive", "areYouSure"] }] as const),
      ),
      ro: { allBut: ["cancel", "archive", "areYouSure"] },
      eu: { allBut: ["accept", "cancel", "close", "copy", "areYouSure"] },
      vi: {
        allBut: [
          "accept",
          "cancel",
          "close",
          "next",
          "delete",
          "copy",
          "downloadFile",
          "archive",
          "areYouSure",
        ],
      },
      uk: {
        allBut: [
          "accept",
          "cancel",
          "close",
          "delete",
          "copy",
          "edit",
          "forward",
          "downloadFile",
          "archive",
          "areYouSure",
        ],
      },
      si: {
        allBut: [
          "accept",
          "cancel",
          "close",
          "yes",
          "next",
          "copy",
          "send",
          "saveFile",
          "saveFileToFolder",
          "savedFileAs",
          "archive",
          "audioPlayerPlay",
          "areYouSure",
        ],
      },
      sk: [
        "ok",
        "no",
        "next",
        "edit",
        "search",
        "sendAsText",
        "sendOriginal",
        "sendAudio",
        "sendVideo",
        "saveFile",
        "saveFileToFolder",
        "savedFileAs",
        "clearText",
        "audioPlayerPlay",
        "audioPlayerPause",
        "tapToShowImage",
      ],
      pl: [
        "reject",
        "ok",
        "submit",
        "skip",
        "search",
        "sendAsText",
        "sendOriginal",
        "sendAudio",
        "sendVideo",
        "saveFile",
        "saveFileToFolder",
        "clearText",
        "audioPlayerPlay",
        "audioPlayerPause",
        "tapToShowImage",
      ],
      es: [
        "ok",
        "no",
        "edit",
        "search",
        "sendAsText",
        "saveFile",
        "saveFileToFolder",
        "savedFileAs",
        "clearText",
        "audioPlayerPlay",
        "audioPlayerPause",
        "tapToShowImage",
      ],
      ar: [
        "next",
        "edit",
        "search",
        "sendAsText",
        "saveFile",
        "saveFileToFolder",
        "savedFileAs",
        "clearText",
        "audioPlayerPlay",
        "audioPlayerPause",
        "tapToShowImage",
      ],
      hu: [
        "next",
        "search",
        "sendAsText",
        "saveFile",
        "saveFileToFolder",
        "savedFileAs",
        "clearText",
        "audioPlayerPlay",
        "audioPlayerPause",
        "tapToShowImage",
      ],
      ca: [
        "no",
        "next",
        "search",
        "saveFile",
        "saveFileToFolder",
        "savedFileAs",
        "clearText",
        "audioPlayerPlay",
        "audioPlayerPause",
      ],
      nb: [
        "send",
        "sendAsText",
        "sendOriginal",
        "sendVideo",
        "saveFile",
        "saveFileToFolder",
        "savedFileAs",
        "audioPlayerPause",
        "tapToShowImage",
      ],
      it: ["no", "sendAsText", "saveFile", "saveFileToFolder", "savedFileAs", "tapToShowImage"],
      ...Object.fromEntries(
        "ja sr"
          .split(" ")
          .map(
            (l) =>
              [l, ["sendAsText", "saveFile", "saveFileToFolder", "savedFileAs", "tapToShowImage"]] as const,
          ),
      ),
      ...Object.fromEntries("cs gl ru sv zh".split(" ").map((l) => [l, ["ok"]] as const)),
      ...Object.fromEntries("de fr nl".split(" ").map((l) => [l, ["audioPlayerPause"]] as const)),
    },
  },
];

/**
 * True only if the text equals English for both 1 and 37, so a language with a different form for
 * just one of them does not pass as English. For classes that fall back to English this is the
 * exact opposite of counting as own above.
 */
function showsEnglish(l10n: L10n, key: L10nKey): boolean {
  return [1, sampleCount].every((count) => textOf(l10n, key, count) === textOf(en, key, count));
}

// English is left out because it would show English in each group, against rules that do not name
// it.
describe.each(localeNames.filter((name) => name !== "en"))("%s keeps in English what it must", (name) => {
  // Each group becomes one test per locale. Its first key is passed separately just to give the
  // test a short title; the body works with the group and its rules.
  it.each(keptInEnglish.map(({ group, classes: spec }) => [group[0], group, spec] as const))(
    "in the group of %s",
    (_first, group, spec) => {
      // A locale without a rule must have the whole group translated: Swedish is not named among
      // the command hints, so none of those may read as English.
      const rule = spec[name] ?? [];
      // Turns the three forms of a rule into one list of keys. Korean in the first group has 16
      // keys less the 8 in allBut, so 8 are expected in English. The cast in the last branch is
      // there because Array.isArray does not rule out a readonly array for the compiler.
      const expected =
        rule === ALL
          ? [...group]
          : Array.isArray(rule)
            ? [...rule]
            : group.filter((k) => !(rule as { allBut: readonly L10nKey[] }).allBut.includes(k));
      // Comparing sets ignores order, so a rule may list its keys in any order. It fails both
      // ways: when an expected English text gets translated and when a translated one falls back
      // to English.
      const actual = group.filter((key) => showsEnglish(classOf(name), key));
      expect(new Set(actual)).toEqual(new Set(expected));
    },
  );
});

/**
 * Lets locales that share a result share a row: the key "gl sv" with the text "05-01" becomes the
 * two pairs gl and sv, each with that text, ready to be used as test rows.
 */
const byClass = (rows: Record<string, string>): [string, string][] =>
  Object.entries(rows).flatMap(([names, text]) =>
    names.split(" ").map((name) => [name, text] as [string, string]),
  );

// The two tables are built while the tests are laid out, because it.each needs its rows at that
// moment. They hold names and expected texts only and touch no loaded class.
describe("dates", () => {
  // Month 01 and day 05 differ, so swapping them shows: "05/01/2023" puts the day first,
  // "2023-01-05" the month before the day. The values arrive as two digits and must keep their
  // leading zero.
  const withYear = byClass({
    "en ar bn eu fa he hy id ko nl pt ro si ta zh zh_Hant": "2023-01-05",
    "de et ru sk uk": "05.01.2023",
    "ca es fr it pt_BR tr vi": "05/01/2023",
    "gl pl sv": "05-01-2023",
    "nb sr": "05 01 2023",
    cs: "05. 01. 2023",
    hr: "05. 01. 2023.",
    hu: "2023. 01. 05.",
    ja: "2023/01/05",
    eo: "05a de la 01a de 2023",
  });
  // Kept as a table of its own because the short pattern does not follow from the long one:
  // Japanese writes "2023/01/05" with the year but "01-05" without it, and Turkish changes from
  // slashes to a blank.
  const withoutYear = byClass({
    "en ar bn eu fa he hy id ja ko nl pl pt ro si ta zh zh_Hant": "01-05",
    "cs de et ru sk uk": "05.01",
    "ca es fr it pt_BR vi": "05/01",
    "gl sv": "05-01",
    "nb sr tr": "05 01",
    hr: "05. 01.",
    hu: "01. 05.",
    eo: "05a de la 01a",
  });

  // Sorted lists are compared instead of sets, so a name entered in two rows fails just like a
  // missing one. The locale names are copied first, as sort works in place and would reorder the
  // shared list.
  it("covers every class once in each pattern table", () => {
    expect(withYear.map(([name]) => name).sort()).toEqual([...localeNames].sort());
    expect(withoutYear.map(([name]) => name).sort()).toEqual([...localeNames].sort());
  });

  // Each pair fills the two places in the title and becomes the two arguments of the test.
  it.each(withYear)("%s writes 2023, 01 and 05 as %s", (name, text) => {
    expect(classOf(name).dateWithYear("2023", "01", "05")).toBe(text);
  });

  it.each(withoutYear)("%s writes 01 and 05 as %s", (name, text) => {
    expect(classOf(name).dateWithoutYear("01", "05")).toBe(text);
  });

  // Only Swedish and Norwegian (nb) write the time before the date; the flag in each row states
  // which order that locale must have.
  it.each(localeNames.map((name) => [name, name === "sv" || name === "nb"]))(
    "%s puts the time of day first: %s",
    (name, timeFirst) => {
      // Markers stand in for real values so that their positions can be found in any language.
      const text = classOf(name).dateAndTimeOfDay("⟦date⟧", "⟦time⟧");
      // Only the order is judged here, not the words or punctuation between the two. That neither
      // value gets lost is covered by the check on values further up.
      expect(text.indexOf("⟦time⟧") < text.indexOf("⟦date⟧")).toBe(timeFirst);
    },
  );
  // Pins the separator as well, once for each of the two orders.
  it("joins date and time of day with a comma and a blank in English", () => {
    expect(classOf("en").dateAndTimeOfDay("D", "10:00")).toBe("D, 10:00");
    expect(classOf("nb").dateAndTimeOfDay("D", "10:00")).toBe("10:00, D");
  });
});

describe("counters", () => {
  // Locales whose unread counters treat 1 in its own way. Some, such as fa and pt, have no texts
  // of their own and are here because they show the English counters.
  const oneAndOther = "en bn eu fa he hy id ko pt ro si ta uk vi cs de eo et fr gl hr nl tr".split(" ");

  // Locales outside the list are tested too, with the flag false: for them the text for 1 must be
  // the general form with the number exchanged.
  it.each(localeNames.map((name) => [name, oneAndOther.includes(name)]))(
    "%s gives a one form of its own for 1: %s",
    (name, hasOne) => {
      const l10n = classOf(name);
      // The const assertion keeps the two literal key names, so the compiler knows that both
      // members take a number.
      for (const key of ["unreadChats", "unreadMessages"] as const) {
        // Builds what 1 would read without a form of its own, by writing 1 over the 37 in the
        // general form. In French that gives the plural "1 discussions non lues", while the real
        // text is "1 discussion non lue", so a separate form exists.
        const asOther = l10n[key](sampleCount).replaceAll(String(sampleCount), "1");
        // Turkish gives a one form, but it reads as the other form does.
        if (name !== "tr") expect(l10n[key](1) !== asOther, `${key} of ${name}`).toBe(hasOne);
        // The number has to appear as a digit even in the form for 1; a wording such as "one
        // unread chat" would fail. This applies to Turkish as well.
        expect(l10n[key](1), `${key} of ${name}`).toContain("1");
      }
      // The read-receipt count has the other form only, everywhere.
      expect(l10n.seenByUserAndCountOthers("A", 1)).toBe(
        l10n.seenByUserAndCountOthers("A", sampleCount).replaceAll(String(sampleCount), "1"),
      );
    },
  );

  // French treats 0 as singular, so 0 and 1 share "discussion non lue" and the plural starts at 2.
  // A table that chose the form by comparing with 1 alone would get 0 wrong.
  it("uses the French one form for 0 and 1, and Esperanto's only for 1", () => {
    const fr = classOf("fr");
    // The one form shows the count itself: in French it also covers 0, which must not read "1 ...".
    expect(fr.unreadChats(0)).toBe("0 discussion non lue");
    expect(fr.unreadChats(1)).toBe("1 discussion non lue");
    // The first number beyond the singular, which shows that the form does change.
    expect(fr.unreadChats(2)).toBe("2 discussions non lues");
    const eo = classOf("eo");
    // Here 0 belongs with the general form, and the number passed in must still be the one shown.
    expect(eo.unreadChats(0)).toContain("0");
    expect(eo.unreadChats(0)).not.toBe(eo.unreadChats(1));
  });
});

// Spot checks of full wordings, chosen per language. They cover word order, punctuation next to a
// value, and whether a text comes from the language itself or from its fallback.
describe("texts the language tables must give exactly", () => {
  // Two different markers make an exchange of arguments visible. The Japanese
  // hasWithdrawnTheInvitationFor takes user and target in that order but writes the target first.
  const U = "⟦u⟧";
  const T = "⟦t⟧";
  // Each row holds a locale, a function that reads one text, and the exact result. The function
  // postpones the reading until the test runs, as no class is loaded when the rows are made. Rows
  // with an empty value show that nothing is trimmed: the Turkish savedFileAs keeps both blanks
  // around the gap. The pairs for pt and pt_BR show the first reading as English and the second as
  // Portuguese. The escapes in the French unknownEvent are no-break spaces, which ordinary blanks
  // would not match.
  it.each([
    ["ja", (l: L10n) => l.hasWithdrawnTheInvitationFor(U, T), `${T}の招待を${U}が取り下げました`],
    ["zh", (l: L10n) => l.removedBy(U), `被${U}移除`],
    ["zh_Hant", (l: L10n) => l.removedBy(U), `被${U}移除`],
    ["ar", (l: L10n) => l.sentAPicture(U), `أرسلَ ${U} صورة`],
    ["zh_Hant", (l: L10n) => l.answeredTheCall(U), `已開始與${U}通話`],
    ["eu", (l: L10n) => l.answeredTheCall(U), `${U}-(e)k deia erantzun du`],
    ["ja", (l: L10n) => l.sentAPicture(U), `${U}は画像を送信しました`],
    ["zh_Hant", (l: L10n) => l.sentAPicture(U), `${U}傳送了一張圖片`],
    ["de", (l: L10n) => l.userSentUnknownEvent(U, T), `${U} hat ein ${T}-Ereignis gesendet`],
    ["es", (l: L10n) => l.userSentUnknownEvent(U, T), `${U} envió un evento ${T}`],
    ["ja", (l: L10n) => l.userSentUnknownEvent(U, T), `${U}は${T}イベントを送信しました`],
    ["de", (l: L10n) => l.unknownEvent(T), `Unbekanntes Ereignis „${T}“`],
    ["fr", (l: L10n) => l.unknownEvent(T), `Évènement de type inconnu «\u00a0${T}\u00a0»`],
    ["zh_Hant", (l: L10n) => l.unknownEvent(T), `未知事件「${T}」`],
    ["fr", (l: L10n) => l.couldNotDecryptMessage(T), `Impossible de déchiffrer le message : ${T}`],
    ["zh", (l: L10n) => l.couldNotDecryptMessage(T), `不能解密消息:${T}`],
    ["ja", (l: L10n) => l.groupWith(T), `${T}とグループを作成する`],
    ["tr", (l: L10n) => l.groupWith(T), `${T} ile grup`],
    ["zh", (l: L10n) => l.groupWith(T), `名称为${T}的群组`],
    ["et", (l: L10n) => l.groupWith(T), `Rühm ${T} kasutajanimega`],
    ["pt", (l: L10n) => l.sentAPicture(U), `${U} sent a picture`],
    ["pt_BR", (l: L10n) => l.sentAPicture(U), `${U} enviou uma imagem`],
    ["eu", (l: L10n) => l.askVerificationRequest(U), `${U}-(r)en egiaztatze eskaera onartu?`],
    ["ja", (l: L10n) => l.askVerificationRequest(U), `${U}の検証リクエストを承認しますか？`],
    [
      "tr",
      (l: L10n) => l.askVerificationRequest(U),
      `${U} kişisinden gelen bu doğrulama isteği kabul edilsin mi?`,
    ],
    ["de", (l: L10n) => l.askVerificationRequest(U), `Diese Bestätigungsanfrage von ${U} annehmen?`],
    ["hu", (l: L10n) => l.askVerificationRequest(U), `Elfogadod ${U} hitelesítési kérelmét?`],
    [
      "fr",
      (l: L10n) => l.askVerificationRequest(U),
      `Accepter cette demande de vérification de la part de ${U} ?`,
    ],
    ["zh", (l: L10n) => l.askVerificationRequest(U), `是否接受来自 ${U} 的验证申请？`],
    ["vi", (l: L10n) => l.askVerificationRequest(U), `Bạn có đồng ý yêu cầu chứng thực từ ${U} không?`],
    ["pt", (l: L10n) => l.verifySuccess, "You successfully verified!"],
    ["pt_BR", (l: L10n) => l.verifySuccess, "Verificação efetivada!"],
    ["tr", (l: L10n) => l.savedFileAs(T), `Dosya ${T} olarak kaydedildi`],
    ["tr", (l: L10n) => l.savedFileAs(""), "Dosya  olarak kaydedildi"],
    ["de", (l: L10n) => l.savedFileAs(T), `Datei gespeichert als ${T}`],
    ["eo", (l: L10n) => l.savedFileAs(T), `Konservi dosieron kun la nomo: ${T}`],
    ["zh", (l: L10n) => l.savedFileAs(T), `保存文件为 ${T}`],
    ["de", (l: L10n) => l.loadMore, "Mehr laden …"],
    ["hr", (l: L10n) => l.loadMore, "Učitaj još …"],
    ["pt_BR", (l: L10n) => l.cancel, "Cancelar"],
    ["uk", (l: L10n) => l.reply, "Reply"],
    ["hy", (l: L10n) => l.cancel, "Cancel"],
    ["eu", (l: L10n) => l.loadMore, "Load more…"],
    ["zh_Hant", (l: L10n) => l.sendAsText, "以文本发送"],
    ["uk", (l: L10n) => l.joinedTheChat(U), `${U} joined the chat`],
    ["ar", (l: L10n) => l.redactedAnEvent(U), `${U} redacted an event`],
    ["et", (l: L10n) => l.cantOpenUri(T), `${T} aadressi avamine ei õnnestu`],
    ["et", (l: L10n) => l.cantOpenUri(""), " aadressi avamine ei õnnestu"],
    ["tr", (l: L10n) => l.cantOpenUri(T), `${T} URI'si açılamıyor`],
    ["de", (l: L10n) => l.cantOpenUri(T), `Die URI ${T} kann nicht geöffnet werden`],
    ["nl", (l: L10n) => l.cantOpenUri(T), `Kan de URI ${T} niet openen`],
    ["hr", (l: L10n) => l.cantOpenUri(T), `URI adresa ${T} se ne može otvoriti`],
    ["ko", (l: L10n) => l.cantOpenUri(T), `URI ${T}를 열 수 없습니다`],
    [
      "ja",
      (l: L10n) => l.badServerVersionsException(U, T),
      `ホームサーバーでサポートされているバージョン：\n${U}\nアプリでは${T}しかサポートされていません`,
    ],
    [
      "tr",
      (l: L10n) => l.badServerVersionsException(U, T),
      `Ana sunucu aşağıdaki Spec sürümlerini destekliyor:\n${U}\nAncak bu uygulama yalnızca ${T} destekliyor`,
    ],
    ["de", (l: L10n) => l.newMessageInQuodliChat, "Neue Nachricht in QuodliChat"],
    ["zh", (l: L10n) => l.newMessageInQuodliChat, "来自 QuodliChat 的新消息"],
  ])("%s: %s", (name, text, expected) => {
    // Compares the whole string, so a blank, a full-width sign or a line feed that differs is
    // enough to fail.
    expect(text(classOf(name))).toBe(expected);
  });

  // The listed locales must give exactly "OK". False means any other spelling, which includes
  // English itself and the locales that show the English text.
  it.each(localeNames.map((name) => [name, "de hu it ja nb nl pt_BR zh_Hant".split(" ").includes(name)]))(
    "%s writes ok in capitals: %s",
    (name, capitals) => {
      expect(classOf(name).ok === "OK").toBe(capitals);
    },
  );

  // The app's list is the second argument, so a Japanese sentence that stopped right after it
  // would have lost its closing words.
  it("ends the Japanese login-types message with a piece after the app's list", () => {
    expect(classOf("ja").badServerLoginTypesException(U, T).endsWith(T)).toBe(false);
  });

  // The name must stay as it is for a reader to recognise it, also in languages with another
  // script; Arabic is the one exception and must not contain the Latin spelling.
  it("spells Pantalaimon in Latin letters everywhere but in Arabic", () => {
    for (const name of localeNames) {
      // One test covers all locales, so the name is passed as the message to tell which of them
      // failed.
      expect(classOf(name).needPantalaimonWarning.includes("Pantalaimon"), name).toBe(name !== "ar");
    }
  });
});
