/*
 * Checks that the language chosen in the app wins over the device's, first in the plain mapping of
 * chatLocaleOf, then through loadAppChatL10n, which reads the stored choice. That choice is shared
 * through spUtil, so it is removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";

import { StorageKeys } from "../../app_state/storage_keys";
import { spUtil } from "../../platform/preferences/sp_util";
import { chatLocaleOf, loadAppChatL10n } from "./app_chat_l10n";

describe("the chat's texts follow the language chosen in the app", () => {
  // The wrapper is not opened here: writes are read back at once (and applied if a store opens).
  afterEach(() => void spUtil.remove(StorageKeys.translateCode));

  it.each([
    ["pt", "en-US", "pt-BR"],
    ["es", "pt-BR", "es"],
    ["en", "pt-BR", "en"],
    ["", "de-DE", "de-DE"],
    ["fr", "de-DE", "de-DE"],
  ])("app language %j on a device in %j speaks %j", (app, device, locale) => {
    expect(chatLocaleOf(app, device)).toBe(locale);
  });

  it("Portuguese chosen in the app gives the chat Portuguese texts on an English device", async () => {
    void spUtil.putString(StorageKeys.translateCode, "pt");
    const texts = await loadAppChatL10n();
    expect([texts.close, texts.search]).toEqual(["Fechar", "Pesquisar"]);
    // Portuguese texts are already in memory here; the new choice must still get its own, which
    // works because texts are kept per locale.
    void spUtil.putString(StorageKeys.translateCode, "es");
    expect((await loadAppChatL10n()).close).toBe("Cerrar");
  });
});
