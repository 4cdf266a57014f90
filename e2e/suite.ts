import { afterAll, afterEach, beforeAll, expect } from "vitest";

import { newIsolatedPage, startE2eApp, type E2eApp, type LaunchOptions } from "./harness";

/** One open browser context of a test case, with the console errors it saw. */
export type OpenPage = Awaited<ReturnType<typeof newIsolatedPage>>;

/**
 * The life cycle most browser suites share: one app for the file, a fresh context per case that is closed after
 * it, and a case that fails when its page logged an error (`ignoreError` lets a case's own scripted failures
 * pass).
 */
export function e2eSuite(
  options: {
    ignoreError?: (text: string) => boolean;
    afterEach?: (app: E2eApp) => void;
    launch?: LaunchOptions;
  } = {},
) {
  const suite = {
    app: undefined as unknown as E2eApp,
    /** The case's open context; set by `newPage`, cleared after each case. */
    open: undefined as unknown as OpenPage,
    /** A fresh context for this case, closed after it. */
    async newPage(): Promise<OpenPage> {
      suite.open = await newIsolatedPage(suite.app.browser);
      return suite.open;
    },
  };
  beforeAll(async () => {
    suite.app = await startE2eApp(options.launch);
  });
  afterEach(async () => {
    options.afterEach?.(suite.app);
    const errors = suite.open?.errors ?? [];
    await suite.open?.context.close();
    suite.open = undefined as unknown as OpenPage;
    expect(errors.filter((text) => !options.ignoreError?.(text))).toEqual([]);
  });
  afterAll(async () => {
    await suite.app?.close();
  });
  return suite;
}
