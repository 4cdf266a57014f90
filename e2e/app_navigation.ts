import type { Page } from "playwright-core";

/**
 * Opens app routes from a test the way the home tabs would, while those tabs are not part of the build: a
 * stand-in for React's developer-tools hook records the rendered roots, and `pushRoute` finds the app's
 * navigator among the rendered props and pushes a named route on it.
 */
// Plain script texts: a bundler's helpers (function-name keeping) would not exist in the page.
const PROBE_SCRIPT = `(() => {
  const roots = new Set();
  window.__vuskRoots = roots;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onCommitFiberRoot(_id, root) { roots.add(root); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onScheduleFiberRoot() {},
  };
})();`;

const PUSH_SCRIPT = `([name, args]) => {
  for (const root of window.__vuskRoots) {
    const pending = [root.current];
    while (pending.length > 0) {
      const fiber = pending.pop();
      const navigator = fiber.memoizedProps && fiber.memoizedProps.navigator;
      if (navigator && typeof navigator.pushNamed === "function") {
        void navigator.pushNamed(name, args);
        return;
      }
      if (fiber.sibling) pending.push(fiber.sibling);
      if (fiber.child) pending.push(fiber.child);
    }
  }
  throw new Error("the app's navigator was not found");
}`;

export async function installNavigatorProbe(page: Page): Promise<void> {
  await page.addInitScript({ content: PROBE_SCRIPT });
}

export async function pushRoute(page: Page, name: string, args?: unknown): Promise<void> {
  await page.evaluate(`(${PUSH_SCRIPT})(${JSON.stringify([name, args ?? null])})`);
}
