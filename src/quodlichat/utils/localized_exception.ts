/** The user text of an error of the chat client. */
import type { L10n } from "../../l10n/l10n";
import { appText } from "../../l10n/app_text";
import { chatLog } from "./chat_log";

/** The Matrix client-server API versions this app speaks. */
export const SUPPORTED_VERSIONS = ["v1.1", "v1.2"];

export class BadServerVersionsException extends Error {
  constructor(
    readonly serverVersions: string[],
    readonly supportedVersions: string[] = SUPPORTED_VERSIONS,
  ) {
    super("the homeserver supports none of the client's spec versions");
  }
}

export class BadServerLoginTypesException extends Error {
  constructor(
    readonly serverLoginTypes: string[],
    readonly supportedLoginTypes: string[],
  ) {
    super("the homeserver offers none of the client's login types");
  }
}

/** A Matrix user that the homeserver does not know (a link to an unknown user, say). */
export class UnknownChatUser extends Error {
  constructor(readonly userId: string) {
    super("the homeserver knows no such user");
    this.name = "UnknownChatUser";
  }
}

/** A set as text, "{a, b}", with each brace replaced by a double quote. */
function setText(items: string[]): string {
  return `"${[...new Set(items)].join(", ")}"`;
}

export function toLocalizedString(error: unknown, l10n: L10n): string {
  const errcode = (error as { errcode?: unknown } | null)?.errcode;
  if (typeof errcode === "string") {
    if (errcode === "M_FORBIDDEN") return l10n.noPermission;
    if (errcode === "M_LIMIT_EXCEEDED") return l10n.tooManyRequestsWarning;
    // The server's own sentence; never the client's text of the error, which names the request's address.
    const data = (error as { data?: { error?: unknown } }).data;
    if (typeof data?.error === "string" && data.error.trim() !== "") return data.error;
    chatLog.w("A chat request failed without a message: ", error);
    return l10n.oopsSomethingWentWrong;
  }
  if (error instanceof UnknownChatUser) return appText("Message.user_not_found");
  if (error instanceof BadServerVersionsException) {
    return l10n.badServerVersionsException(setText(error.serverVersions), setText(error.supportedVersions));
  }
  if (error instanceof BadServerLoginTypesException) {
    return l10n.badServerLoginTypesException(
      setText(error.serverLoginTypes),
      setText(error.supportedLoginTypes),
    );
  }
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "ConnectionError" || (error instanceof TypeError && /fetch|network/i.test(error.message))) {
    return l10n.noConnectionToTheServer;
  }
  chatLog.w("Something went wrong: ", error);
  return l10n.oopsSomethingWentWrong;
}
