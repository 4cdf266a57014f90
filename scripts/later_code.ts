import type { Plugin, Rollup } from "vite";

import { LATER_CODE_ID } from "../src/core/listed_code.ts";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * Chunks larger than this are left to load when first needed: the browser decodes a fetched script's whole text
 * in one task when it arrives, which for the largest ones would hold up the page on a slow phone.
 */
export const LARGEST_LATER_CHUNK = 300 * 1024;

/**
 * Modules the first route imports dynamically at once, so each runs in a task of its own rather than inside the
 * entry's evaluation: the page itself preloads their chunks, as it does the entry's static imports. Each start
 * waits for all of them before its first screen: the renderer, the texts' look-up library and the flavour's entry
 * (`flavorEntryModule`), which binds the first pages. Fetched only once the entry had run, they would come a
 * round trip after it.
 */
export const EARLY_MODULES: readonly RegExp[] = [
  /[\\/]node_modules[\\/]react-dom[\\/]client\.js$/,
  /[\\/]node_modules[\\/]i18next[\\/]dist[\\/]esm[\\/]i18next\.js$/,
];

/** The entry module of the flavour a build setting names (as the page's script picks it: anything else is Google's). */
export function flavorEntryModule(flavorSetting: string | undefined): RegExp {
  return (flavorSetting ?? "").trim().toUpperCase() === "HUAWEI"
    ? /[\\/]src[\\/]main_huawei\.tsx$/
    : /[\\/]src[\\/]main_google\.tsx$/;
}

/**
 * The texts every start fetches first, beside the entry's code (the English table: the fallback of every
 * language), relative to the build's base.
 */
export const FIRST_TEXTS = "assets/i18n/en.json";

/** The chunks of `modules` and what they import that the entry does not, by file name. */
export function earlyChunks(bundle: OutputBundle, modules: readonly RegExp[] = EARLY_MODULES): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = new Set<string>();
  const early = new Set<string>();
  const visit = (name: string, into: Set<string>) => {
    if (entry.has(name) || into.has(name)) return;
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported, into);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName, entry);
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId ?? "";
    if (!chunk.isEntry && modules.some((pattern) => pattern.test(id))) visit(chunk.fileName, early);
  }
  return [...early].sort();
}

/**
 * The style sheets `earlyChunks` bring that the entry's do not. A dynamic import waits for its chunks' styles
 * before its module runs; preloaded by the page, they load with the entry's code, and the import finds them.
 */
export function earlyStyles(bundle: OutputBundle, modules: readonly RegExp[] = EARLY_MODULES): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = new Set<string>();
  const visit = (name: string) => {
    if (entry.has(name)) return;
    entry.add(name);
    for (const imported of byName.get(name)?.imports ?? []) visit(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
  const entryStyles = new Set(
    [...entry].flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]),
  );
  const styles = earlyChunks(bundle, modules).flatMap((name) => [
    ...(byName.get(name)?.viteMetadata?.importedCss ?? []),
  ]);
  return [...new Set(styles)].filter((css) => !entryStyles.has(css)).sort();
}

/**
 * The pages that follow the welcome page, whose code is fetched ahead on any connection: the sign-in forms. (The
 * main home's first screen is fetched ahead from the user's first tap on, while the forms are filled in.)
 */
export const NEXT_SCREEN_MODULES: readonly RegExp[] = [
  /[\\/]src[\\/]features[\\/]authentication[\\/]presentation[\\/]pages[\\/](login_page|reset_password_page)\.tsx$/,
];

/**
 * The code of the welcome page's own server calls, which loads with the first call, in steps: the schema runtime,
 * the schemas of the configuration and sign-in services and those they build on, the call runtime, the transport
 * and the sign-in's data code. The app preloads all of it at the first call's start, so the steps wait on no round
 * trip of their own.
 */
export const FIRST_CALL_MODULES: readonly RegExp[] = [
  /[\\/]@bufbuild[\\/]protobuf[\\/]dist[\\/]esm[\\/](index|wire[\\/]index|codegenv2[\\/]index|wkt[\\/]google[\\/]protobuf[\\/](descriptor|timestamp)_pb)\.js$/,
  /[\\/]src[\\/]grpc[\\/]com[\\/]chat[\\/](base|user|config|login)_pb\.ts$/,
  /[\\/]src[\\/]grpc[\\/](clients[\\/]service_client|transport[\\/]browser_transport)\.ts$/,
  /[\\/]src[\\/]features[\\/]authentication[\\/](data[\\/]datasources[\\/]auth_remote_data_source_impl|data[\\/]repositories[\\/]auth_repository_impl)\.ts$/,
];

/**
 * The build's code that the first route does not load, by address: every script chunk outside the entry's static
 * imports (up to `LARGEST_LATER_CHUNK`) and the style sheets those chunks bring. `calls` is what the modules of
 * `FIRST_CALL_MODULES` import (scripts only: that code brings no style); `next` what the pages of
 * `NEXT_SCREEN_MODULES` import besides; `rest` all the others.
 */
export function laterCode(
  bundle: OutputBundle,
  base: string,
  early: readonly RegExp[] = EARLY_MODULES,
): { next: string[]; rest: string[]; calls: string[] } {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const reach = (into: Set<string>, name: string, skip: Set<string>) => {
    if (into.has(name) || skip.has(name)) return;
    into.add(name);
    for (const imported of byName.get(name)?.imports ?? []) reach(into, imported, skip);
  };
  const none = new Set<string>();
  const first = new Set<string>();
  for (const chunk of chunks) if (chunk.isEntry) reach(first, chunk.fileName, none);
  for (const name of earlyChunks(bundle, early)) first.add(name);
  const calls = new Set<string>();
  // By any module of the chunk: a file the build merged into a chunk of another facade is still called for.
  const holdsCallCode = (chunk: OutputChunk) =>
    chunk.moduleIds.some((id) => FIRST_CALL_MODULES.some((pattern) => pattern.test(id)));
  for (const chunk of chunks) if (holdsCallCode(chunk)) reach(calls, chunk.fileName, first);
  const listed = new Set([...first, ...calls]);
  const next = new Set<string>();
  for (const chunk of chunks) {
    const id = chunk.facadeModuleId ?? "";
    if (NEXT_SCREEN_MODULES.some((pattern) => pattern.test(id))) reach(next, chunk.fileName, listed);
  }
  const cssOf = (names: Iterable<string>) =>
    new Set([...names].flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]));
  const firstCss = cssOf(first);
  const nextCss = cssOf(next);
  const sorted = (names: Iterable<string>) => [...names].sort().map((name) => `${base}${name}`);
  const small = (name: string) => (byName.get(name)?.code.length ?? 0) <= LARGEST_LATER_CHUNK;
  const rest = new Set<string>();
  for (const chunk of chunks) {
    if (listed.has(chunk.fileName) || next.has(chunk.fileName) || !small(chunk.fileName)) continue;
    rest.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? [])
      if (!firstCss.has(css) && !nextCss.has(css)) rest.add(css);
  }
  return {
    next: sorted([...[...next].filter(small), ...[...nextCss].filter((css) => !firstCss.has(css))]),
    rest: sorted(rest),
    calls: sorted(calls),
  };
}

/**
 * Writes the lists of later code into the built page ("#later-code", a JSON object of three arrays of addresses,
 * "next", "rest" and "calls"), so the app can have the browser fetch it ahead without running any of it; and has
 * the page fetch what every start waits for beside the entry: the early chunks and their styles, and the first
 * texts.
 */
export function laterCodeList(): Plugin {
  let base = "/";
  let early: readonly RegExp[] = EARLY_MODULES;
  return {
    name: "vusk-later-code",
    apply: "build",
    configResolved(config) {
      base = config.base;
      const flavor = config.env.VITE_FLAVOR as string | undefined;
      early = [...EARLY_MODULES, flavorEntryModule(flavor)];
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        if (!context.bundle) return [];
        // "<" never appears in an address, so the list cannot close the script element.
        const list = JSON.stringify(laterCode(context.bundle, base, early)).replaceAll("<", "\\u003c");
        return [
          ...earlyStyles(context.bundle, early).map((name) => ({
            tag: "link",
            // Fetched, not applied: the page's first paint (the boot splash) does not wait for it.
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `${base}${name}` },
            injectTo: "head" as const,
          })),
          ...earlyChunks(context.bundle, early).map((name) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${name}` },
            injectTo: "head" as const,
          })),
          {
            // As the texts' own fetch asks for them (a same-origin request in "cors" mode), so it finds them.
            tag: "link",
            attrs: { rel: "preload", as: "fetch", crossorigin: true, href: `${base}${FIRST_TEXTS}` },
            injectTo: "head" as const,
          },
          {
            tag: "script",
            attrs: { type: "application/json", id: LATER_CODE_ID },
            children: list,
            injectTo: "head",
          },
        ];
      },
    },
  };
}
