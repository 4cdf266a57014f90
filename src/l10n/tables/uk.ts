/*
 * Ukrainian chat texts for dates, room events, calls, encryption and buttons. The table is its own
 * chunk, which loadTable fetches once and then serves from memory, so a language class can read it
 * synchronously. Functions insert their arguments as given, and keys without an entry show
 * English.
 */
import type { L10nTable } from "../l10n_table";

const uk: L10nTable = {
  // Arguments run from the largest unit to the smallest but print in reverse: year 2024, month 03
  // and day 05 give 05.03.2024. Nothing is padded here, so a leading zero has to come from the
  // caller.
  dateWithYear: (year, month, day) => `${day}.${month}.${year}`,
  dateWithoutYear: (month, day) => `${day}.${month}`,

  // The event texts use the present tense, which has one form for each gender; a past verb would
  // have to choose between прийняв and прийняла, and only a name is known here.
  acceptedTheInvitation: (username) => `${username} приймає запрошення`,
  activatedEndToEndEncryption: (username) => `${username} вмикає наскрізне шифрування`,
  bannedUser: (username, targetName) => `${username} блокує ${targetName}`,
  changedTheChatAvatar: (username) => `${username} змінює аватар чату`,
  changedTheChatDescriptionTo: (username, description) => `${username} змінює опис чату на: «${description}»`,
  changedTheChatNameTo: (username, chatname) => `${username} змінює назву чату на: «${chatname}»`,
  changedTheChatPermissions: (username) => `${username} змінює дозволи чату`,
  changedTheDisplaynameTo: (username, displayname) => `${username} змінює своє ім'я на: «${displayname}»`,
  changedTheGuestAccessRules: (username) => `${username} змінює правила гостьового доступу`,
  changedTheGuestAccessRulesTo: (username, rules) =>
    `${username} змінює правила гостьового доступу на: ${rules}`,
  changedTheHistoryVisibility: (username) => `${username} змінює видимість історії`,
  changedTheHistoryVisibilityTo: (username, rules) => `${username} змінює видимість історії на: ${rules}`,
  changedTheJoinRules: (username) => `${username} змінює правила приєднання`,
  changedTheJoinRulesTo: (username, rules) => `${username} змінює правила приєднання на: ${rules}`,
  changedTheProfileAvatar: (username) => `${username} змінює свій аватар`,
  changedTheRoomAliases: (username) => `${username} змінює псевдоніми кімнати`,
  changedTheRoomInvitationLink: (username) => `${username} змінює посилання для запрошення`,
  createdTheChat: (username) => `${username} створює чат`,
  hasWithdrawnTheInvitationFor: (username, targetName) =>
    `${username} відкликає запрошення для ${targetName}`,
  // The one who acts comes first and the one removed second; swapping them reverses who banned
  // whom.
  kickedAndBanned: (username, targetName) => `${username} вилучає та блокує ${targetName}`,
  unbannedUser: (username, targetName) => `${username} розблоковує ${targetName}`,
  anyoneCanJoin: "Будь-хто може приєднатися",
  guestsAreForbidden: "Гостям заборонено",
  guestsCanJoin: "Гості можуть приєднатися",
  fromJoining: "Від приєднання",
  fromTheInvitation: "Від запрошення",

  answeredTheCall: (username) => `${username} відповідає на виклик`,
  endedTheCall: (username) => `${username} завершує виклик`,
  couldNotDecryptMessage: (reason) => `Не вдалося розшифрувати повідомлення: ${reason}`,
  channelCorruptedDecryptError: "Шифрування пошкоджено",
  encrypted: "Зашифровано",
  emptyChat: "Порожній чат",
  // The names go in as received, so they keep their base form after з, which otherwise calls for
  // the instrumental case.
  groupWith: (memberNames) => `Група з ${memberNames}`,

  askSSSSSign: "Щоб підписати іншу особу, введіть парольну фразу захищеного сховища або ключ відновлення.",
  askVerificationRequest: (username) => `Прийняти цей запит на перевірку від ${username}?`,
  compareEmojiMatch: "Порівняйте й переконайтеся, що ці емодзі збігаються з емодзі на іншому пристрої:",
  compareNumbersMatch: "Порівняйте й переконайтеся, що ці числа збігаються з числами на іншому пристрої:",
  encryptionNotEnabled: "Шифрування не ввімкнено",

  accept: "Прийняти",
  cancel: "Скасувати",
  close: "Закрити",
  delete: "Видалити",
  copy: "Копіювати",
  edit: "Змінити",
  forward: "Переслати",
  downloadFile: "Завантажити файл",
  archive: "Архівувати",
  areYouSure: "Ви впевнені?",

  archivedRoom: "Архівована кімната",
  // The server's versions come first, on their own line, while the supported ones finish the last
  // sentence: with v1.1 and v1.5 the text ends in "лише v1.5".
  badServerVersionsException: (serverVersions, supportedVersions) =>
    `Домашній сервер підтримує версії специфікації:\n${serverVersions}\nАле цей застосунок підтримує лише ${supportedVersions}`,
  // Here both lists start on a new line, which makes four lines when each list fits on one.
  badServerLoginTypesException: (serverLoginTypes, supportedLoginTypes) =>
    `Домашній сервер підтримує такі способи входу:\n${serverLoginTypes}\nАле цей застосунок підтримує лише:\n${supportedLoginTypes}`,
};
export default uk;
