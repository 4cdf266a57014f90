import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the local web games are served when no games host is configured. */
export const GAMES_PATH = "/games/";

// A small game of our own: tap the stars before the time runs out. It talks to the app through the bridge's
// messages, to its parent window only, and reads nothing of the app. Opened with the game view's query
// ("token", "lang", "uid", "roomid") it calls the game view's handlers "pay" and "closeGame" and answers
// "updateCoin". Opened as the room's web game ("roomId", "userId", "role") it is the room's diamond shop: it asks
// for the packages on the "getdiamonds" channel, buys one on "pay" with its index, ends the room's game on
// "h5_close", and shows what the app's scripts diamondsCallback(…), paySuccess() and showMessage(…) hand it.
const GAME_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lucky stars</title>
<style>
body{margin:0;font-family:sans-serif;background:#160f39;color:#fff;display:flex;flex-direction:column;align-items:center;gap:12px;padding:16px}
button{min-height:44px;padding:0 16px;border-radius:22px;border:0;background:#7657f8;color:#fff;font-size:16px}
#board{display:grid;grid-template-columns:repeat(3,64px);gap:8px}
#board button{width:64px;height:64px;border-radius:12px;background:#231a52;font-size:28px}
#shop{display:flex;flex-wrap:wrap;justify-content:center;gap:8px;margin:0;padding:0;list-style:none}
[hidden]{display:none!important}
</style>
<h1>Lucky stars</h1>
<p>Score: <span id="score">0</span> · Coins refreshed: <span id="coins">0</span></p>
<div id="board"></div>
<section id="shop-section" hidden aria-label="Diamond shop"><h2>Diamond shop</h2><ul id="shop"></ul></section>
<p id="status" role="status"></p>
<p><button id="pay" type="button">Get diamonds</button> <button id="close" type="button">Close game</button></p>
<script>
const channel = "vusk-game-bridge";
const query = new URLSearchParams(location.search);
const inRoomShop = query.has("roomId");
const call = (handler) => parent.postMessage({ channel, type: "callHandler", handler }, "*");
const post = (name, message) => parent.postMessage({ channel, type: "postMessage", name, message }, "*");
const say = (text) => { document.getElementById("status").textContent = text; };
let score = 0, coins = 0;
const board = document.getElementById("board");
for (let i = 0; i < 9; i++) {
  const cell = document.createElement("button");
  cell.type = "button";
  cell.textContent = Math.random() < 0.4 ? "★" : "";
  cell.onclick = () => { if (cell.textContent) { score++; cell.textContent = ""; document.getElementById("score").textContent = score; } };
  board.appendChild(cell);
}
// The app's scripts of the room's shop.
window.diamondsCallback = (text) => {
  let packages = [];
  try { packages = JSON.parse(text).params || []; } catch { say("The packages could not be read"); return; }
  const shop = document.getElementById("shop");
  shop.replaceChildren(...packages.map((item, index) => {
    const entry = document.createElement("li");
    const buy = document.createElement("button");
    buy.type = "button";
    buy.textContent = item.name + " diamonds" + (Number(item.discount) > 0 ? " +" + item.discount : "");
    buy.onclick = () => post("pay", JSON.stringify({ index }));
    entry.appendChild(buy);
    return entry;
  }));
  document.getElementById("shop-section").hidden = false;
};
window.paySuccess = () => say("Purchase complete");
window.showMessage = (text) => say("Message from the app: " + text);
window.updateCoin = () => { coins++; document.getElementById("coins").textContent = coins; };
document.getElementById("pay").onclick = () => (inRoomShop ? post("getdiamonds", "") : call("pay"));
document.getElementById("close").onclick = () => (inRoomShop ? post("h5_close", "") : call("closeGame"));
window.addEventListener("message", (event) => {
  if (event.source !== parent || !event.data || event.data.channel !== channel) return;
  if (event.data.type === "callJs" && event.data.script === "updateCoin") window.updateCoin();
});
if (inRoomShop) post("getdiamonds", "");
</script>
</html>`;

/** Serves the local games: "/games/<name>/index.html" is the one page above, whatever the name. */
export async function handleGames(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const path = new URL(req.url ?? "/", "http://devserver").pathname;
  if (!path.startsWith(GAMES_PATH)) return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return true;
  }
  if (!/^\/games\/[a-z0-9_]+\/index\.html$/.test(path)) {
    res.writeHead(404).end();
    return true;
  }
  answerFramedPage(req, res, GAME_PAGE);
  return true;
}

/** Answers a stand-in page meant to be framed by the app only, whose own scripts and styles are inline. */
export function answerFramedPage(req: IncomingMessage, res: ServerResponse, html: string): void {
  res
    .writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy":
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    })
    .end(req.method === "HEAD" ? undefined : html);
}
