import type { L10nTable } from "../l10n_table";

/** Portuguese without a region has no texts of its own: every key gives the English text. */
const pt: L10nTable = {};
export default pt;
