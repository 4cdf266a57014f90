/*
 * Indonesian chat texts, fetched on demand; two build a sentence from a username, and absent keys
 * show English.
 */
import type { L10nTable } from "../l10n_table";

const id: L10nTable = {
  acceptedTheInvitation: (username) => `${username} menerima undangan`,
  anyoneCanJoin: "Siapa saja dapat bergabung",
  answeredTheCall: (username) => `${username} menjawab panggilan`,
  accept: "Terima",
  archive: "Arsipkan",
  areYouSure: "Apakah Anda yakin?",
  archivedRoom: "Ruang yang Diarsipkan",
};
export default id;
