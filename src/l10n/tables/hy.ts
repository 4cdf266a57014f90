/*
 * Armenian chat texts, fetched on demand, with usernames placed at the start of their messages and
 * English for absent keys.
 */
import type { L10nTable } from "../l10n_table";

const hy: L10nTable = {
  acceptedTheInvitation: (username) => `${username}-ն ընդունեց հրավերը`,
  activatedEndToEndEncryption: (username) => `${username}-ը միացրեց ծայրից ծայր գաղտնագրումը`,
  anyoneCanJoin: "Ցանկացած ոք կարող է միանալ",
  accept: "Ընդունել",
  archive: "Արխիվացնել",
  areYouSure: "Համոզվա՞ծ եք",
  archivedRoom: "Արխիվացված սենյակ",
};
export default hy;
