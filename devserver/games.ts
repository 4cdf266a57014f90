import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the local web games are served when no games host is configured. */
export const GAMES_PATH = "/games/";

// A small game of our own: tap the stars before the time runs out. It talks to the app through the game
// bridge's messages, to its parent window only, and reads nothing of the app.
const GAME_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Lucky stars</title>
<style>
body{margin:0;font-family:sans-serif;background:#160f39;color:#fff;display:flex;flex-direction:column;align-items:center;gap:12px;padding:16px}
button{min-height:44px;padding:0 16px;border-radius:22px;border:0;background:#7657f8;color:#fff;font-size:16px}
#board{display:grid;grid-template-columns:repeat(3,64px);gap:8px}
#board button{width:64px;height:64px;border-radius:12px;background:#231a52;font-size:28px}
</style>
<h1>Lucky stars</h1>
<p>Score: <span id="score">0</span> · Coins refreshed: <span id="coins">0</span></p>
<div id="board"></div>
<p><button id="pay" type="button">Get diamonds</button> <button id="close" type="button">Close game</button></p>
<script>
const channel = "vusk-game-bridge";
const call = (handler) => parent.postMessage({ channel, type: "callHandler", handler }, "*");
let score = 0, coins = 0;
const board = document.getElementById("board");
for (let i = 0; i < 9; i++) {
  const cell = document.createElement("button");
  cell.type = "button";
  cell.textContent = Math.random() < 0.4 ? "★" : "";
  cell.onclick = () => { if (cell.textContent) { score++; cell.textContent = ""; document.getElementById("score").textContent = score; } };
  board.appendChild(cell);
}
document.getElementById("pay").onclick = () => call("pay");
document.getElementById("close").onclick = () => call("closeGame");
window.addEventListener("message", (event) => {
  if (event.source !== parent || !event.data || event.data.channel !== channel) return;
  if (event.data.type === "callJs" && event.data.script === "updateCoin") {
    coins++;
    document.getElementById("coins").textContent = coins;
  }
});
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
  res
    .writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      // The page is meant to be framed by the app only; its own scripts are inline.
      "content-security-policy":
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    })
    .end(req.method === "HEAD" ? undefined : GAME_PAGE);
  return true;
}
