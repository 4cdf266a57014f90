import type { IncomingMessage, ServerResponse } from "node:http";

import { luckyHourMeal } from "./backend/store/wallet_catalogue";
import { answerFramedPage } from "./games";

// The activity pages the home's floating buttons open in the web view. The daily lucky hour sells its diamond
// package through the bridge: "payWithGoogle" with the package's store product id makes the app buy it in the
// store, and the store tells the backend, which grants the diamonds. Once the backend has granted them the app
// answers through the bridge ("flutterCallJsMethod" with "123"), and the page confirms the purchase. The page is
// written in the language its address names ("vusk_language", as the app opens every page), English otherwise.

type PageLanguage = "en" | "pt" | "es";

interface LuckyHourTexts {
  title: string;
  offer: string;
  until: string;
  diamonds: (count: string) => string;
  /** Before the struck-through usual price. */
  forPrice: string;
  buy: (price: string) => string;
  pending: string;
  done: (count: string) => string;
  bought: string;
}

const LUCKY_HOUR_TEXTS: Readonly<Record<PageLanguage, LuckyHourTexts>> = {
  en: {
    title: "Daily lucky hour",
    offer: "Lucky hour offer",
    until: "Until the end of the day",
    diamonds: (count) => `${count} diamonds`,
    forPrice: "for",
    buy: (price) => `Buy for ${price}`,
    pending: "Finish the purchase in the store: the diamonds reach your balance once it is paid.",
    done: (count) => `Purchase complete: ${count} diamonds were added to your balance.`,
    bought: "Bought",
  },
  pt: {
    title: "Hora da sorte diária",
    offer: "Oferta da hora da sorte",
    until: "Até o fim do dia",
    diamonds: (count) => `${count} diamantes`,
    forPrice: "por",
    buy: (price) => `Comprar por ${price}`,
    pending: "Conclua a compra na loja: os diamantes chegam ao seu saldo assim que ela for paga.",
    done: (count) => `Compra concluída: ${count} diamantes foram adicionados ao seu saldo.`,
    bought: "Comprado",
  },
  es: {
    title: "Hora de la suerte diaria",
    offer: "Oferta de la hora de la suerte",
    until: "Hasta el final del día",
    diamonds: (count) => `${count} diamantes`,
    forPrice: "por",
    buy: (price) => `Comprar por ${price}`,
    pending: "Completa la compra en la tienda: los diamantes llegan a tu saldo en cuanto se pague.",
    done: (count) => `Compra completada: se añadieron ${count} diamantes a tu saldo.`,
    bought: "Comprado",
  },
};

/** The language an activity page's address names; English for none or one the pages are not written in. */
export function pageLanguageOf(url: URL): PageLanguage {
  const named = url.searchParams.get("vusk_language");
  return named === "pt" || named === "es" ? named : "en";
}

/** Text for a page's markup: the texts are the stand-in's own, but the page is built by hand. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A value for the page's script, safe inside a script element. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

export function luckyHourPage(language: PageLanguage = "en"): string {
  const meal = luckyHourMeal();
  const t = LUCKY_HOUR_TEXTS[language];
  const price = `$${meal.currentPrice.toFixed(2)}`;
  const usual = `$${meal.originalPrice.toFixed(2)}`;
  return `<!doctype html><html lang="${language}"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>
body{margin:0;font-family:sans-serif;background:linear-gradient(#ff9f43,#ee5253);color:#fff;min-height:100vh;display:flex;flex-direction:column;align-items:center;gap:12px;padding:24px 16px;box-sizing:border-box;text-align:center}
h1{margin:8px 0 0;font-size:26px}
.offer{background:rgba(255,255,255,.16);border-radius:16px;padding:16px;max-width:320px}
.amount{font-size:40px;font-weight:bold;margin:4px 0}
s{opacity:.75}
button{min-height:48px;padding:0 24px;border-radius:24px;border:0;background:#fff;color:#ee5253;font-size:17px;font-weight:bold}
button:disabled{opacity:.6}
</style>
<h1>${escapeHtml(t.title)}</h1>
<section class="offer" aria-label="${escapeHtml(t.offer)}">
<p>${escapeHtml(t.until)}</p>
<p class="amount">${escapeHtml(t.diamonds(meal.setMealName))}</p>
<p>${escapeHtml(t.forPrice)} ${price} <s>${usual}</s></p>
</section>
<button id="buy" type="button">${escapeHtml(t.buy(price))}</button>
<p id="status" role="status"></p>
<script>
const channel = "vusk-web-view-bridge";
const texts = ${scriptValue({ pending: t.pending, done: t.done(meal.setMealName), bought: t.bought })};
const buy = document.getElementById("buy");
const status = document.getElementById("status");
buy.onclick = () => {
  parent.postMessage({ channel, type: "callHandler", handler: "payWithGoogle", args: [{ setMealId: ${scriptValue(meal.googleId)} }] }, location.origin);
  status.textContent = texts.pending;
};
// The app's answer once the backend has granted a diamond purchase: a native web view runs this function itself,
// the browser build posts it from the embedding app (this origin only).
window.flutterCallJsMethod = (argument) => {
  if (argument !== "123") return;
  status.textContent = texts.done;
  buy.textContent = texts.bought;
  buy.disabled = true;
};
window.addEventListener("message", (event) => {
  const data = event.data;
  if (event.source !== parent || event.origin !== location.origin) return;
  if (!data || data.channel !== channel || data.type !== "callJsMethod") return;
  if (data.method === "flutterCallJsMethod") window.flutterCallJsMethod(data.argument);
});
</script>
</html>`;
}

const PAGES: Readonly<Record<string, (language: PageLanguage) => string>> = {
  "/media/activities/lucky_hour.html": luckyHourPage,
};

/** Serves the activity pages under the media path; answers false for any other address. */
export async function handleActivityPages(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const url = new URL(req.url ?? "/", "http://devserver");
  const path = url.pathname;
  const page = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
  if (page === undefined || (req.method !== "GET" && req.method !== "HEAD")) return false;
  answerFramedPage(req, res, page(pageLanguageOf(url)));
  return true;
}
