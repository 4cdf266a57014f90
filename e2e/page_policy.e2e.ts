import { describe, expect, it } from "vitest";

import { e2eSuite } from "./suite";

/** A chat user of the running peers uploads `body` as `contentType`; answers its download path on the app's origin. */
async function uploadedToChat(serverUrl: string, token: string, body: string, contentType: string) {
  const credential = await fetch(`${serverUrl}/chat/login_token`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
  });
  const { login_token } = (await credential.json()) as { login_token: string };
  const login = await fetch(`${serverUrl}/_matrix/client/v3/login`, {
    method: "POST",
    body: JSON.stringify({ type: "m.login.token", token: login_token }),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const upload = await fetch(`${serverUrl}/_matrix/media/v3/upload?filename=x.js`, {
    method: "POST",
    headers: { authorization: `Bearer ${access_token}`, "content-type": contentType },
    body,
  });
  const { content_uri } = (await upload.json()) as { content_uri: string };
  return `/_matrix/media/v3/download/${content_uri.slice("mxc://".length)}`;
}

describe("the app's page policy", () => {
  // The refusals the page is expected to log.
  const suite = e2eSuite({ ignoreError: (text) => /Content Security Policy|Failed to load/i.test(text) });

  it("runs the app's own scripts but no file a chat user uploaded to the app's origin", async () => {
    const { page } = await suite.newPage();
    await page.goto(`${suite.app.server.url}/`);
    // The app itself started: its scripts came from the build (the page's HTML draws the welcome with its
    // choices disabled; the app's own page has them enabled).
    await page.getByRole("button", { name: "Google", disabled: false }).waitFor();

    const token = suite.app.server.backend.context.sessions.issue(10002, "uploader").token;
    const paths = [];
    for (const type of ["application/javascript", "text/javascript; charset=utf-8"])
      paths.push(await uploadedToChat(suite.app.server.url, token, "window.__uploadedRan = true;", type));
    // The download itself is served, as any chat file is.
    expect((await fetch(`${suite.app.server.url}${paths[0]}`)).status).toBe(200);

    const outcomes = await page.evaluate(async (sources) => {
      const load = (src: string, module: boolean) =>
        new Promise<string>((resolve) => {
          const script = document.createElement("script");
          if (module) script.type = "module";
          script.src = src;
          script.onload = () => resolve("ran");
          script.onerror = () => resolve("refused");
          document.head.append(script);
        });
      const results = [];
      for (const src of sources) results.push(await load(src, false), await load(src, true));
      return { results, ran: (window as { __uploadedRan?: boolean }).__uploadedRan === true };
    }, paths);
    expect(outcomes).toEqual({ results: ["refused", "refused", "refused", "refused"], ran: false });
  });
});
