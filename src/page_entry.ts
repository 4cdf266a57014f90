/**
 * The page's script. The flavour entries call `main` back, so the module that starts them is this one rather
 * than `main.tsx`, which they import.
 */
// First: it starts fetching the flavour's entry while the rest of the entry's imports are evaluated.
import { flavorEntry } from "./entry_start";
import "./main";

// The build's flavour entry point binds its pages and calls `main` back.
void flavorEntry?.then((module) => void module.start());
