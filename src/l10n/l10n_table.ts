/**
 * The shape of one language's chat message table. Every text of the chat client has one key here:
 * a plain string for a fixed text, a function for a text with values. Values are inserted exactly
 * as passed (no trimming, escaping or quoting); each language places them where its grammar wants.
 */
export interface L10nMessages {
  // Dates, receipts, typing and counters
  monday: string;
  tuesday: string;
  wednesday: string;
  thursday: string;
  friday: string;
  saturday: string;
  sunday: string;
  /** `date` is a weekday name or a text of `dateWithYear`/`dateWithoutYear`; `timeOfDay` is ready text. */
  dateAndTimeOfDay: (date: string, timeOfDay: string) => string;
  /** The callers pass the year in digits and month and day as two digits ("01"). */
  dateWithYear: (year: string, month: string, day: string) => string;
  dateWithoutYear: (month: string, day: string) => string;
  seenByUser: (username: string) => string;
  seenByUserAndUser: (username: string, username2: string) => string;
  seenByUserAndCountOthers: (username: string, count: number) => string;
  isTyping: string;
  userIsTyping: (username: string) => string;
  userAndUserAreTyping: (username: string, username2: string) => string;
  /** `count` is already written in digits by the caller. */
  userAndOthersAreTyping: (username: string, count: string) => string;
  unreadChats: (count: number) => string;
  unreadMessages: (count: number) => string;
  /** `count` is already written in digits by the caller. */
  numberSelected: (count: string) => string;

  // Chat command hints
  commandHintHtml: string;
  commandHintInvite: string;
  commandHintJoin: string;
  commandHintKick: string;
  commandHintLeave: string;
  commandHintMe: string;
  commandHintMyRoomAvatar: string;
  commandHintMyRoomNick: string;
  commandHintOp: string;
  commandHintPlain: string;
  commandHintReact: string;
  commandHintSend: string;
  commandInvalid: string;
  commandMissing: (command: string) => string;
  commandHintBan: string;
  commandHintUnBan: string;

  // Room membership and room settings
  acceptedTheInvitation: (username: string) => string;
  activatedEndToEndEncryption: (username: string) => string;
  bannedUser: (username: string, targetName: string) => string;
  changedTheChatAvatar: (username: string) => string;
  changedTheChatDescriptionTo: (username: string, description: string) => string;
  changedTheChatNameTo: (username: string, chatname: string) => string;
  changedTheChatPermissions: (username: string) => string;
  changedTheDisplaynameTo: (username: string, displayname: string) => string;
  changedTheGuestAccessRules: (username: string) => string;
  changedTheGuestAccessRulesTo: (username: string, rules: string) => string;
  changedTheHistoryVisibility: (username: string) => string;
  changedTheHistoryVisibilityTo: (username: string, rules: string) => string;
  changedTheJoinRules: (username: string) => string;
  changedTheJoinRulesTo: (username: string, rules: string) => string;
  changedTheProfileAvatar: (username: string) => string;
  changedTheRoomAliases: (username: string) => string;
  changedTheRoomInvitationLink: (username: string) => string;
  createdTheChat: (username: string) => string;
  hasWithdrawnTheInvitationFor: (username: string, targetName: string) => string;
  invitedUser: (username: string, targetName: string) => string;
  joinedTheChat: (username: string) => string;
  kicked: (username: string, targetName: string) => string;
  kickedAndBanned: (username: string, targetName: string) => string;
  rejectedTheInvitation: (username: string) => string;
  unbannedUser: (username: string, targetName: string) => string;
  userLeftTheChat: (username: string) => string;
  redactedAnEvent: (username: string) => string;
  removedBy: (username: string) => string;
  anyoneCanJoin: string;
  invitedUsersOnly: string;
  guestsAreForbidden: string;
  guestsCanJoin: string;
  visibleForAllParticipants: string;
  visibleForEveryone: string;
  fromJoining: string;
  fromTheInvitation: string;

  // Message previews and call messages
  sentAPicture: (username: string) => string;
  sentAVideo: (username: string) => string;
  sentAnAudio: (username: string) => string;
  sentAFile: (username: string) => string;
  sentASticker: (username: string) => string;
  sentCallInformations: (username: string) => string;
  sharedTheLocation: (username: string) => string;
  startedACall: (username: string) => string;
  answeredTheCall: (username: string) => string;
  endedTheCall: (username: string) => string;
  unknownEvent: (eventType: string) => string;
  userSentUnknownEvent: (username: string, eventType: string) => string;
  couldNotDecryptMessage: (reason: string) => string;
  channelCorruptedDecryptError: string;
  unknownEncryptionAlgorithm: string;
  encrypted: string;
  emptyChat: string;
  groupWith: (memberNames: string) => string;
  you: string;
  videoCall: string;

  // Encryption and key verification
  askSSSSSign: string;
  askVerificationRequest: (username: string) => string;
  compareEmojiMatch: string;
  compareNumbersMatch: string;
  newVerificationRequest: string;
  passphraseOrKey: string;
  incorrectPassphraseOrKey: string;
  pleaseFollowInstructionsOnWeb: string;
  theyMatch: string;
  theyDontMatch: string;
  verifyManual: string;
  verifySuccess: string;
  verifyTitle: string;
  waitingPartnerAcceptRequest: string;
  waitingPartnerEmoji: string;
  waitingPartnerNumbers: string;
  needPantalaimonWarning: string;
  encryptionNotEnabled: string;

  // Actions and buttons
  accept: string;
  reject: string;
  cancel: string;
  close: string;
  ok: string;
  yes: string;
  no: string;
  next: string;
  submit: string;
  skip: string;
  delete: string;
  remove: string;
  copy: string;
  edit: string;
  forward: string;
  reply: string;
  share: string;
  search: string;
  send: string;
  sendAsText: string;
  sendOriginal: string;
  sendAudio: string;
  sendFile: string;
  sendImage: string;
  sendVideo: string;
  saveFile: string;
  saveFileToFolder: string;
  /** `fileName` is the saved file's name without its folder. */
  savedFileAs: (fileName: string) => string;
  downloadFile: string;
  archive: string;
  loadMore: string;
  clearText: string;
  tryToSendAgain: string;
  audioPlayerPlay: string;
  audioPlayerPause: string;
  tapToShowImage: string;
  recording: string;
  areYouSure: string;

  // Notices, errors and location
  youHaveBeenBannedFromThisChat: string;
  youAreInvitedToThisChat: string;
  roomHasBeenUpgraded: string;
  rejoin: string;
  requestToReadOlderMessages: string;
  thisRoomHasBeenArchived: string;
  goToTheNewRoom: string;
  archivedRoom: string;
  tooManyRequestsWarning: string;
  oopsSomethingWentWrong: string;
  noPermission: string;
  /** `uri` is the link as tapped. */
  cantOpenUri: (uri: string) => string;
  /** Each value is a whole list already written as one text by the caller. */
  badServerVersionsException: (serverVersions: string, supportedVersions: string) => string;
  badServerLoginTypesException: (serverLoginTypes: string, supportedLoginTypes: string) => string;
  noConnectionToTheServer: string;
  shareLocation: string;
  locationDisabledNotice: string;
  locationPermissionDeniedNotice: string;
  obtainingLocation: string;
  /** The table receives the failure already turned into text. */
  errorObtainingLocation: (error: string) => string;
  openInMaps: string;
  newMessageInQuodliChat: string;
  openAppToReadMessages: string;
}

/** A language's own texts; a key it leaves out (or leaves empty) falls back to its parent table. */
export type L10nTable = Partial<L10nMessages>;

export type L10nKey = keyof L10nMessages;

/** Keys whose text is a plain string. */
export type L10nGetterKey = {
  [K in L10nKey]: L10nMessages[K] extends string ? K : never;
}[L10nKey];

/** Keys whose text takes values. */
export type L10nMethodKey = Exclude<L10nKey, L10nGetterKey>;
