/*
 * Pins down how a locale becomes a text class, how a text falls back along parent tables to
 * English, and how plural forms are chosen. Most classes read a table that must be fetched first,
 * so tests call `preloadL10n` before the synchronous `lookupL10n`, the delegate or a constructor;
 * English needs no such step. Fetched and registered tables live in module state and stay for the
 * later tests of this file. The first describe therefore resets the modules to see a start with
 * nothing loaded.
 */
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  L10n,
  L10nDelegate,
  L10nEn,
  L10nEo,
  L10nFr,
  L10nHe,
  L10nId,
  L10nPt,
  L10nPtBr,
  L10nRo,
  L10nTableNotLoadedError,
  L10nUnsupportedLocaleError,
  L10nZh,
  L10nZhHant,
  l10nDelegate,
  loadDeviceL10n,
  lookupL10n,
  parseLocale,
  preloadL10n,
  supportedL10nLocales,
} from "./l10n";
import type { L10nLocale } from "./l10n";
import { registerL10nTable } from "./l10n_tables";
import { canonicalizedLocaleName, plural } from "./plural";

/**
 * Parts left out are present as undefined, which is how the tables below can skip the script but
 * name a country, as in `loc("pt", undefined, "BR")`.
 */
const loc = (languageCode: string, scriptCode?: string, countryCode?: string): L10nLocale => ({
  languageCode,
  scriptCode,
  countryCode,
});

describe("the app's own languages", () => {
  // "Reply" is expected for Portuguese too: that text reads in English there, while Spanish has
  // its own.
  it.each([
    ["en", "Reply"],
    ["es", "Responder"],
    ["pt", "Reply"],
  ])("%s resolves through lookupL10n and the delegate without any preloading", async (code, reply) => {
    // A fresh module graph: nothing has been fetched.
    vi.resetModules();
    // After the reset this import yields new module instances, whose classes are not the ones
    // imported at the top. An `instanceof` check against those would fail, so the assertions
    // compare names and texts.
    const fresh = await import("./l10n");
    const viaLookup = fresh.lookupL10n(loc(code));
    const viaDelegate = fresh.l10nDelegate.load(loc(code)).value;
    expect([viaLookup.localeName, viaDelegate.localeName]).toEqual([code, code]);
    expect([viaLookup.reply, viaDelegate.reply]).toEqual([reply, reply]);
  });
});

describe("locale resolution", () => {
  beforeAll(async () => {
    // Only the tables these cases need; the other tables' checks live beside them.
    for (const name of ["he", "id", "ro", "zh", "zh_Hant", "pt", "pt_BR", "fr", "eo"]) {
      // Awaited one by one before the first case, because `lookupL10n` is synchronous and cannot
      // wait for a fetch. A new case for another language needs its name in this list.
      await preloadL10n(parseLocale(name));
    }
  });

  // The rows cover three rules. Withdrawn language codes map to current ones (iw to he, in to id,
  // mo to ro). Traditional Chinese depends on the script, so zh with TW but no script stays plain
  // zh. Brazilian Portuguese depends on the country, so an added Latn script does not matter.
  // Other countries fall back to the language, as fr with CA does.
  it.each([
    [loc("en"), L10nEn, "en"],
    [loc("en", undefined, "US"), L10nEn, "en"],
    [loc("en", undefined, "GB"), L10nEn, "en"],
    [loc("iw"), L10nHe, "he"],
    [loc("in"), L10nId, "id"],
    [loc("mo"), L10nRo, "ro"],
    [loc("zh", "Hant", "TW"), L10nZhHant, "zh_Hant"],
    [loc("zh", "Hant"), L10nZhHant, "zh_Hant"],
    [loc("zh", undefined, "TW"), L10nZh, "zh"],
    [loc("zh", "Hans"), L10nZh, "zh"],
    [loc("zh", "Hans", "CN"), L10nZh, "zh"],
    [loc("pt", undefined, "BR"), L10nPtBr, "pt_BR"],
    [loc("pt"), L10nPt, "pt"],
    [loc("pt", undefined, "PT"), L10nPt, "pt"],
    [loc("pt", "Latn", "BR"), L10nPtBr, "pt_BR"],
    [loc("fr", undefined, "CA"), L10nFr, "fr"],
    [loc("eo"), L10nEo, "eo"],
  ])("%o gives the class with localeName %s", (locale, cls, localeName) => {
    const l10n = lookupL10n(locale);
    expect(l10n).toBeInstanceOf(cls);
    // `toBeInstanceOf` also accepts subclasses: a Brazilian result would pass as `L10nPt`.
    // Comparing the constructor demands the exact class.
    expect(l10n.constructor).toBe(cls);
    expect(l10n.localeName).toBe(localeName);
    expect(l10nDelegate.isSupported(locale)).toBe(true);
  });

  it("keeps the subclasses on their base classes", () => {
    expect(lookupL10n(loc("pt", undefined, "BR"))).toBeInstanceOf(L10nPt);
    expect(lookupL10n(loc("zh", "Hant"))).toBeInstanceOf(L10nZh);
    expect(lookupL10n(loc("en"))).toBeInstanceOf(L10n);
  });

  // "constructor" is a property name that plain objects inherit, so a lookup written as a bare
  // object access would wrongly find something for it. The codes jw, ji and yi show that not each
  // old or new code pair leads to a supported language. The empty code must fail as well, with an
  // empty name in the message.
  it.each([
    [loc("fi"), "fi"],
    [loc("jw"), "jw"],
    [loc("ji"), "ji"],
    [loc("yi"), "yi"],
    [loc("fi", undefined, "FI"), "fi_FI"],
    [loc("constructor"), "constructor"],
    [loc(""), ""],
  ])("%o is unsupported and names %s in the error", (locale, name) => {
    expect(l10nDelegate.isSupported(locale)).toBe(false);
    expect(() => lookupL10n(locale)).toThrow(L10nUnsupportedLocaleError);
    // A string given to `toThrow` matches as a part of the message, so this checks the opening
    // with the locale name; the full wording has its own test.
    expect(() => lookupL10n(locale)).toThrow(`L10n.delegate failed to load unsupported locale "${name}". `);
    // The throw happens in the call itself. A rejected promise would not satisfy this assertion.
    expect(() => l10nDelegate.load(locale)).toThrow(L10nUnsupportedLocaleError);
  });

  it("words the unsupported-locale error in full", () => {
    expect(() => lookupL10n(loc("fi"))).toThrow(
      'L10n.delegate failed to load unsupported locale "fi". This is likely an issue with the generator of ' +
        "the localisation classes. Please file an issue with a reproducible sample app and the settings of " +
        "the localisation generator that were used.",
    );
  });

  it("ignores a withdrawn region code for Brazil's test but replaces it", () => {
    // None of the withdrawn regions becomes BR.
    for (const region of ["BU", "DD", "FX", "TP", "YD", "ZR"]) {
      // These old region codes may be replaced by current ones, but the result must still not be
      // Brazil, so only the class is checked here.
      expect(lookupL10n(loc("pt", undefined, region))).not.toBeInstanceOf(L10nPtBr);
    }
  });

  // Script and country are ignored in both directions: an unknown script and region do not spoil
  // "en", and a known script and region do not rescue "xx".
  it("checks only the language for support", () => {
    expect(l10nDelegate.isSupported(loc("en", "Zzzz", "XX"))).toBe(true);
    expect(l10nDelegate.isSupported(loc("xx", "Hant", "BR"))).toBe(false);
  });

  // The delegate's result carries `value` at once and can also be awaited, and both ways must give
  // the very same object. The `he` table from `beforeAll` is what lets iw load here.
  it("loads synchronously and never reloads", async () => {
    const result = l10nDelegate.load(loc("iw"));
    expect(result.value).toBeInstanceOf(L10nHe);
    await expect(result).resolves.toBe(result.value);
    expect(new L10nDelegate().shouldReload(l10nDelegate)).toBe(false);
    expect(Object.isFrozen(l10nDelegate)).toBe(true);
  });

  it("lists the supported locales in order, English first", () => {
    // Each locale is flattened to language/script/country with empty parts kept, so plain English
    // reads "en//" and Traditional Chinese "zh/Hant/". Order counts in this comparison, and the
    // two variants must directly follow their base languages.
    expect(
      supportedL10nLocales.map((l) => [l.languageCode, l.scriptCode ?? "", l.countryCode ?? ""].join("/")),
    ).toEqual([
      ..."en ar bn ca cs de eo es et eu fa fr gl he hr hu hy id it ja ko nb nl pl pt"
        .split(" ")
        .map((c) => `${c}//`),
      "pt//BR",
      ..."ro ru si sk sr sv ta tr uk vi zh".split(" ").map((c) => `${c}//`),
      "zh/Hant/",
    ]);
  });
});

describe("locale names", () => {
  // Only the separator after the language becomes an underscore, so "sr-Latn-RS" keeps its second
  // hyphen. A two-letter region is put in capitals ("en_us" to "en_US"), while names with no
  // separator come back unchanged.
  it.each([
    ["en", "en"],
    ["pt_BR", "pt_BR"],
    ["pt-br", "pt_BR"],
    ["zh_Hant", "zh_Hant"],
    ["zh-Hant", "zh_Hant"],
    ["sr-Latn-RS", "sr_Latn-RS"],
    ["deu", "deu"],
    ["en_us", "en_US"],
    ["abcdef", "abcdef"],
  ])("%s is canonically %s", (name, canonical) => {
    expect(canonicalizedLocaleName(name)).toBe(canonical);
  });

  // The parser takes either separator and fixes the case of language and region. It accepts a
  // numeric region such as 419 and drops what follows "-u-". `toEqual` ignores undefined
  // properties, so the expected objects list only the parts that are present.
  it.each([
    ["zh-Hant-TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["pt_BR", { languageCode: "pt", countryCode: "BR" }],
    ["EN-us", { languageCode: "en", countryCode: "US" }],
    ["es-419", { languageCode: "es", countryCode: "419" }],
    ["de-DE-u-co-phonebk", { languageCode: "de", countryCode: "DE" }],
    ["fi", { languageCode: "fi" }],
  ])("reads the tag %s", (tag, locale) => {
    expect(parseLocale(tag)).toEqual(locale);
  });
});

describe("fallback to the parent table", () => {
  // A class with a made-up locale whose only table is "xx", so the fallback can be tested without
  // depending on real translations.
  class L10nFixture extends L10n {
    constructor() {
      super("xx", ["xx"]);
    }
  }

  it("gives English for a missing or empty text, and the own text otherwise", () => {
    // The table must be registered before the class is constructed; the test after this one shows
    // the error otherwise. It holds a normal text, an empty text, a function and a function
    // returning an empty text, and leaves the other keys out.
    registerL10nTable("xx", {
      cancel: "Abbruch",
      close: "",
      seenByUser: (username) => `Gesehen: ${username}`,
      joinedTheChat: () => "",
    });
    const l10n = new L10nFixture();
    expect(l10n.cancel).toBe("Abbruch");
    // An empty entry counts as missing, so "Close" comes from English.
    expect(l10n.close).toBe("Close");
    expect(l10n.reply).toBe("Reply");
    expect(l10n.seenByUser("Ann")).toBe("Gesehen: Ann");
    // For functions the result is what counts: the fixture's function is found and returns "", and
    // the English one then supplies the sentence with the same argument.
    expect(l10n.joinedTheChat("Ann")).toBe("Ann joined the chat");
    expect(l10n.userLeftTheChat("Ann")).toBe("Ann left the chat");
  });

  it("refuses to build a class whose table was not fetched", () => {
    class L10nUnloaded extends L10n {
      constructor() {
        super("yy", ["yy"]);
      }
    }
    // "yy" is not registered anywhere in this file. The failure comes at construction, not at the
    // first text read.
    expect(() => new L10nUnloaded()).toThrow(L10nTableNotLoadedError);
  });

  it("Brazilian Portuguese takes only dateAndTimeOfDay from Portuguese, which is English", async () => {
    // Preloading the Brazilian locale is also enough for `new L10nPt()` below, since the subclass
    // reads its parent's table.
    await preloadL10n(loc("pt", undefined, "BR"));
    const pt = new L10nPt();
    const ptBr = new L10nPtBr();
    // Equality with `pt` alone would still hold if both were wrong in the same way, so the next
    // line also fixes the literal text.
    expect(ptBr.dateAndTimeOfDay("05/01", "10:00")).toBe(pt.dateAndTimeOfDay("05/01", "10:00"));
    expect(ptBr.dateAndTimeOfDay("05/01", "10:00")).toBe("05/01, 10:00");
    expect(pt.sentAPicture("Ann")).toBe("Ann sent a picture");
    // Here the Brazilian class has its own text while its parent shows English, so the fallback
    // does not override texts that exist.
    expect(ptBr.sentAPicture("Ann")).toBe("Ann enviou uma imagem");
  });

  it("Traditional Chinese gives the Simplified Chinese text where it has none", async () => {
    await preloadL10n(loc("zh", "Hant"));
    const zh = new L10nZh();
    const zhHant = new L10nZhHant();
    expect(zhHant.sendAsText).toBe("以文本发送");
    // Compared with the parent object and not with a literal, so the test follows the Simplified
    // table if its wording changes.
    expect(zhHant.commandHintSend).toBe(zh.commandHintSend);
    expect(zhHant.commandMissing("/x")).toBe(zh.commandMissing("/x"));
  });
});

describe("plural choice", () => {
  const forms = { one: "one", other: "other" };

  // Zero separates the rules: French and Brazilian Portuguese call it "one", English does not. For
  // `zh_Hant` a count of 1 still gives "one", because an exact 1 is matched before the language's
  // category is asked. The unknown `xx_YY` behaves the same way with no rule behind it.
  it.each([
    ["en", [0, 1, 2, 21], ["other", "one", "other", "other"]],
    ["fr", [0, 1, 2, 21], ["one", "one", "other", "other"]],
    ["eo", [0, 1, 2, 21], ["other", "one", "other", "other"]],
    ["pt_BR", [0, 1, 2], ["one", "one", "other"]],
    ["zh_Hant", [0, 1, 2], ["other", "one", "other"]],
    ["xx_YY", [0, 1, 2], ["other", "one", "other"]],
  ])("%s with the forms one and other", (localeName, counts, expected) => {
    expect(counts.map((n) => plural(n, localeName, forms))).toEqual(expected);
  });

  it("treats Esperanto as having no rule even where the runtime has one", () => {
    // Only the exact-1 step picks one; a category step would give one for 1.0 too, which is the same here,
    // so look at a form the category never reaches: with only `other` and `few`, nothing but other.
    expect(plural(1, "eo", { few: "few", other: "other" })).toBe("other");
    expect(plural(1, "eo_XX", { many: "many", other: "other" })).toBe("other");
  });

  it("prefers exact 0, 1 and 2, then the category with its fallbacks", () => {
    const all = { zero: "z", one: "o", two: "t", few: "f", many: "m", other: "x" };
    // In Arabic 0, 1 and 2 match their exact forms, 3 is in the category few, 11 in many and 100
    // in other.
    expect([0, 1, 2, 3, 11, 100].map((n) => plural(n, "ar", all))).toEqual(["z", "o", "t", "f", "m", "x"]);
    // With fewer forms, 0 finds no `zero` and ends at `other`. 2 finds no `two` and takes `few`, 3
    // is few itself, and 11 finds no `many` and ends at `other`.
    expect([0, 2, 3, 11].map((n) => plural(n, "ar", { few: "f", other: "x" }))).toEqual(["x", "f", "f", "x"]);
    expect(plural(2, "he", { other: "x" })).toBe("x");
    // Russian puts 5 in many, which is not offered, so `other` is used. 21 is in the category one
    // although it is not exactly 1, so the next line expects "o".
    expect(plural(5, "ru", { one: "o", other: "x" })).toBe("x");
    expect(plural(21, "ru", { one: "o", other: "x" })).toBe("o");
    expect(plural(1, "ja", { other: "x" })).toBe("x");
  });

  it("chooses the English forms of the counters, in plain digits", () => {
    const en = new L10nEn();
    // 12000 must appear without a thousands separator, and -3 takes the plural form, since only an
    // exact 1 is singular in this list.
    expect([1, 0, 2, 120, 12000, -3].map((n) => en.unreadChats(n))).toEqual([
      "1 unread chat",
      "0 unread chats",
      "2 unread chats",
      "120 unread chats",
      "12000 unread chats",
      "-3 unread chats",
    ]);
    expect([1, 2].map((n) => en.unreadMessages(n))).toEqual(["1 unread message", "2 unread messages"]);
    expect(en.seenByUserAndCountOthers("Ann", 4)).toBe("Seen by Ann and 4 others");
    // This text is a fixed sentence and has no plural choice, so a count of 1 still reads
    // "others".
    expect(en.seenByUserAndCountOthers("Ann", 1)).toBe("Seen by Ann and 1 others");
  });
});

describe("English texts", () => {
  // Built while the tests are being collected, because the `it.each` table below calls its methods
  // before any test or hook runs. That works only because the English texts need no preloading.
  const en = new L10nEn();

  it("inserts values unchanged, empty ones included", () => {
    expect(en.seenByUser("")).toBe("Seen by ");
    expect(en.joinedTheChat("")).toBe(" joined the chat");
    expect(en.removedBy("")).toBe("Removed by ");
    expect(en.sentAPicture("")).toBe(" sent a picture");
    expect(en.savedFileAs("")).toBe("Saved file as ");
    expect(en.cantOpenUri("")).toBe("Can't open the URI ");
    // `replace` changes only the first "A", giving " A  changed the chat name" with two spaces
    // after the name: values are not trimmed. The "{name}" inside the new chat name must stay as
    // typed and not be filled in a second time.
    expect(en.changedTheChatNameTo(" A ", "it's {name}")).toBe(
      "A changed the chat name to: 'it's {name}'".replace("A", " A "),
    );
    expect(en.changedTheJoinRulesTo("Ann", en.anyoneCanJoin)).toBe(
      "Ann changed the join rules to: Anyone can join",
    );
    // The argument is turned into text as `String` would do it, so an `Error` brings its "Error: "
    // prefix and a number appears as its digits.
    expect(en.errorObtainingLocation(new Error("timeout"))).toBe("Error obtaining location: Error: timeout");
    expect(en.errorObtainingLocation(42)).toBe("Error obtaining location: 42");
  });

  // The first column already holds the finished text, computed when the table was built, so the
  // test body only compares. `%j` puts that text into the test's title as JSON.
  it.each([
    [en.userAndOthersAreTyping("Ann", "2"), "Ann and 2 others are typing…"],
    [en.dateWithYear("2023", "01", "05"), "2023-01-05"],
    [en.dateWithoutYear("01", "05"), "01-05"],
    [en.dateAndTimeOfDay("Monday", "10:00"), "Monday, 10:00"],
    [en.isTyping, "is typing…"],
    [en.commandMissing("/hello"), "/hello is not a command."],
    [
      en.couldNotDecryptMessage(`${en.channelCorruptedDecryptError}.`),
      "Could not decrypt message: The encryption has been corrupted.",
    ],
    [en.unknownEvent("m.custom"), "Unknown event 'm.custom'"],
    [en.loadMore, "Load more\u2026"],
    [en.ok, "ok"],
    [en.askVerificationRequest("@u1:hs"), "Accept this verification request from @u1:hs?"],
    [
      en.badServerVersionsException("v1.1, v1.2", "v1.5"),
      "The homeserver supports the Spec versions:\nv1.1, v1.2\nBut this app supports only v1.5",
    ],
    [
      en.badServerLoginTypesException("m.login.sso", "m.login.password"),
      "The homeserver supports the login types:\nm.login.sso\nBut this app supports only:\nm.login.password",
    ],
  ])("%j", (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("background push", () => {
  // Unlike `lookupL10n`, this loader does not throw for an unsupported device language: fi-FI and
  // jw give English. Supported tags follow the same mapping as above, so iw-IL gives Hebrew and
  // the script alone decides for zh-Hant-HK.
  it.each([
    ["fi-FI", L10nEn],
    ["jw", L10nEn],
    ["iw-IL", L10nHe],
    ["zh-Hant-HK", L10nZhHant],
  ])("the device locale %s gives %o", async (tag, cls) => {
    // The loader takes the raw tag and fetches the table it needs itself, so no preloading comes
    // before it here.
    const l10n = await loadDeviceL10n(tag);
    expect(l10n.constructor).toBe(cls);
  });
});
