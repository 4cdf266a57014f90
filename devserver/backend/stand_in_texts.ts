// The stand-in's own texts that reach the screen (record sources, activity and banner names) in the app's other
// languages, as the real backend answers each caller in the language its requests name.

/** The first language of the caller's "accept-language" ("pt-BR" reads "pt"). */
export function callLanguage(call: { requestHeader: Headers }): string {
  return (call.requestHeader.get("accept-language") ?? "")
    .trim()
    .split(/[-_,;]/)[0]!
    .toLowerCase();
}

const TEXTS: Readonly<Record<string, Readonly<Record<"es" | "pt", string>>>> = {
  "Mission Rewards": { es: "Recompensas de misiones", pt: "Recompensas de missões" },
  "Video Rewards": { es: "Recompensas por vídeo", pt: "Recompensas de vídeo" },
  "Daily Check-in": { es: "Registro diario", pt: "Check-in diário" },
  "First recharge": { es: "Primera recarga", pt: "Primeira recarga" },
  "Daily lucky hour": { es: "Hora de la suerte diaria", pt: "Hora da sorte diária" },
  Games: { es: "Juegos", pt: "Jogos" },
  "Party week": { es: "Semana de fiesta", pt: "Semana da festa" },
};

/** `text` in `language` ("es", "pt"); English, and any text without a translation, as it stands. */
export function standInText(text: string, language: string): string {
  return language === "es" || language === "pt" ? (TEXTS[text]?.[language] ?? text) : text;
}
