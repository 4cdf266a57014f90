/*
 * Answers requests below the games path with small self-contained HTML games, each built as one
 * string when it is asked for. The request handler takes a name from the path, the page builder
 * picks that name's title, colours and drawings and fills them into a shared template, and a last
 * step writes the result with headers that suit a framed page. The server keeps no state between
 * requests: score and coin count live in the open page and start at 0 on each load. Paying and
 * closing are only messages to the embedding window, which answers by message or by calling
 * functions the page puts on `window`.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

/** Where the local web games are served when no games host is configured. */
export const GAMES_PATH = "/games/";

/** The drawn pieces of the local games, as inline SVG (24 by 24). */
const PIECES = {
  star: `<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#ffd166" stroke="#f7a932" stroke-width="1.2" stroke-linejoin="round" d="M12 2.5l2.9 6 6.6.8-4.9 4.5 1.3 6.5L12 17l-5.9 3.3 1.3-6.5L2.5 9.3l6.6-.8z"/></svg>`,
  bell: `<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#ffd166" stroke="#c98a12" stroke-width="1.2" d="M12 3c-3.6 0-6 2.8-6 6.6v3.6L4 16.5h16l-2-3.3V9.6C18 5.8 15.6 3 12 3z"/><circle cx="12" cy="19" r="2.2" fill="#c98a12"/><path d="M12 1.5v1.8" stroke="#c98a12" stroke-width="1.6" stroke-linecap="round"/></svg>`,
  cherry: `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M8 15C9 9 12 5 17 3M16 15c-.5-5 0-9 1-12" fill="none" stroke="#3fa34d" stroke-width="1.6" stroke-linecap="round"/><circle cx="7.5" cy="17" r="4" fill="#e5484d"/><circle cx="16" cy="17.5" r="4" fill="#c62f4a"/><circle cx="6.3" cy="15.8" r="1" fill="#ffb3b8"/></svg>`,
  seven: `<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#f44b89" stroke="#a3225d" stroke-width="1" stroke-linejoin="round" d="M5 4h14v3.2L12.6 21H8.4l6.1-13.6H5z"/></svg>`,
  die: `<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="3" width="18" height="18" rx="4.5" fill="#fff" stroke="#d9d4f5" stroke-width="1.2"/><g fill="#5b3df0"><circle cx="8" cy="8" r="1.8"/><circle cx="16" cy="16" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="16" cy="8" r="1.8"/><circle cx="8" cy="16" r="1.8"/></g></svg>`,
  mushroom: `<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#e5484d" d="M3 13C3 7.5 7 4 12 4s9 3.5 9 9z"/><circle cx="8" cy="9" r="2" fill="#fff"/><circle cx="15.5" cy="8.5" r="2.4" fill="#fff"/><path fill="#fbe6c8" d="M8 13h8v4.5a3 3 0 0 1-3 3h-2a3 3 0 0 1-3-3z"/><circle cx="10.5" cy="16" r=".9" fill="#160f39"/><circle cx="13.5" cy="16" r=".9" fill="#160f39"/></svg>`,
  diamond: `<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="#8fd3ff" stroke="#3a8fd9" stroke-width="1.2" stroke-linejoin="round" d="M6 4h12l4 5-10 12L2 9z"/><path d="M2 9h20M9 4l3 17 3-17" fill="none" stroke="#3a8fd9" stroke-width="1"/></svg>`,
} as const;

/**
 * Derived from the drawings, so a game that names a piece without a drawing fails the type check.
 */
type Piece = keyof typeof PIECES;

/** Each local game: its title, its pieces (the first is the lucky one), and its colours. */
const GAMES: Readonly<Record<string, { title: string; pieces: readonly Piece[]; from: string; to: string }>> =
  {
    lucky_stars: { title: "Lucky stars", pieces: ["star", "diamond"], from: "#2b1c6e", to: "#160f39" },
    liberty_bell2_half: {
      title: "Liberty bell",
      pieces: ["bell", "cherry", "seven"],
      from: "#6b1d3a",
      to: "#1d0f2e",
    },
    under_or_over_half: { title: "Under or over", pieces: ["die"], from: "#123f5c", to: "#0d1633" },
    mario_half: { title: "Mario", pieces: ["mushroom", "star"], from: "#1e5a2f", to: "#0f1f24" },
  };
/**
 * Kept outside GAMES because it is chosen by the fixed name "web_game". `as const` keeps "diamond"
 * a literal type, which the lookup in PIECES needs. With a single piece, the cells that are not
 * lucky stay empty.
 */
const ROOM_SHOP = { title: "Diamond shop", pieces: ["diamond"] as const, from: "#2b1c6e", to: "#160f39" };

// A small game of our own: tap the lucky pieces before they move. It talks to the app through the bridge's
// messages, to its parent window only, and reads nothing of the app. Opened with the game view's query
// ("token", "lang", "uid", "roomid") it calls the game view's handlers "pay" and "closeGame" and answers
// "updateCoin". Opened as the room's web game ("roomId", "userId", "role") it is the room's diamond shop: it asks
// for the packages on the "getdiamonds" channel, buys one on "pay" with its index, ends the room's game on
// "h5_close", and shows what the app's scripts diamondsCallback(…), paySuccess() and showMessage(…) hand it.
function gamePage(name: string): string {
  // "mario_half" finds its own entry, "web_game" falls through to the shop, and an unlisted name
  // such as "foo" gets the lucky stars. The `!` relies on the `lucky_stars` entry, so that one has
  // to stay in GAMES.
  const game = GAMES[name] ?? (name === "web_game" ? ROOM_SHOP : GAMES.lucky_stars!);
  // The JSON text lands unquoted in the page's script, where it reads as an array literal of SVG
  // strings. Order matters: index 0 is the lucky piece, and the others are drawn from index 1 up,
  // so three pieces give 1 + floor(random * 2), which is 1 or 2. A drawing must not contain a
  // closing script tag, as that would end the script early.
  const pieces = JSON.stringify(game.pieces.map((piece) => PIECES[piece]));
  // The `${…}` parts are filled in here on the server, so the page's own script joins strings with
  // `+`; a backtick or `${` in it would belong to this template. Shop behaviour depends on the
  // query, not the name: `has("roomId")` is case-sensitive, so the game view's "roomid" does not
  // switch it on. The first "getdiamonds" goes out at the script's end, once `diamondsCallback`
  // exists. Given {"params":[{"name":"100","discount":"10"}]}, that callback shows the button "100
  // diamonds +10", which posts "pay" with {"index":0}, the position in the list last received.
  return `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${game.title}</title>
<style>
*{box-sizing:border-box}
html,body{height:100%}
body{margin:0;font-family:Inter,"Inter Variable",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#fff;
background:radial-gradient(circle at 50% -10%,rgba(245,180,210,.35),transparent 55%),linear-gradient(180deg,${game.from},${game.to});
display:flex;flex-direction:column;align-items:center;gap:14px;padding:16px 16px 24px;-webkit-font-smoothing:antialiased}
header{display:flex;flex-direction:column;align-items:center;gap:6px}
.emblem{width:56px;height:56px;padding:10px;border-radius:18px;background:rgba(255,255,255,.12);box-shadow:inset 0 0 0 1px rgba(255,255,255,.2)}
.emblem svg,.cell svg{width:100%;height:100%;display:block}
h1{margin:0;font-size:24px;font-weight:800;letter-spacing:.02em;text-shadow:0 2px 0 rgba(0,0,0,.35)}
.scores{display:flex;gap:8px;margin:0;font-size:14px}
.scores span{padding:4px 12px;border-radius:999px;background:rgba(0,0,0,.3)}
#board{display:grid;grid-template-columns:repeat(3,minmax(0,84px));gap:10px;padding:12px;border-radius:20px;background:rgba(0,0,0,.25);box-shadow:inset 0 0 0 1px rgba(255,255,255,.12)}
.cell{aspect-ratio:1;width:100%;min-width:44px;padding:14px;border:0;border-radius:16px;cursor:pointer;
background:linear-gradient(160deg,rgba(255,255,255,.2),rgba(255,255,255,.06));box-shadow:0 3px 0 rgba(0,0,0,.3);transition:transform .12s}
.cell:active{transform:translateY(2px);box-shadow:0 1px 0 rgba(0,0,0,.3)}
.cell:focus-visible,.actions button:focus-visible,#shop button:focus-visible{outline:3px solid #f5b4d2;outline-offset:2px}
#shop{display:flex;flex-wrap:wrap;justify-content:center;gap:8px;margin:0;padding:0;list-style:none}
#shop button{min-height:44px;padding:0 16px;border:0;border-radius:22px;background:#fff;color:#160f39;font:inherit;font-weight:700}
h2{margin:0 0 8px;font-size:18px;text-align:center}
#status{min-height:1.4em;margin:0;font-size:14px;text-align:center}
.actions{display:flex;flex-wrap:wrap;justify-content:center;gap:10px;margin:0}
.actions button{min-height:44px;padding:0 20px;border:0;border-radius:22px;font:inherit;font-size:16px;font-weight:700;cursor:pointer}
#pay{background:linear-gradient(90deg,#fcd95f,#f5b12c);color:#4a2a06}
#close{background:rgba(255,255,255,.14);color:#fff;box-shadow:inset 0 0 0 1px rgba(255,255,255,.35)}
[hidden]{display:none!important}
</style>
<header><div class="emblem">${PIECES[game.pieces[0]!]}</div><h1>${game.title}</h1>
<p class="scores"><span>Score <b id="score">0</b></span><span>Coins refreshed <b id="coins">0</b></span></p></header>
<div id="board" role="group" aria-label="Board"></div>
<section id="shop-section" hidden aria-label="Diamond shop"><h2>Diamond shop</h2><ul id="shop"></ul></section>
<p id="status" role="status"></p>
<p class="actions"><button id="pay" type="button">Get diamonds</button><button id="close" type="button">Close game</button></p>
<script>
const channel = "vusk-game-bridge";
const pieces = ${pieces};
const query = new URLSearchParams(location.search);
const inRoomShop = query.has("roomId");
const call = (handler) => parent.postMessage({ channel, type: "callHandler", handler }, "*");
const post = (name, message) => parent.postMessage({ channel, type: "postMessage", name, message }, "*");
const say = (text) => { document.getElementById("status").textContent = text; };
let score = 0, coins = 0;
const board = document.getElementById("board");
const deal = (cell) => {
  const lucky = Math.random() < 0.4;
  cell.dataset.lucky = lucky ? "1" : "";
  cell.innerHTML = lucky ? pieces[0] : pieces.length > 1 ? pieces[1 + Math.floor(Math.random() * (pieces.length - 1))] : "";
  cell.setAttribute("aria-label", lucky ? "Lucky piece" : "Piece");
};
for (let i = 0; i < 9; i++) {
  const cell = document.createElement("button");
  cell.type = "button";
  cell.className = "cell";
  deal(cell);
  cell.onclick = () => {
    if (cell.dataset.lucky) { score++; document.getElementById("score").textContent = score; }
    deal(cell);
  };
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
}

/** Serves the local games: "/games/<name>/index.html" is the game of that name (the lucky stars for another). */
export async function handleGames(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  // The base only makes the relative request URL parseable. Taking the pathname drops the query,
  // which is left for the page's script to read.
  const path = new URL(req.url ?? "/", "http://devserver").pathname;
  // False leaves the response untouched, so the caller can still answer it. "/games" without the
  // final slash is not matched either.
  if (!path.startsWith(GAMES_PATH)) return false;
  // Checked before the name, so a POST to a malformed game path gets 405 rather than 404.
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return true;
  }
  // "/games/mario_half/index.html" gives "mario_half"; "/games/mario_half/" or a name with
  // capitals or a hyphen gives undefined and so a 404. The name only selects an entry and is never
  // written into the page.
  const name = /^\/games\/([a-z0-9_]+)\/index\.html$/.exec(path)?.[1];
  if (name === undefined) {
    res.writeHead(404).end();
    return true;
  }
  // A well-formed but unlisted name still gets a 200 here, as the page builder has a fallback.
  answerFramedPage(req, res, gamePage(name));
  return true;
}

/** Answers a stand-in page meant to be framed by the app only, whose own scripts and styles are inline. */
export function answerFramedPage(req: IncomingMessage, res: ServerResponse, html: string): void {
  // `default-src 'none'` shuts off whatever is not listed, such as fetches, fonts and picture
  // files; the SVG drawings still show because they are markup in the document. A page that needs
  // another kind of resource needs its own directive here. Both 'unsafe-inline' entries are
  // required, or the inline script and styles would be blocked. `frame-ancestors 'self'` lets only
  // pages of the same origin frame this one, so the app has to share the origin it is served from.
  // HEAD gets the same status and headers without the body.
  res
    .writeHead(200, {
      "content-type": "text/html; charset=utf-8",
      "cache-control": "no-store",
      "content-security-policy":
        "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-ancestors 'self'",
    })
    .end(req.method === "HEAD" ? undefined : html);
}
