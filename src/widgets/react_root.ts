/**
 * The React renderer, loaded on its own: it is the largest single piece of the first screen's code, and apart
 * from the rest of the entry it runs in a task of its own on a slow phone. The page asks for it early (the
 * build preloads it from the page itself); the root view waits for it.
 */
import { loadOnce } from "../core/load_once";

export const loadReactRoot = loadOnce(() => import("react-dom/client"));
