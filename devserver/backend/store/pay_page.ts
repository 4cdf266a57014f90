// The stand-in's web payment page: one order, a Pay and a Fail button. Paying grants the package through the
// ledger and sends "recharge"; failing sends the failed "recharge". Each order settles once.
import type { IncomingMessage, ServerResponse } from "node:http";

import type { BackendContext } from "../context";
import { webOrders } from "../services/recharge";
import { firstPayDone, grantPackage, reportFailedPayment } from "../services/wallet_grants";
import { isOnceOnly, packageById } from "./wallet_catalogue";

/**
 * Only a path with exactly 24 lowercase hex digits matches; a trailing slash or an uppercase digit
 * makes the route decline the request.
 */
const ORDER = /^\/_pay\/([a-f0-9]{24})$/;

/**
 * `body` goes into the page as markup without escaping, so callers must pass finished HTML. The
 * policy blocks scripts but lets the form post back to this origin.
 */
function page(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Payment</title><style>body{font:16px system-ui,sans-serif;margin:24px;color:#222}
button{font:inherit;padding:12px 20px;margin:8px 8px 0 0;border-radius:24px;border:0;cursor:pointer}
.pay{background:#7657f8;color:#fff}.fail{background:#eee}</style></head><body>${body}</body></html>`);
}

/**
 * The cap is tested after each chunk is added, so the text can pass 1024 characters by part of a
 * chunk; whatever was read is still parsed.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  let text = "";
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > 1024) break;
  }
  return new URLSearchParams(text);
}

/**
 * The handler resolves to false, with nothing written, when the path is not an order's; true means
 * it has answered.
 */
export function payPageRoutes(ctx: BackendContext) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://stand-in");
    const match = ORDER.exec(url.pathname);
    if (match === null) return false;
    const order = webOrders(ctx).get(match[1]);
    const pkg = order === undefined ? undefined : packageById(order.setMealId);
    if (order === undefined || pkg === undefined) {
      page(res, 404, "<p>This order does not exist.</p>");
      return true;
    }
    if (req.method === "POST") {
      const result = (await readForm(req)).get("result");
      // The state is read after the form has arrived, and nothing awaits between this test and the
      // assignment below, so two simultaneous posts cannot both settle the order. An unknown
      // `result` leaves it open.
      if (order.state === "open" && (result === "pay" || result === "fail")) {
        // A first-pay offer ordered twice before either was paid is charged once only.
        const spent = result === "pay" && isOnceOnly(pkg) && firstPayDone(ctx, order.userId);
        // Pressing Pay on a spent offer gives "failed" and takes the failure branch, so nothing is
        // granted.
        order.state = result === "pay" && !spent ? "paid" : "failed";
        if (order.state === "paid") grantPackage(ctx, order.userId, pkg, "");
        else reportFailedPayment(ctx, order.userId, pkg);
        ctx.db.commit();
      }
    }
    const what = pkg.kind === "vip" ? pkg.meal.name : `${pkg.diamonds} diamonds`;
    const amount = pkg.kind === "vip" ? pkg.meal.cost : pkg.meal.currentPrice;
    // A post that has just settled the order also lands here, so its response shows the outcome.
    if (order.state !== "open") {
      page(
        res,
        200,
        `<h1>${order.state === "paid" ? "Payment completed" : "Payment failed"}</h1><p>${what}</p>`,
      );
      return true;
    }
    // The form has no action, so it posts to this same address; the pressed button supplies
    // `result`.
    page(
      res,
      200,
      `<h1>Pay for ${what}</h1><p>US$ ${amount.toFixed(2)}</p>
<form method="post"><button class="pay" name="result" value="pay">Pay</button>
<button class="fail" name="result" value="fail">Fail</button></form>`,
    );
    return true;
  };
}
