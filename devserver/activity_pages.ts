import type { IncomingMessage, ServerResponse } from "node:http";

import { luckyHourMeal } from "./backend/store/wallet_catalogue";
import { answerFramedPage } from "./games";

// The activity pages the home's floating buttons open in the web view. The daily lucky hour sells its diamond
// package through the bridge: "payWithGoogle" with the package's store product id makes the app buy it in the
// store, and the store tells the backend, which grants the diamonds. The page reads nothing of the app and
// posts only the product id to its parent.
function luckyHourPage(): string {
  const meal = luckyHourMeal();
  const price = `$${meal.currentPrice.toFixed(2)}`;
  const usual = `$${meal.originalPrice.toFixed(2)}`;
  return `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Daily lucky hour</title>
<style>
body{margin:0;font-family:sans-serif;background:linear-gradient(#ff9f43,#ee5253);color:#fff;min-height:100vh;display:flex;flex-direction:column;align-items:center;gap:12px;padding:24px 16px;box-sizing:border-box;text-align:center}
h1{margin:8px 0 0;font-size:26px}
.offer{background:rgba(255,255,255,.16);border-radius:16px;padding:16px;max-width:320px}
.amount{font-size:40px;font-weight:bold;margin:4px 0}
s{opacity:.75}
button{min-height:48px;padding:0 24px;border-radius:24px;border:0;background:#fff;color:#ee5253;font-size:17px;font-weight:bold}
button:disabled{opacity:.6}
</style>
<h1>Daily lucky hour</h1>
<section class="offer" aria-label="Lucky hour offer">
<p>Until the end of the day</p>
<p class="amount">${meal.setMealName} diamonds</p>
<p>for ${price} <s>${usual}</s></p>
</section>
<button id="buy" type="button">Buy for ${price}</button>
<p id="status" role="status"></p>
<script>
const channel = "vusk-web-view-bridge";
const buy = document.getElementById("buy");
buy.onclick = () => {
  parent.postMessage({ channel, type: "callHandler", handler: "payWithGoogle", args: [{ setMealId: ${JSON.stringify(meal.googleId)} }] }, "*");
  document.getElementById("status").textContent = "Finish the purchase in the store: the diamonds reach your balance once it is paid.";
};
</script>
</html>`;
}

const PAGES: Readonly<Record<string, () => string>> = {
  "/media/activities/lucky_hour.html": luckyHourPage,
};

/** Serves the activity pages under the media path; answers false for any other address. */
export async function handleActivityPages(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://devserver").pathname;
  const page = Object.hasOwn(PAGES, path) ? PAGES[path] : undefined;
  if (page === undefined || (req.method !== "GET" && req.method !== "HEAD")) return false;
  answerFramedPage(req, res, page());
  return true;
}
