// The stand-in's own texts that reach the screen (record sources, activity and banner names, a payment
// method's name, the ads network's creatives) in the app's other
// languages, as the real backend answers each caller in the language its requests name.

/** The first language of the caller's "accept-language" ("pt-BR" reads "pt"). */
export function callLanguage(call: { requestHeader: Headers }): string {
  return headerLanguage(call.requestHeader.get("accept-language"));
}

/** The first language of an "accept-language" value ("pt-BR,pt;q=0.9" reads "pt"); "" without one. */
export function headerLanguage(value: string | null | undefined): string {
  return (value ?? "")
    .trim()
    .split(/[-_,;]/)[0]!
    .toLowerCase();
}

export const STAND_IN_TEXTS: Readonly<Record<string, Readonly<Record<"es" | "pt", string>>>> = {
  "Mission Rewards": { es: "Recompensas de misiones", pt: "Recompensas de missões" },
  "Video Rewards": { es: "Recompensas por vídeo", pt: "Recompensas de vídeo" },
  "Daily Check-in": { es: "Registro diario", pt: "Check-in diário" },
  "First recharge": { es: "Primera recarga", pt: "Primeira recarga" },
  "Daily lucky hour": { es: "Hora de la suerte diaria", pt: "Hora da sorte diária" },
  Games: { es: "Juegos", pt: "Jogos" },
  "Party week": { es: "Semana de fiesta", pt: "Semana da festa" },
  Card: { es: "Tarjeta", pt: "Cartão" },
  "Watch to earn gold coins": { es: "Mira y gana monedas de oro", pt: "Assista e ganhe moedas de ouro" },
  "Star Party · play tonight": { es: "Star Party · juega esta noche", pt: "Star Party · jogue hoje à noite" },
  "Welcome! Be kind, keep it friendly, and enjoy the party.": {
    es: "¡Bienvenido! Sé amable, mantén un ambiente cordial y disfruta de la fiesta.",
    pt: "Bem-vindo! Seja gentil, mantenha o clima amigável e aproveite a festa.",
  },
  "Find a room and join the party.": {
    es: "Busca una sala y únete a la fiesta.",
    pt: "Encontre uma sala e entre na festa.",
  },
};

/** `text` in `language` ("es", "pt"); English, and any text without a translation, as it stands. */
export function standInText(text: string, language: string): string {
  return language === "es" || language === "pt" ? (STAND_IN_TEXTS[text]?.[language] ?? text) : text;
}
