/**
 * What a report's evidence reads of the chat client: the name a room knows a sender by, an attachment's address,
 * the own chat id and a voice message's file. The chat wiring binds them to the app's chat client; with nothing
 * bound, or before the chat has loaded, a report finds no chat to read.
 */
import { BoundNames, type PortSetView } from "../../core/port_set";

/** What the report reads of the chat client's events. */
export interface ChatClientEvent {
  getType(): string;
  getContent(): Record<string, unknown>;
  getSender(): string | null | undefined;
  getRoomId(): string | undefined;
}

/** A downloaded (and decrypted) attachment. */
export interface ChatAttachment {
  readonly bytes: Uint8Array;
  readonly name: string;
  readonly mimeType?: string;
}

export interface ReportChatPorts {
  /** The member's display name in the room (the current one, else the one before); none when unknown. */
  memberName(roomId: string, userId: string): unknown;
  /** The plain-HTTP address of an "mxc:" attachment. */
  mediaUrl(mxc: string): string | undefined;
  ownChatId(): string | undefined;
  /** Rejects when the chat has not loaded. */
  downloadAttachment(event: ChatClientEvent): Promise<ChatAttachment>;
}

const defaults: ReportChatPorts = {
  memberName: () => undefined,
  mediaUrl: () => undefined,
  ownChatId: () => undefined,
  downloadAttachment: () => Promise.reject(new Error("the chat client has not been loaded")),
};

let ports: ReportChatPorts = defaults;
const bound = new BoundNames<ReportChatPorts>();

export function reportChatPorts(): ReportChatPorts {
  return ports;
}

export function bindReportChatPorts(overrides: Partial<ReportChatPorts>): void {
  ports = { ...ports, ...overrides };
  bound.note(overrides);
}

/** Tests start from the defaults. */
export function resetReportChatPorts(): void {
  ports = defaults;
  bound.clear();
}

export const reportChatPortSet: PortSetView = bound.view("report chat", () => ports);
