/*
 * Runs one translate server for the whole suite and reaches it two ways, through the app's
 * WebTranslator and with bare fetch calls. The cases cover a full round trip, a target language
 * the client turns down by itself, and the endpoint's own 400 answers. The server keeps nothing
 * between requests, so the cases can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { LanguageNotSupportedError, WebTranslator } from "../../src/widgets/translate_button/translator";
import { startTranslateServer, type RunningTranslateServer } from "./translate_server";

let server: RunningTranslateServer;
beforeAll(async () => {
  server = await startTranslateServer();
});
afterAll(() => server.close());

describe("translation endpoint and client", () => {
  it("translates through the stand-in", async () => {
    const translator = new WebTranslator({ baseUrl: server.url, tokenSeed: "406398.2087938574" });
    expect(await translator.translate("hola & adiós", { from: "auto", to: "en" })).toBe("[en] hola & adiós");
  });

  it("refuses an unsupported target before sending", async () => {
    const translator = new WebTranslator({
      baseUrl: server.url,
      tokenSeed: "1.1",
      // Any request would reject with this plain Error, so getting LanguageNotSupportedError shows
      // that the language check ran before fetch.
      fetch: () => Promise.reject(new Error("must not be called")),
    });
    await expect(translator.translate("x", { from: "auto", to: "zh" })).rejects.toThrow(
      LanguageNotSupportedError,
    );
    await expect(translator.translate("x", { from: "auto", to: "zh" })).rejects.toThrow(
      "zh is not supported",
    );
  });

  it("answers 400 to unknown languages and a missing text", async () => {
    expect((await fetch(`${server.url}/translate_a/single?sl=auto&tl=xx&q=a`)).status).toBe(400);
    expect((await fetch(`${server.url}/translate_a/single?sl=auto&tl=en`)).status).toBe(400);
  });
});
