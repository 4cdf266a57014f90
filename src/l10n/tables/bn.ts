/*
 * Bengali texts for two keys; other keys show English.
 */
import type { L10nTable } from "../l10n_table";

const bn: L10nTable = {
  acceptedTheInvitation: (username) => `${username} আমন্ত্রণ গ্রহণ করেছেন`,
  accept: "গ্রহণ করুন",
};
export default bn;
