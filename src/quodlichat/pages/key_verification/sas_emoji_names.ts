/**
 * The name of a SAS emoji in the device's language, from the SAS emoji table ("assets/sas-emoji.json": one
 * entry per emoji number whose "translated_descriptions" maps locale codes such as "pt" or "pt_BR" to names).
 */
import type { SasEmoji } from "../../utils/key_verification";

export type SasEmojiTable = readonly unknown[];

function descriptionsOf(table: SasEmojiTable, number: number): Record<string, unknown> {
  const entry = table[number];
  if (typeof entry !== "object" || entry === null) return {};
  const described = (entry as Record<string, unknown>).translated_descriptions;
  return typeof described === "object" && described !== null ? (described as Record<string, unknown>) : {};
}

/**
 * The first entry whose language is the wanted one and whose further parts (script, country) are all among the
 * wanted ones, trying the preferred locales in their order; the English name when none matches.
 */
export function localizedEmojiName(
  emoji: SasEmoji,
  table: SasEmojiTable | undefined,
  locales: readonly string[],
): string {
  if (!table) return emoji.name;
  // A copy, with "en" set to the client's English name (replaced in place, else added at the end).
  const entries = Object.entries({ ...descriptionsOf(table, emoji.number), en: emoji.name });
  for (const locale of locales) {
    const [language, ...wanted] = locale.replace(/-/g, "_").split("_");
    for (const [code, text] of entries) {
      const [entryLanguage, ...parts] = code.split("_");
      if (entryLanguage !== language || typeof text !== "string" || text === "") continue;
      if (parts.every((p) => wanted.includes(p))) return text;
    }
  }
  return emoji.name;
}
