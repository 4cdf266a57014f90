// Local-only admin endpoint of the backend stand-in: the SMS code last sent to a number, so a person or an
// end-to-end test can finish a registration. Mount it only in the local devserver, never behind a public host.
//   GET <mount>?code=55&phone=11955500003  ->  200 {"smsCode":"123456"} | 404
import type { IncomingMessage, ServerResponse } from "node:http";

import type { BackendContext } from "./context";
import { loginState } from "./services/login";
import { phoneKey } from "./sms";

export function smsAdminHandler(ctx: BackendContext) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== "GET") {
      res.writeHead(405, { allow: "GET" }).end();
      return;
    }
    const url = new URL(req.url ?? "/", "http://localhost");
    const code = url.searchParams.get("code") ?? "";
    const phone = url.searchParams.get("phone") ?? "";
    const smsCode = loginState(ctx).sms.latest(phoneKey(code, phone));
    res.setHeader("cache-control", "no-store");
    if (smsCode === undefined) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"error":"no code"}');
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ smsCode }));
  };
}
