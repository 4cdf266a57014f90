/*
 * Tamil texts for two keys; other keys show English.
 */
import type { L10nTable } from "../l10n_table";

const ta: L10nTable = {
  acceptedTheInvitation: (username) => `${username} அழைப்பை ஏற்றுக்கொண்டார்`,
  accept: "ஏற்றுக்கொள்",
};
export default ta;
