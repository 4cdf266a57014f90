/**
 * The import rules of the app's layers, as lint rules (see "Layers" in the README).
 *
 * - `layers/allowed-imports`: a file imports only from its own layer and the layers its entry in `LAYERS` names.
 * - `layers/no-circle`: no import closes a circle of files (type-only imports count: a circle of types still
 *   ties the files into one unit that cannot be read, moved or tested alone).
 *
 * Only relative imports of this repository are checked; packages are free. Test files and `testing/` folders are
 * left out: a test may drive any layer, the stand-ins included.
 */
import fs from "node:fs";
import path from "node:path";

const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/**
 * The layers from the bottom up, each with the paths it holds (folders end with "/"): a layer imports only itself
 * and the layers listed before it, or just those its `only` names. The longest matching path places a file.
 */
export const LAYERS = [
  { name: "core", holds: ["src/core/"], only: [] },
  {
    name: "settings",
    holds: ["src/config.ts", "src/logger.ts", "src/flavors.ts", "src/themes.tsx", "src/styles/"],
    only: [],
  },
  { name: "grpc", holds: ["src/grpc/"], only: ["core"] },
  { name: "l10n", holds: ["src/l10n/"] },
  { name: "platform", holds: ["src/platform/"] },
  { name: "state", holds: ["src/app_state/"] },
  { name: "view", holds: ["src/widgets/"] },
  { name: "contract", holds: ["src/routes/", "src/app_route_openers.ts"] },
  { name: "shared", holds: ["src/utils/", "src/super_class/"] },
  { name: "adbridge", holds: ["src/adbridge/"] },
  { name: "common", holds: ["src/common/"] },
  { name: "features", holds: ["src/features/", "src/quodlichat/", "src/translation/", "src/splash/"] },
  {
    name: "root",
    holds: [
      "src/injections/",
      "src/injection_container.ts",
      "src/simple_bloc_observer.ts",
      "src/app_routes.ts",
      "src/flavor_pages.ts",
      "src/app.tsx",
      "src/entry_start.ts",
      "src/page_entry.ts",
      "src/main.tsx",
      "src/main_google.tsx",
      "src/main_huawei.tsx",
    ],
  },
];

/** The layers each layer may import besides itself. */
const mayImport = new Map(
  LAYERS.map((layer, index) => [layer.name, layer.only ?? LAYERS.slice(0, index).map((l) => l.name)]),
);

const SOURCE = /\.(ts|tsx)$/;
const TEST = /\.test\.tsx?$|\/testing\//;

function relative(file) {
  return path.relative(repoRoot, file).split(path.sep).join("/");
}

export function layerOf(rel) {
  let best;
  let bestLength = -1;
  for (const layer of LAYERS) {
    for (const prefix of layer.holds) {
      const hit = prefix.endsWith("/") ? rel.startsWith(prefix) : rel === prefix;
      if (hit && prefix.length > bestLength) {
        best = layer.name;
        bestLength = prefix.length;
      }
    }
  }
  return best;
}

/** The repository file a relative specifier names, or undefined (a package, a style sheet, a picture). */
function resolve(fromFile, specifier) {
  if (!specifier.startsWith(".")) return undefined;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    base.replace(/\.js$/, ".ts"),
    base.replace(/\.js$/, ".tsx"),
    path.join(base, "index.ts"),
    path.join(base, "index.tsx"),
  ];
  return candidates.find((c) => SOURCE.test(c) && fs.existsSync(c) && fs.statSync(c).isFile());
}

const IMPORT =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s+["']([^"']+)["']/g;

let graph;

/** Every non-test source file of the app and the stand-ins, with the repository files it imports. */
function importGraph() {
  if (graph) return graph;
  graph = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== "node_modules") walk(full);
      } else if (SOURCE.test(entry.name) && !entry.name.endsWith("_pb.ts") && !TEST.test(relative(full))) {
        graph.set(full, []);
      }
    }
  };
  for (const dir of ["src", "devserver"]) walk(path.join(repoRoot, dir));
  for (const [file, targets] of graph) {
    const text = fs.readFileSync(file, "utf8").replace(/\/\*[\s\S]*?\*\/|\/\/[^\n]*/g, "");
    for (const match of text.matchAll(IMPORT)) {
      const target = resolve(file, match[1] ?? match[2] ?? match[3]);
      if (target && graph.has(target) && !targets.includes(target)) targets.push(target);
    }
  }
  return graph;
}

let circleOf;

/** For each file on a circle, the set of files of its circle (Tarjan's strongly connected components). */
function circles() {
  if (circleOf) return circleOf;
  circleOf = new Map();
  const edges = importGraph();
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file)) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), index.get(target)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const members = new Set();
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      members.add(member);
    } while (member !== file);
    if (members.size > 1) for (const m of members) circleOf.set(m, members);
  };
  for (const file of edges.keys()) if (!index.has(file)) visit(file);
  return circleOf;
}

/** A shortest path of imports from `from` to `to`, or undefined. */
function pathBetween(from, to) {
  if (!circles().get(from)?.has(to)) return undefined;
  const edges = importGraph();
  const previous = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === to) {
      const steps = [];
      for (let at = to; at !== undefined; at = previous.get(at)) steps.unshift(at);
      return steps;
    }
    for (const next of edges.get(file) ?? []) {
      if (!previous.has(next)) {
        previous.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

function sourcesOf(node) {
  if (node.type === "ImportExpression") return node.source.type === "Literal" ? node.source : undefined;
  return node.source ?? undefined;
}

function eachImport(context, check) {
  const filename = context.filename;
  if (TEST.test(relative(filename))) return {};
  const visit = (node) => {
    const source = sourcesOf(node);
    if (!source || typeof source.value !== "string") return;
    const target = resolve(filename, source.value);
    if (target) check(node, source, target);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

const allowedImports = {
  meta: {
    type: "problem",
    docs: { description: "A layer imports only the layers below it." },
    schema: [],
  },
  create(context) {
    const from = layerOf(relative(context.filename));
    if (!from) return {};
    return eachImport(context, (node, source, target) => {
      const rel = relative(target);
      if (rel.startsWith("devserver/")) {
        context.report({
          node: source,
          message:
            "The app does not import the stand-ins; a test driver lives with the tests or the stand-ins.",
        });
        return;
      }
      const to = layerOf(rel);
      const allowed = mayImport.get(from);
      if (!to || to === from || allowed.includes(to)) return;
      context.report({
        node: source,
        message: `The ${from} layer does not import the ${to} layer (${rel}); ${
          allowed.length ? `it may import ${allowed.join(", ")}` : "it imports no other layer"
        }. Declare the interface low and bind it in the composition root.`,
      });
    });
  },
};

const noCircle = {
  meta: {
    type: "problem",
    docs: { description: "No import closes a circle of files." },
    schema: [],
  },
  create(context) {
    const filename = context.filename;
    return eachImport(context, (node, source, target) => {
      const back = pathBetween(target, filename);
      if (!back) return;
      context.report({
        node: source,
        message: `This import closes a circle: ${[filename, ...back].map(relative).join(" -> ")}. Move what both need into a lower file.`,
      });
    });
  },
};

export default { rules: { "allowed-imports": allowedImports, "no-circle": noCircle } };
