/*
 * Drives both translate buttons through a rendered DOM, with a stubbed translator, toast and text
 * lookup passed in as services, so no global configuration or network is involved. Each case
 * clicks the button, settles the translator's promise inside `act`, then checks the visible label,
 * the texts handed to `onChanged` and the calls the translator or toast received. Together they
 * cover the cached toggle, the Chinese retry, the failure paths and unmounting during a request.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";

import { NewTranslateButton, TranslateButton, type TranslateButtonServices } from "./translate_button";
import { LanguageNotSupportedError, TranslateResponseError, type Translator } from "./translator";

/**
 * A promise settled by hand, which lets a test look at the button while its translation is still
 * running. The `!` assertions hold because a Promise runs its executor synchronously, so both
 * functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function services(translate: Translator["translate"], language = "es") {
  const toast = vi.fn();
  const s: TranslateButtonServices = {
    translator: { translate: vi.fn(translate) },
    targetLanguage: () => language,
    showLongToast: toast,
    // Labels come out as their keys, so the assertions do not depend on any wording.
    t: (key) => key,
  };
  return { s, toast, translate: s.translator.translate as ReturnType<typeof vi.fn> };
}

/**
 * Queries again on each call, so it reads the current label; `getByRole` throws unless exactly one
 * button is rendered.
 */
const label = () => screen.getByRole("button").textContent;

describe("TranslateButton", () => {
  it("translates once, then toggles between the original and the cached translation", async () => {
    const pending = deferred<string>();
    const { s, translate } = services(() => pending.promise);
    const onChanged = vi.fn();
    render(<TranslateButton content="hello" onChanged={onChanged} services={s} />);
    expect(label()).toBe("translate.see_translation");

    fireEvent.click(screen.getByRole("button"));
    expect(label()).toBe("translate.translating");
    fireEvent.click(screen.getByRole("button")); // ignored while translating
    // The async `act` lets the code after the toggle's `await` run and redraw before the label is
    // read.
    await act(async () => pending.resolve("hola"));
    expect(label()).toBe("translate.see_original");
    expect(translate).toHaveBeenCalledOnce();
    expect(translate).toHaveBeenCalledWith("hello", { from: "auto", to: "es" });

    fireEvent.click(screen.getByRole("button"));
    expect(label()).toBe("translate.see_translation");
    await act(async () => fireEvent.click(screen.getByRole("button")));
    expect(label()).toBe("translate.see_original");
    // The middle entry is the untranslated text, handed back when the translation is switched off;
    // the last "hola" comes from the cache, hence still one translator call.
    expect(onChanged.mock.calls).toEqual([["hola"], ["hello"], ["hola"]]);
    expect(translate).toHaveBeenCalledOnce();
  });

  it("retries Chinese once as zh-cn", async () => {
    const { s, toast, translate } = services(async (_text, { to }) => {
      if (to === "zh") throw new LanguageNotSupportedError("zh");
      return "你好";
    }, "zh");
    const onChanged = vi.fn();
    render(<TranslateButton content="hello" onChanged={onChanged} services={s} />);
    await act(async () => fireEvent.click(screen.getByRole("button")));
    expect(translate.mock.calls.map((c) => c[1].to)).toEqual(["zh", "zh-cn"]);
    expect(onChanged).toHaveBeenCalledWith("你好");
    expect(label()).toBe("translate.see_original");
    expect(toast).not.toHaveBeenCalled();
  });

  it("does not loop when the Chinese retry is refused too", async () => {
    // Both refusals contain "zh" in their message ("zh is not supported", then "zh-cn is not
    // supported"), so the message alone would not end the retries. The second call stops because
    // it was given an explicit `to`.
    const { s, toast, translate } = services(
      async (_t, { to }) => Promise.reject(new LanguageNotSupportedError(to)),
      "zh",
    );
    render(<TranslateButton content="hello" onChanged={vi.fn()} services={s} />);
    await act(async () => fireEvent.click(screen.getByRole("button")));
    expect(translate).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenCalledWith("Translate failed");
    expect(label()).toBe("translate.see_translation");
  });

  it.each([
    ["an unsupported language shows the toast", new LanguageNotSupportedError("xx"), 1],
    ["a network failure stays silent", new TypeError("fetch failed"), 0],
    ["an unreadable answer stays silent", new TranslateResponseError("unreadable"), 0],
  ])("%s and goes back to the original", async (_label, error, toasts) => {
    // "xx" keeps "zh" out of the refusal's message, so the first failure is final and no retry
    // hides it.
    const { s, toast } = services(async () => Promise.reject(error), "xx");
    const onChanged = vi.fn();
    render(<NewTranslateButton content="hello" onChanged={onChanged} color="#123456" services={s} />);
    expect(screen.getByRole("button").style.color).toBe("rgb(18, 52, 86)");
    await act(async () => fireEvent.click(screen.getByRole("button")));
    expect(label()).toBe("translate.see_translation");
    expect(toast).toHaveBeenCalledTimes(toasts);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("hands nothing to an owner that is gone", async () => {
    const pending = deferred<string>();
    const { s } = services(() => pending.promise);
    const onChanged = vi.fn();
    const view = render(<TranslateButton content="hello" onChanged={onChanged} services={s} />);
    fireEvent.click(screen.getByRole("button"));
    view.unmount();
    // Unmounting has disposed the toggle, so the late answer is dropped before it reaches
    // `onChanged`.
    await act(async () => pending.resolve("hola"));
    expect(onChanged).not.toHaveBeenCalled();
  });
});
