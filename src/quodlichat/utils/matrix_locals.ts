/**
 * The localisation interface the event texts ask when they describe an event or a room: 58 members, each the
 * chat message of the same name from the tables, with its arguments passed on unchanged.
 */
import type { L10n } from "../../l10n/l10n";

/**
 * The member names double as lookup keys: `MatrixLocals.make` reads the message of the same name
 * from the table at run time. A new member must therefore also go into `MATRIX_LOCALS_MEMBERS`,
 * and into `GETTERS` when it is a plain string. The compiler does not notice a forgotten entry,
 * and the member would then be undefined on the built object.
 */
export interface MatrixLocalizations {
  readonly you: string;
  readonly invitedUsersOnly: string;
  readonly anyoneCanJoin: string;
  readonly guestsAreForbidden: string;
  readonly guestsCanJoin: string;
  readonly visibleForEveryone: string;
  readonly visibleForAllParticipants: string;
  readonly fromJoining: string;
  readonly fromTheInvitation: string;
  readonly unknownEncryptionAlgorithm: string;
  readonly emptyChat: string;
  readonly roomHasBeenUpgraded: string;
  readonly noPermission: string;
  readonly channelCorruptedDecryptError: string;
  readonly encryptionNotEnabled: string;
  readonly needPantalaimonWarning: string;
  startedACall(senderName: string): string;
  joinedTheChat(senderName: string): string;
  rejectedTheInvitation(senderName: string): string;
  sentAnAudio(senderName: string): string;
  changedTheChatAvatar(senderName: string): string;
  changedTheChatPermissions(senderName: string): string;
  acceptedTheInvitation(senderName: string): string;
  redactedAnEvent(senderName: string): string;
  changedTheGuestAccessRules(senderName: string): string;
  changedTheProfileAvatar(senderName: string): string;
  sentAPicture(senderName: string): string;
  endedTheCall(senderName: string): string;
  sentASticker(senderName: string): string;
  changedTheRoomAliases(senderName: string): string;
  activatedEndToEndEncryption(senderName: string): string;
  changedTheHistoryVisibility(senderName: string): string;
  changedTheJoinRules(senderName: string): string;
  sentAFile(senderName: string): string;
  answeredTheCall(senderName: string): string;
  userLeftTheChat(senderName: string): string;
  createdTheChat(senderName: string): string;
  sentCallInformations(senderName: string): string;
  changedTheRoomInvitationLink(senderName: string): string;
  sentAVideo(senderName: string): string;
  sharedTheLocation(senderName: string): string;
  kicked(senderName: string, targetName: string): string;
  invitedUser(senderName: string, targetName: string): string;
  kickedAndBanned(senderName: string, targetName: string): string;
  hasWithdrawnTheInvitationFor(senderName: string, targetName: string): string;
  unbannedUser(senderName: string, targetName: string): string;
  bannedUser(senderName: string, targetName: string): string;
  changedTheJoinRulesTo(senderName: string, localizedJoinRules: string): string;
  changedTheChatDescriptionTo(senderName: string, content: string): string;
  changedTheChatNameTo(senderName: string, content: string): string;
  changedTheHistoryVisibilityTo(senderName: string, localizedString: string): string;
  changedTheGuestAccessRulesTo(senderName: string, localizedString: string): string;
  changedTheDisplaynameTo(senderName: string, displayname: string): string;
  couldNotDecryptMessage(errorText: string): string;
  groupWith(displayname: string): string;
  unknownEvent(typeKey: string): string;
  removedBy(calcDisplayname: string): string;
}

/** The members that take no argument, and those that take one, two or a sender and a value. */
const GETTERS = [
  "you",
  "invitedUsersOnly",
  "anyoneCanJoin",
  "guestsAreForbidden",
  "guestsCanJoin",
  "visibleForEveryone",
  "visibleForAllParticipants",
  "fromJoining",
  "fromTheInvitation",
  "unknownEncryptionAlgorithm",
  "emptyChat",
  "roomHasBeenUpgraded",
  "noPermission",
  "channelCorruptedDecryptError",
  "encryptionNotEnabled",
  "needPantalaimonWarning",
] as const;

/**
 * The type rejects a name that the interface lacks, but not a list that is incomplete. Order has
 * no effect on the result. A getter name listed twice would make `make` throw, because the
 * property it defines first cannot be redefined.
 */
export const MATRIX_LOCALS_MEMBERS: readonly (keyof MatrixLocalizations)[] = [
  ...GETTERS,
  "startedACall",
  "joinedTheChat",
  "rejectedTheInvitation",
  "sentAnAudio",
  "changedTheChatAvatar",
  "changedTheChatPermissions",
  "acceptedTheInvitation",
  "redactedAnEvent",
  "changedTheGuestAccessRules",
  "changedTheProfileAvatar",
  "sentAPicture",
  "endedTheCall",
  "sentASticker",
  "changedTheRoomAliases",
  "activatedEndToEndEncryption",
  "changedTheHistoryVisibility",
  "changedTheJoinRules",
  "sentAFile",
  "answeredTheCall",
  "userLeftTheChat",
  "createdTheChat",
  "sentCallInformations",
  "changedTheRoomInvitationLink",
  "sentAVideo",
  "sharedTheLocation",
  "kicked",
  "invitedUser",
  "kickedAndBanned",
  "hasWithdrawnTheInvitationFor",
  "unbannedUser",
  "bannedUser",
  "changedTheJoinRulesTo",
  "changedTheChatDescriptionTo",
  "changedTheChatNameTo",
  "changedTheHistoryVisibilityTo",
  "changedTheGuestAccessRulesTo",
  "changedTheDisplaynameTo",
  "couldNotDecryptMessage",
  "groupWith",
  "unknownEvent",
  "removedBy",
];

/**
 * One shape for messages of any argument count; the exact count is checked only where callers use
 * `MatrixLocalizations`.
 */
type Member = (...args: string[]) => string;

/** Creates the interface over the tables of one locale; every member is the table's message of its name. */
export class MatrixLocals {
  /** One interface per table: every message row asks for it each time it is drawn. */
  private static readonly made = new WeakMap<L10n, MatrixLocalizations>();

  /**
   * The cache goes by the identity of the table object, so two tables of the same locale get
   * separate interfaces, while repeated calls with one table return the same object. The weak keys
   * let an unused table be collected together with its interface.
   */
  static of(l10n: L10n): MatrixLocalizations {
    let made = MatrixLocals.made.get(l10n);
    if (!made) {
      made = MatrixLocals.make(l10n);
      MatrixLocals.made.set(l10n, made);
    }
    return made;
  }

  /**
   * Builds the object by name, without checking that the table has each message. A missing text
   * reads as undefined, and a missing function throws only when it is called.
   */
  private static make(l10n: L10n): MatrixLocalizations {
    const out: Record<string, unknown> = {};
    for (const name of MATRIX_LOCALS_MEMBERS) {
      // This test decides between text and function: a string message left out of `GETTERS` would
      // become a function, and the caller would get that instead of the text.
      if ((GETTERS as readonly string[]).includes(name)) {
        // Without a setter the text cannot be assigned over, and `enumerable` has to be asked for
        // because `defineProperty` hides properties by default.
        Object.defineProperty(out, name, {
          // The table is read at each access rather than copied once, so a text that the table
          // computes stays current.
          get: () => (l10n as unknown as Record<string, string>)[name],
          enumerable: true,
        });
      } else {
        // `kicked("A", "B")` becomes `l10n.kicked("A", "B")`: the call goes through the table,
        // which stays its `this`. The wrapper uses no `this` of its own, so a member can be taken
        // off the object and passed around.
        out[name] = (...args: string[]) =>
          ((l10n as unknown as Record<string, Member>)[name] as Member)(...args);
      }
    }
    // The cast is unchecked; that the object fits the interface rests on the two name lists alone.
    return out as unknown as MatrixLocalizations;
  }
}
