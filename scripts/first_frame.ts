import { readFile } from "node:fs/promises";
import { join } from "node:path";

import react from "@vitejs/plugin-react";
import { createServer, type Plugin, type Rollup } from "vite";

/** The module that renders the drawn welcome page and writes the script that shows it. */
export const FIRST_FRAME_MODULE = "/src/features/authentication/presentation/pages/welcome_first_frame.tsx";

/** The texts the drawn page is rendered with, relative to the public folder. */
const TEXTS = "assets/i18n/en.json";

interface FirstFrameModule {
  FIRST_FRAME_TEMPLATE_ID: string;
  textsOf(table: Record<string, unknown>): Promise<(key: string) => string>;
  welcomeFirstFrameMarkup(texts: (key: string) => string): string;
  firstFrameScript(): string;
}

export interface FirstFrame {
  templateId: string;
  markup: string;
  script: string;
}

/** Renders the drawn welcome page from the app's own modules, with the same style-module names as the bundle. */
export async function renderFirstFrame(root: string, publicDir: string): Promise<FirstFrame> {
  // A server of its own, without files watched or a socket, only to run the module as the bundle's code runs.
  const server = await createServer({
    root,
    configFile: false,
    logLevel: "error",
    plugins: [react()],
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(FIRST_FRAME_MODULE)) as FirstFrameModule;
    const table = JSON.parse(await readFile(join(publicDir, TEXTS), "utf8")) as Record<string, unknown>;
    return {
      templateId: module.FIRST_FRAME_TEMPLATE_ID,
      markup: module.welcomeFirstFrameMarkup(await module.textsOf(table)),
      script: module.firstFrameScript(),
    };
  } finally {
    await server.close();
  }
}

/**
 * The page with the drawn welcome page in a template at the top of its body and the script that shows it right
 * after "#root": it runs while the page is parsed, as soon as the root is there, before the first paint and
 * before any of the app's scripts.
 */
export function withFirstFrame(html: string, frame: FirstFrame): string {
  const body = /<body>\n/;
  const root = /(<div id="root">[\s\S]*?\n {4}<\/div>\n)/;
  if (!body.test(html) || !root.test(html)) throw new Error('first frame: the page has no "#root" element');
  return html
    .replace(root, (rootElement: string) => `${rootElement}    <script>${frame.script}</script>\n`)
    .replace(
      body,
      (opening: string) => `${opening}    <template id="${frame.templateId}">${frame.markup}</template>\n`,
    );
}

/**
 * The style modules' class names (scoped names start with "_") in `markup` that no style sheet of the bundle
 * defines: names made otherwise than the bundle's would leave the drawn page without its look.
 */
export function undefinedClassNames(markup: string, bundle: Rollup.OutputBundle): string[] {
  const css = Object.values(bundle)
    .filter((file): file is Rollup.OutputAsset => file.type === "asset" && file.fileName.endsWith(".css"))
    .map((file) => (typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source)))
    .join("\n");
  const names = new Set([...markup.matchAll(/class="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)));
  const defined = (name: string) => new RegExp(`\\.${name.replace(/[^\w-]/g, "\\$&")}(?![\\w-])`).test(css);
  return [...names].filter((name) => name.startsWith("_") && !defined(name));
}

/**
 * The built page draws the welcome page itself: on a first visit it is on screen, with a working consent tick,
 * before any script has run. The dev server keeps the boot splash.
 */
export function firstFrame(): Plugin {
  let root = "";
  let publicDir = "";
  return {
    name: "vusk-first-frame",
    apply: "build",
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const frame = await renderFirstFrame(root, publicDir);
        const missing = context.bundle ? undefinedClassNames(frame.markup, context.bundle) : [];
        if (missing.length > 0)
          throw new Error(`first frame: no style sheet defines the classes ${missing.join(", ")}`);
        return withFirstFrame(html, frame);
      },
    },
  };
}
