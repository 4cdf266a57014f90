import type { L10nTable } from "../l10n_table";

// Persian has no texts of its own yet: every key shows the English text.
const fa: L10nTable = {};
export default fa;
