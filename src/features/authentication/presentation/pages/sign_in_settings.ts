/**
 * Build settings of the sign-in screens: the app's store page (the update dialog's "Go") and the product web
 * site that serves the terms and privacy pages. Empty when the build does not set them.
 */
import { buildEnv } from "../../../../config";

type Env = Readonly<Record<string, string | boolean | undefined>>;

function env(): Env {
  return buildEnv() as Env;
}

function setting(name: string): string {
  const value = env()[name];
  return typeof value === "string" ? value.trim() : "";
}

export function storePageUrl(): string {
  return setting("VITE_STORE_PAGE_URL");
}

/** The address of a page of the product web site; "/" or empty means the app's own origin. */
export function webSitePageUrl(path: string): string {
  const base = setting("VITE_WEB_SITE_URL");
  if (base === "" || base === "/") return path;
  return new URL(path, base.endsWith("/") ? base : `${base}/`).toString();
}
