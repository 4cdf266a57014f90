/*
 * Checks that the page's language tag, buy button and confirmation all follow the language in the
 * address, with English for an unknown or empty one. Each row goes through `pageLanguageOf` and
 * `luckyHourPage` directly, without a server.
 */
import { describe, expect, it } from "vitest";

import { luckyHourPage, pageLanguageOf } from "./activity_pages";

describe("the lucky hour's page", () => {
  it.each([
    ["pt", "pt", "Comprar por $4.99", "Compra concluída: 1200 diamantes foram adicionados ao seu saldo."],
    ["es", "es", "Comprar por $4.99", "Compra completada: se añadieron 1200 diamantes a tu saldo."],
    ["fr", "en", "Buy for $4.99", "Purchase complete: 1200 diamonds were added to your balance."],
    ["", "en", "Buy for $4.99", "Purchase complete: 1200 diamonds were added to your balance."],
  ])("opened with the language %j is written in %s, its confirmation too", (named, language, buy, done) => {
    const address = new URL(`https://app.test/media/activities/lucky_hour.html?a=1&vusk_language=${named}`);
    const html = luckyHourPage(pageLanguageOf(address));
    expect(html).toContain(`<html lang="${language}">`);
    expect(html).toContain(`>${buy}</button>`);
    // The confirmation sits in the page's script as a JSON string, so it is looked for with its
    // quotes.
    expect(html).toContain(JSON.stringify(done));
  });
});
