/*
 * Basque chat texts, held in a chunk that loadTable fetches by the file's name, eu, and then keeps
 * in memory. Fixed labels are plain strings, while texts about a person or a reason are functions
 * that fill in their arguments unchanged. Keys without an entry show the English text.
 */
import type { L10nTable } from "../l10n_table";

const eu: L10nTable = {
  // The ending marks the doer and is k after a vowel but ek after a consonant, so the bracketed
  // (e) covers both: Ane gives "Ane-(e)k gonbidapena onartu du".
  acceptedTheInvitation: (username) => `${username}-(e)k gonbidapena onartu du`,
  bannedUser: (username, targetName) => `${username}-(e)k ${targetName} debekatu du`,
  changedTheChatAvatar: (username) => `${username}-(e)k txataren irudia aldatu du`,
  changedTheChatNameTo: (username, chatname) => `${username}-(e)k txataren izena aldatu du: "${chatname}"`,
  // The verb is ditu rather than du because the thing changed, baimenak, is plural; the access
  // rule, join rule and alias texts do the same.
  changedTheChatPermissions: (username) => `${username}-(e)k txataren baimenak aldatu ditu`,
  changedTheGuestAccessRules: (username) => `${username}-(e)k gonbidatuen sarbide-arauak aldatu ditu`,
  changedTheHistoryVisibility: (username) => `${username}-(e)k historiaren ikusgaitasuna aldatu du`,
  changedTheHistoryVisibilityTo: (username, rules) =>
    `${username}-(e)k historiaren ikusgaitasuna aldatu du: ${rules}`,
  changedTheJoinRules: (username) => `${username}-(e)k sartzeko arauak aldatu ditu`,
  changedTheJoinRulesTo: (username, rules) => `${username}-(e)k sartzeko arauak aldatu ditu: ${rules}`,
  changedTheProfileAvatar: (username) => `${username}-(e)k bere irudia aldatu du`,
  changedTheRoomAliases: (username) => `${username}-(e)k gelaren ezizenak aldatu ditu`,
  changedTheRoomInvitationLink: (username) => `${username}-(e)k gonbidapen-esteka aldatu du`,
  createdTheChat: (username) => `${username}-(e)k txata sortu du`,
  anyoneCanJoin: "Edonor sar daiteke",

  answeredTheCall: (username) => `${username}-(e)k deia erantzun du`,
  couldNotDecryptMessage: (reason) => `Ezin izan da mezua deszifratu: ${reason}`,
  channelCorruptedDecryptError: "Zifratzea hondatu egin da",

  askSSSSSign:
    "Beste pertsona sinatu ahal izateko, idatzi biltegi seguruaren pasaesaldia edo berreskuratze-gakoa.",
  // The possessive ending takes r after a vowel, hence (r)en here instead of (e)k.
  askVerificationRequest: (username) => `${username}-(r)en egiaztatze eskaera onartu?`,
  compareEmojiMatch: "Konparatu eta ziurtatu ondorengo emojiak beste gailukoekin bat datozela:",
  compareNumbersMatch: "Konparatu eta ziurtatu ondorengo zenbakiak beste gailukoekin bat datozela:",

  accept: "Onartu",
  cancel: "Utzi",
  close: "Itxi",
  copy: "Kopiatu",
  areYouSure: "Ziur zaude?",

  archivedRoom: "Artxibatutako gela",
};
export default eu;
