import type { L10nTable } from "./l10n_table";
import en from "./tables/en";
import es from "./tables/es";
import pt from "./tables/pt";

/**
 * Where the language tables live at run time. The tables of the app's own languages (English, Spanish,
 * Portuguese) are bundled, so the chat views' language classes never wait or fail; every other table (the
 * device languages of background push) is its own chunk, fetched on demand. Once fetched, a table stays in
 * `loaded`, from which the language classes read synchronously.
 */
const loaders = import.meta.glob<L10nTable>(
  ["./tables/*.ts", "!./tables/en.ts", "!./tables/es.ts", "!./tables/pt.ts", "!./tables/*.test.ts"],
  { import: "default" },
);

/** The app's own languages, whose tables are always in memory. */
export const BUNDLED_L10N_TABLES: readonly string[] = ["en", "es", "pt"];

const loaded = new Map<string, L10nTable>([
  ["en", en],
  ["es", es],
  ["pt", pt],
]);
const pending = new Map<string, Promise<L10nTable>>();

/** Thrown when a language class is built before its table has been fetched. */
export class L10nTableNotLoadedError extends Error {
  constructor(readonly tableName: string) {
    super(
      `The chat texts of "${tableName}" are not loaded yet: await preloadL10n(locale) before ` +
        "constructing its language class.",
    );
    this.name = "L10nTableNotLoadedError";
  }
}

/** Thrown by `loadTable` for a table name that has no table file. */
export class L10nTableMissingError extends Error {
  constructor(readonly tableName: string) {
    super(`There is no chat text table "${tableName}".`);
    this.name = "L10nTableMissingError";
  }
}

/**
 * Puts a table in memory under `name` without fetching it, replacing what was there. For tables
 * built in from elsewhere, and for tests.
 */
export function registerL10nTable(name: string, table: L10nTable): void {
  loaded.set(name, table);
}

/** The table already in memory, or undefined when it still has to be fetched. */
export function loadedTable(name: string): L10nTable | undefined {
  return loaded.get(name);
}

/** The table in memory; throws `L10nTableNotLoadedError` when it has not been fetched. */
export function requireTable(name: string): L10nTable {
  const table = loaded.get(name);
  if (!table) throw new L10nTableNotLoadedError(name);
  return table;
}

/** The names of the table files that exist besides English ("ar", "pt_BR", ...). */
export function availableTableNames(): string[] {
  const fetched = Object.keys(loaders).map((path) => path.slice("./tables/".length, -".ts".length));
  return [...BUNDLED_L10N_TABLES.filter((name) => name !== "en"), ...fetched];
}

/**
 * Fetches one table (once; concurrent callers share the fetch). A failed fetch is forgotten, so a
 * later call tries again instead of failing for good.
 */
export function loadTable(name: string): Promise<L10nTable> {
  const ready = loaded.get(name);
  if (ready) return Promise.resolve(ready);
  const inFlight = pending.get(name);
  if (inFlight) return inFlight;
  const loader = loaders[`./tables/${name}.ts`];
  if (!loader) return Promise.reject(new L10nTableMissingError(name));
  const fetch = loader().then(
    (table) => {
      loaded.set(name, table);
      pending.delete(name);
      return table;
    },
    (error: unknown) => {
      pending.delete(name);
      throw error;
    },
  );
  pending.set(name, fetch);
  return fetch;
}
