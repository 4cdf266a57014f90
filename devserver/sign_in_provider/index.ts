// The sign-in provider stand-in: a small page per provider where a person or a test picks or types a test
// account. On a choice it answers a page that hands the app (its opener, on the same origin only) the account
// id, the profile texts, the app's state value and a signed test credential, then closes.
//   GET  <base>/<provider>?state=...   the account picker
//   POST <base>/<provider>             form: state, id, name, photo  ->  the hand-back page
import type { IncomingMessage, ServerResponse } from "node:http";

import { readForm } from "../http_server";
import { credentialId, signCredential } from "./credential";
import type { Provider } from "./credential";

export { credentialId, signCredential, verifyCredential } from "./credential";
export type { CredentialClaims, Provider } from "./credential";

export interface TestAccount {
  id: string;
  name: string;
  photoUrl: string;
}

export interface SignInProviderOptions {
  /** The key the backend stand-in checks credentials with (its `signInProviderSecret` setting). */
  secret: string;
  /** Where the lead mounts the handler; "/_provider" by default. */
  basePath?: string;
  ttlSeconds?: number;
  now?: () => number;
  accounts?: Partial<Record<Provider, readonly TestAccount[]>>;
}

const PROVIDERS: readonly Provider[] = ["google", "facebook", "apple"];
const TITLES: Record<Provider, string> = { google: "Google", facebook: "Facebook", apple: "Apple" };

export const DEFAULT_TEST_ACCOUNTS: Record<Provider, readonly TestAccount[]> = {
  google: [
    { id: "google-test-1", name: "Gina Tester", photoUrl: "" },
    { id: "google-test-2", name: "Gus Tester", photoUrl: "" },
  ],
  facebook: [{ id: "facebook-test-1", name: "Fay Tester", photoUrl: "" }],
  apple: [{ id: "apple-test-1", name: "Tester Alma", photoUrl: "" }],
};

const MAX_FORM_BYTES = 8 * 1024;
const STATE_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/>/g, "\\u003e").replace(/&/g, "\\u0026");
}

function send(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'",
    "x-frame-options": "DENY",
  });
  res.end(html);
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:24px;max-width:360px}
button,input{display:block;width:100%;margin:6px 0;padding:10px;font-size:16px;box-sizing:border-box}</style></head>
<body>${body}</body></html>`;
}

function pickerPage(
  provider: Provider,
  state: string,
  accounts: readonly TestAccount[],
  action: string,
): string {
  const hidden = `<input type="hidden" name="state" value="${escapeHtml(state)}">`;
  const choices = accounts
    .map(
      (a) => `<form method="post" action="${escapeHtml(action)}">${hidden}
<input type="hidden" name="id" value="${escapeHtml(a.id)}"><input type="hidden" name="name" value="${escapeHtml(a.name)}">
<input type="hidden" name="photo" value="${escapeHtml(a.photoUrl)}">
<button type="submit" data-account="${escapeHtml(a.id)}">${escapeHtml(a.name)}</button></form>`,
    )
    .join("\n");
  return page(
    `Sign in with ${TITLES[provider]}`,
    `<h1>Sign in with ${escapeHtml(TITLES[provider])} (test)</h1>${choices}
<h2>Another test account</h2><form method="post" action="${escapeHtml(action)}">${hidden}
<input name="id" placeholder="Account id" required maxlength="128">
<input name="name" placeholder="Name" maxlength="128"><input name="photo" placeholder="Photo URL" maxlength="512">
<button type="submit" id="typed">Continue</button></form>
<button type="button" id="cancel" onclick="window.close()">Cancel</button>`,
  );
}

/** Splits "Family Given" for Apple, which hands the two names apart. */
function appleNames(name: string): { familyName: string; givenName: string } {
  const [familyName = "", ...rest] = name.trim().split(/\s+/);
  return { familyName, givenName: rest.join(" ") };
}

/**
 * The request handler; answers true when it took the request (a path under the base path), false otherwise so
 * the caller can pass the request on.
 */
export function signInProviderHandler(options: SignInProviderOptions) {
  const base = (options.basePath ?? "/_provider").replace(/\/$/, "");
  const ttl = options.ttlSeconds ?? 600;
  const now = options.now ?? Date.now;
  const accounts = { ...DEFAULT_TEST_ACCOUNTS, ...options.accounts };

  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (!url.pathname.startsWith(`${base}/`)) return false;
    const provider = url.pathname.slice(base.length + 1) as Provider;
    if (!PROVIDERS.includes(provider)) {
      send(res, 404, page("Not found", "<p>No such provider.</p>"));
      return true;
    }
    const action = `${base}/${provider}`;
    if (req.method === "GET") {
      const state = url.searchParams.get("state") ?? "";
      if (!STATE_PATTERN.test(state)) {
        send(res, 400, page("Bad request", "<p>The sign-in request has no valid state.</p>"));
        return true;
      }
      send(res, 200, pickerPage(provider, state, accounts[provider], action));
      return true;
    }
    if (req.method !== "POST") {
      res.writeHead(405, { allow: "GET, POST" }).end();
      return true;
    }
    let form: URLSearchParams;
    try {
      form = await readForm(req, MAX_FORM_BYTES);
    } catch {
      send(res, 413, page("Too large", "<p>The form is too large.</p>"));
      return true;
    }
    const state = form.get("state") ?? "";
    const id = (form.get("id") ?? "").trim();
    const name = (form.get("name") ?? "").trim().slice(0, 128);
    const photoUrl = (form.get("photo") ?? "").trim().slice(0, 512);
    if (!STATE_PATTERN.test(state) || id === "" || id.length > 128) {
      send(res, 400, page("Bad request", "<p>Pick an account or type an account id.</p>"));
      return true;
    }
    const credential = signCredential(
      { provider, sub: id, exp: Math.floor(now() / 1000) + ttl, jti: credentialId(), state },
      options.secret,
    );
    const result = {
      type: "vusk-sign-in",
      provider,
      state,
      id,
      name,
      photoUrl,
      credential,
      ...(provider === "apple" ? appleNames(name) : {}),
    };
    // The answer goes to the opener only when it sits on this page's own origin.
    send(
      res,
      200,
      page(
        "Signed in",
        `<p>Signed in. You can close this window.</p><script>
(function(){var r=${scriptJson(result)};if(window.opener){window.opener.postMessage(r,window.location.origin);}window.close();})();
</script>`,
      ),
    );
    return true;
  };
}
