/*
 * Sinhala texts for command hints, buttons, device comparison and location sharing, fetched on
 * demand. Absent keys, including membership messages such as acceptedTheInvitation, show English.
 */
import type { L10nTable } from "../l10n_table";

const si: L10nTable = {
  commandHintJoin: "දී ඇති කාමරයට එක්වන්න",
  commandHintLeave: "මෙම කාමරයෙන් ඉවත් වන්න",
  commandInvalid: "විධානය වලංගු නැත",
  // Sinhala puts the predicate last, so the command opens the sentence: foo gives "foo විධානයක්
  // නොවේ."
  commandMissing: (command) => `${command} විධානයක් නොවේ.`,

  anyoneCanJoin: "ඕනෑම අයෙකුට එක්විය හැක",

  you: "ඔබ",
  videoCall: "වීඩියෝ ඇමතුම",

  compareEmojiMatch: "සසඳා බලා පහත ඉමොජි අනෙක් උපාංගයේ ඒවාට ගැළපෙන බව තහවුරු කරගන්න:",
  compareNumbersMatch: "සසඳා බලා පහත අංක අනෙක් උපාංගයේ ඒවාට ගැළපෙන බව තහවුරු කරගන්න:",

  accept: "පිළිගන්න",
  cancel: "අවලංගු කරන්න",
  close: "වසන්න",
  yes: "ඔව්",
  next: "ඊළඟ",
  copy: "පිටපත් කරන්න",
  send: "යවන්න",
  saveFile: "ගොනුව සුරකින්න",
  saveFileToFolder: "ගොනුව මෙම ෆෝල්ඩරයට සුරකින්න",
  // The file name follows a colon, so it needs no case ending.
  savedFileAs: (fileName) => `ගොනුව සුරැකුණු නම: ${fileName}`,
  archive: "සංරක්ෂණය කරන්න",
  audioPlayerPlay: "වාදනය",
  areYouSure: "ඔබට විශ්වාසද?",

  archivedRoom: "සංරක්ෂිත කාමරය",
  shareLocation: "ස්ථානය බෙදාගන්න",
  obtainingLocation: "ස්ථානය ලබාගනිමින්…",
  openInMaps: "සිතියම්වල විවෘත කරන්න",
};
export default si;
