/** The forms one plural text gives; `other` is always there. */
export interface PluralForms {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

/**
 * Locales that the message tables treat as having no plural rule, whatever the runtime's CLDR data
 * says: Esperanto texts pick their one form only for exactly 1, through the exact-match step.
 */
const withoutPluralRule = new Set(["eo"]);

const rulesCache = new Map<string, Intl.PluralRules | null>();

/** Canonical form of a locale name: "pt-br" becomes "pt_BR", "zh-Hant" becomes "zh_Hant". */
export function canonicalizedLocaleName(name: string): string {
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== "-" && separator !== "_") return name;
  const rest = name.substring(3);
  return `${name.substring(0, 2)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

function rulesFor(name: string): Intl.PluralRules | null {
  const cached = rulesCache.get(name);
  if (cached !== undefined) return cached;
  let rules: Intl.PluralRules | null = null;
  // Intl wants BCP 47 tags; the tables' names use "_" ("pt_BR").
  const tag = name.replace(/_/g, "-");
  if (!withoutPluralRule.has(tag.split("-")[0].toLowerCase())) {
    try {
      if (Intl.PluralRules.supportedLocalesOf(tag).length > 0) rules = new Intl.PluralRules(tag);
    } catch {
      // Not a well-formed tag: this name has no rule, the next candidate may.
    }
  }
  rulesCache.set(name, rules);
  return rules;
}

function categoryOf(count: number, localeName: string): PluralCategory {
  const candidates = [localeName, canonicalizedLocaleName(localeName), localeName.substring(0, 2)];
  for (const candidate of candidates) {
    const rules = rulesFor(candidate);
    if (rules) return rules.select(count) as PluralCategory;
  }
  return "other";
}

/**
 * Picks the plural form for `count` in the locale `localeName` (a table's locale name such as
 * "de", "pt_BR" or "zh_Hant"). Exact 0, 1 and 2 win when their form is given; otherwise the CLDR
 * category decides, falling back to `other` (and from two to few) when a form is missing.
 */
export function plural(count: number, localeName: string, forms: PluralForms): string {
  if (count === 0 && forms.zero !== undefined) return forms.zero;
  if (count === 1 && forms.one !== undefined) return forms.one;
  if (count === 2 && forms.two !== undefined) return forms.two;
  switch (categoryOf(count, localeName)) {
    case "zero":
      return forms.zero ?? forms.other;
    case "one":
      return forms.one ?? forms.other;
    case "two":
      return forms.two ?? forms.few ?? forms.other;
    case "few":
      return forms.few ?? forms.other;
    case "many":
      return forms.many ?? forms.other;
    default:
      return forms.other;
  }
}
