/*
 * Romanian chat texts, fetched on demand and read synchronously afterwards. Keys without an entry,
 * accept among them, show the English text.
 */
import type { L10nTable } from "../l10n_table";

const ro: L10nTable = {
  acceptedTheInvitation: (username) => `${username} a acceptat invitația`,
  activatedEndToEndEncryption: (username) => `${username} a activat criptarea end-to-end`,
  anyoneCanJoin: "Oricine se poate alătura",
  // The first name is the one who bans, the second the one banned; pe marks the object.
  bannedUser: (username, targetName) => `${username} l-a interzis pe ${targetName}`,
  changedTheChatAvatar: (username) => `${username} a schimbat imaginea conversației`,
  // The description goes in unchanged between Romanian quotation marks, low to open and high to
  // close.
  changedTheChatDescriptionTo: (username, description) =>
    `${username} a schimbat descrierea conversației în: „${description}”`,
  changedTheChatNameTo: (username, chatname) =>
    `${username} a schimbat numele conversației în: „${chatname}”`,
  answeredTheCall: (username) => `${username} a răspuns la apel`,
  askSSSSSign:
    "Pentru a putea semna cealaltă persoană, introdu parola stocării securizate sau cheia de recuperare.",
  askVerificationRequest: (username) => `Accepți această cerere de verificare de la ${username}?`,
  cancel: "Anulează",
  archive: "Arhivează",
  areYouSure: "Ești sigur?",
  archivedRoom: "Cameră arhivată",
};
export default ro;
