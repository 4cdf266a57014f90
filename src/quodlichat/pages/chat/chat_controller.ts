/**
 * The chat page's state and actions: the timeline and its read marker, history and the jump to an event, the
 * input with its reply and edit targets, the selection (forward, send again), the move to a replacement room,
 * sending text under the reply-count rules, attachments, reactions, gifts and calls.
 *
 * It knows no view: the page's view reads its fields and calls its actions; every outside effect (dialogs,
 * toasts, navigation, the backend, preferences, pickers) is a port.
 */
import { type ChatPageArguments } from "../../../app_route_openers";
import {
  EventStatus,
  EventType,
  KnownMembership,
  NotificationCountType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";

import type { L10n } from "../../../l10n/l10n";
import { AppConfig } from "../../config/app_config";
import { chatLog } from "../../utils/chat_log";
import { localizedBody } from "../../utils/event_texts";
import { getFilteredEvents } from "../../utils/filtered_timeline";
import { MatrixLocals } from "../../utils/matrix_locals";
import type { MatrixFile } from "../../utils/attachments";
import {
  backendIdOf,
  fileAllowed,
  fileRuleText,
  firstOtherParticipant,
  isNewAccount,
  mediaAllowed,
  MEDIA_RULE_KEY,
  messageCounts,
  reactionKey,
  sendAllowed,
  SEND_RULE_KEY,
  type MessageCounts,
} from "./chat_rules";
import { ChatTimeline } from "./chat_timeline";
import { SLASH_COMMANDS, sendGiftMessage, sendTextEvent } from "./send_text";

export const MODULE_IN_MESSAGE = "消息内跳转";
export const RECOMMEND_CONTENT_KEY = "recommendContentKey";

/** What the user logic object and the backend need of the signed-in user. */
export interface ChatSelf {
  id: number;
  nickName: string;
  countryCode: string;
  /** Milliseconds since the epoch; none when unknown. */
  createdAtMs?: number;
}

/** The partner's details as the partner card loaded them. */
export interface ChatPartnerDetail {
  id: number;
  nickName: string;
  /** The partner's role allows video calls. */
  canUseVideo: boolean;
}

export interface ContentCheckRequest {
  sender_id: number;
  msg_content: string;
  receiver_id: number | null;
  room_id: string;
  sender_country_code: string;
}

export interface PickedFile {
  bytes: Uint8Array;
  name: string;
}

export interface Sticker {
  body: string;
  info?: Record<string, unknown>;
  url: string;
}

export interface ChatControllerPorts {
  client: MatrixClient;
  l10n: L10n;
  /** An app text by translation key. */
  t(key: string): string;
  toast(text: string): void;
  snackBar(text: string): void;
  /** The user text of an error. */
  errorText(error: unknown): string;
  /** Runs `task` under the modal loading dialog; its failure is shown (unless `quiet`) and answered. */
  loading<T>(
    task: () => Promise<T>,
    options?: { quiet?: boolean },
  ): Promise<{ ok: true; value: T } | { ok: false }>;
  confirm(texts: { title: string; message: string; ok: string; cancel: string }): Promise<boolean>;
  push(name: string): Promise<unknown>;
  /** Another chat, in place of this one. */
  openChat(args: ChatPageArguments): Promise<unknown>;
  /** Hands content to the chat list, where the user picks the receiving chat. */
  setShareContent(content: Record<string, unknown>): void;
  minMessageCount(): number;
  currentUser(): ChatSelf | undefined;
  postContentCheck(body: ContentCheckRequest): Promise<void>;
  prefs: {
    getStringList(key: string): string[];
    getString(key: string): string;
    setString(key: string, value: string): void;
  };
  /** The preference key of the users asked to greet this new user. */
  recommendListKey: string;
  recommendLog(content: string, replyUserId: number): void;
  refreshUserMainInfo(): void;
  fireTabBadge(): void;
  now(): number;
  setTimeout(run: () => void, ms: number): void;
  /** Local notifications and the icon badge (iOS clears them when nothing is unread). */
  clearNotifications?(): void;
  isIos: boolean;
  /** Platform pickers; a cancelled pick answers none. */
  takePhoto(): Promise<PickedFile | undefined>;
  pickImage(): Promise<PickedFile | undefined>;
  pickFile(): Promise<PickedFile | undefined>;
  /** The send file dialog; completes when it closes. */
  showSendFileDialog(room: Room, file: MatrixFile): Promise<void>;
  /** The recorder's permission, then the recording dialog's result. */
  canRecord(): Promise<boolean>;
  record(): Promise<{ path: string; duration: number; bytes: Uint8Array } | undefined>;
  sendAudio(room: Room, file: MatrixFile & { duration: number }, inReplyTo?: MatrixEvent): Promise<void>;
  pickSticker(room: Room): Promise<Sticker | undefined>;
  showLocationDialog(room: Room): Promise<void>;
  /** The entitlement gate of calls; runs `action` with its code when the call may go ahead. */
  callGate(kind: "voice" | "video", action: (code: number | undefined) => void): void;
  /** The call page; completes when it closes. */
  openCallPage(args: Record<string, unknown>): Promise<void>;
  matchingData(): { voiceGoldNum?: number; voiceDiamondNum?: number; videoDiamondNum?: number } | undefined;
  closeOpenDialog(): void;
  /** Opens (or creates) the direct chat with a user, for the "/dm" command. */
  startDirectChat(userId: string): Promise<string>;
}

export type RouteArgs = Readonly<Record<string, unknown>>;

export interface Selection {
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** The input field's text and cursor, held by the controller so actions can change both. */
export class InputController {
  private value: Selection = { text: "", start: 0, end: 0 };
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value.text;
  }

  get selection(): Selection {
    return this.value;
  }

  /** Sets the text with the cursor collapsed at `cursor` (the end when none). */
  setText(text: string, cursor = text.length): void {
    this.set({ text, start: cursor, end: cursor });
  }

  set(value: Selection): void {
    this.value = value;
    for (const l of this.listeners) l();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Scroll and focus of the list and the input, as the view gives them. */
export interface ChatViewHandles {
  scrollOffset(): number;
  maxScrollExtent(): number;
  jumpTo(offset: number): void;
  scrollToIndex(index: number): Promise<void>;
  focusInput(): void;
}

const noHandles: ChatViewHandles = {
  scrollOffset: () => 0,
  maxScrollExtent: () => 0,
  jumpTo: () => {},
  scrollToIndex: async () => {},
  focusInput: () => {},
};

function isSent(event: MatrixEvent): boolean {
  const status = event.status;
  return status === null || status === EventStatus.SENT;
}

/** Event types the timeline has a row for. */
const SHOWN_TYPES = new Set(["m.room.message", "m.sticker", "m.room.encrypted"]);

export class ChatController {
  room: Room | undefined;
  timeline: ChatTimeline | undefined;
  partnerDetail: ChatPartnerDetail | undefined;
  /** The partner's Matrix id as the room's direct-chat entry names it. */
  partnerMatrixId: string | undefined;
  selectedEvents: MatrixEvent[] = [];
  /** Rooms whose partner membership is being checked, so taps on send start one check at a time. */
  private readonly inviteChecked = new Set<string>();
  filteredEvents: MatrixEvent[] | undefined;
  unfoldedEventIds = new Set<string>();
  replyEvent: MatrixEvent | undefined;
  editEvent: MatrixEvent | undefined;
  showScrollDownButton = false;
  textBeforeEdit = "";
  showEmojiPicker = false;
  readonly inputController = new InputController();
  private allReactionEvents: MatrixEvent[] = [];
  view: ChatViewHandles = noHandles;
  /** Whether the page is on screen; updates of a page that is gone rebuild nothing. */
  mounted = false;
  private version = 0;
  private timelineVersion = 0;
  private readonly listeners = new Set<() => void>();
  private firstLoad = false;
  private disposed = false;
  private _events: MatrixEvent[] | undefined;
  /**
   * Whether the rows must be worked out again: the timeline or the page changed since the last build. A build
   * the list's scrolling asks for finds them as they were (working them out takes time with thousands loaded).
   */
  private stale = true;
  private indexMap: Map<string, number> | undefined;
  private _readIndex: number | undefined;

  constructor(
    readonly args: RouteArgs,
    private readonly ports: ChatControllerPorts,
    /** The route's query parameter "event", used when the argument is absent. */
    private readonly queryEvent?: string,
  ) {}

  // Route arguments.
  get roomId(): string | undefined {
    return typeof this.args.id === "string" ? this.args.id : undefined;
  }
  get module_name(): unknown {
    return this.args.module_name;
  }
  get coins_cost(): unknown {
    return this.args.coins_cost;
  }
  get textAdRemain(): unknown {
    return this.args.textAdRemain;
  }
  get matchId(): number {
    const v = this.args.matchId;
    return typeof v === "number" && Number.isFinite(v) ? v : 0;
  }

  get client(): MatrixClient {
    return this.ports.client;
  }

  // Re-rendering. The page's controls and its timeline are drawn apart: a message sent or received redraws the
  // list, not the input row, the header and the partner card around it, and typing redraws neither.
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * What the page's controls show changed: a page action, or a timeline change that reaches them (the room's
   * membership, rights or tombstone; the selected message, reply or edit target, which the timeline changes in
   * place).
   */
  getSnapshot = (): string => {
    const room = this.room;
    const targeted =
      this.selectedEvents.length > 0 || this.replyEvent !== undefined || this.editEvent !== undefined;
    const tombstone = room ? this.tombstone : undefined;
    return JSON.stringify([
      this.version,
      targeted ? this.timelineVersion : 0,
      room?.getMyMembership(),
      room ? this.canSendMessages : false,
      tombstone?.replacementRoom,
      tombstone?.body,
    ]);
  };

  /** What the timeline's rows show changed. */
  getTimelineSnapshot = (): number => this.timelineVersion;

  /** Everything is drawn again: the page's controls and the timeline. */
  rebuild(): void {
    if (this.disposed) return;
    this.version++;
    this.timelineVersion++;
    this._events = undefined;
    this._readIndex = undefined;
    this.stale = true;
    for (const l of this.listeners) l();
  }

  /** Only the page's controls are drawn again (the rows show nothing of what changed). */
  rebuildControls(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  initState(): void {
    if (this.matchId !== 0 && this.ports.currentUser()) this.ports.refreshUserMainInfo();
    this.ports.setTimeout(() => this.ports.fireTabBadge(), 2000);
  }

  /** This room's events with a row, newest first. */
  get events(): MatrixEvent[] {
    if (this._events) return this._events;
    const roomId = this.room?.roomId;
    const list = (this.filteredEvents ?? []).filter(
      (e) => e.getRoomId() === roomId && SHOWN_TYPES.has(e.getType()),
    );
    list.sort((a, b) => Math.trunc(b.getTs()) - Math.trunc(a.getTs()));
    this._events = list;
    return list;
  }

  /**
   * The row of the partner's read position: the newest shown event at or before the event their receipt sits
   * on (a receipt may sit on an edit or a reaction, which have no row). 9999999 while nobody else has read.
   */
  readIndex(): number {
    this._readIndex ??= this.workOutReadIndex();
    return this._readIndex;
  }

  private workOutReadIndex(): number {
    const room = this.room;
    const timeline = this.timeline;
    if (!room || !timeline) return 9999999;
    const all = timeline.events;
    const own = this.client.getUserId();
    let newest = Infinity;
    for (const member of room.getJoinedMembers()) {
      if (member.userId === own) continue;
      const id = room.getEventReadUpTo(member.userId);
      const at = id ? all.findIndex((e) => e.getId() === id) : -1;
      if (at >= 0) newest = Math.min(newest, at);
    }
    if (newest === Infinity) return 9999999;
    const position = new Map(all.map((e, i) => [e, i]));
    const index = this.events.findIndex((e) => (position.get(e) ?? -1) >= newest);
    return index < 0 ? 9999999 : index;
  }

  get selectMode(): boolean {
    return this.selectedEvents.length > 0;
  }

  get canLoadMore(): boolean {
    const timeline = this.timeline;
    if (!timeline) return true;
    if (timeline.oldest?.getType() === EventType.RoomCreate) return false;
    return timeline.hasOlderEvents;
  }

  /** Event id → index in `events`. */
  eventIndexMap(): Map<string, number> {
    const map = new Map<string, number>();
    this.events.forEach((e, i) => {
      const id = e.getId();
      if (id !== undefined && !map.has(id)) map.set(id, i);
    });
    return map;
  }

  /** Opens the timeline (see `openTimeline`); answers the index of its rows by event id, none without rows. */
  getTimeline(): Map<string, number> | undefined {
    if (!this.openTimeline()) return undefined;
    if (this.events.length === 0) return undefined;
    this.indexMap ??= this.eventIndexMap();
    return this.indexMap;
  }

  /** Opens the timeline once, refreshes the rows and the read marker when they changed; the view runs it every build. */
  openTimeline(): ChatTimeline | undefined {
    const room = this.room;
    if (!room) return undefined;
    if (!this.timeline) {
      this.timeline = new ChatTimeline(this.client, room, () => {
        this.stale = true;
        this.updateView();
      });
      if (this.timeline.events.length > 0) void this.clearMarkedUnread(room);
      this.firstLoad = true;
      this.stale = true;
    }
    if (this.stale) this.refreshRows(this.timeline);
    if (this.unmarked) {
      this.unmarked = false;
      this.setReadMarker(room);
    }
    return this.timeline;
  }

  /** The read marker follows the rows the page has drawn. */
  private unmarked = false;

  private refreshRows(timeline: ChatTimeline): void {
    this.stale = false;
    this.filteredEvents = getFilteredEvents(timeline.events, { unfolded: this.unfoldedEventIds });
    this._events = undefined;
    this._readIndex = undefined;
    this.indexMap = undefined;
    this.unmarked = true;
  }

  /** After the first frame of the loaded timeline: the jump to the opening event, then the scroll check. */
  async afterFirstFrame(): Promise<void> {
    if (!this.firstLoad || !this.mounted) return;
    this.firstLoad = false;
    const target = typeof this.args.event === "string" ? this.args.event : this.queryEvent;
    if (target) await this.scrollToEventId(target);
    this.updateScrollController();
  }

  private async clearMarkedUnread(room: Room): Promise<void> {
    try {
      const marked =
        room.getAccountData("m.marked_unread") ?? room.getAccountData("com.famedly.marked_unread");
      if (marked?.getContent().unread !== true) return;
      await this.client.setRoomAccountData(
        room.roomId,
        "m.marked_unread" as never,
        { unread: false } as never,
      );
    } catch (error) {
      if ((error as { errcode?: unknown }).errcode !== "M_FORBIDDEN")
        chatLog.w("Marked unread not cleared", error);
    }
  }

  private lastMarked: string | undefined;

  /**
   * Marks the newest event read when the room counts unread messages, or when a message of the partner is newer
   * than the own read receipt (the count lags behind while the page is open).
   */
  private setReadMarker(room: Room): void {
    const newest = this.timeline?.events.find((e) => e.status === null && e.getId()?.startsWith("$"));
    if (!newest || newest.getId() === this.lastMarked) return;
    const own = this.client.getUserId() ?? "";
    const unread = room.getUnreadNotificationCount(NotificationCountType.Total) > 0;
    const unseen = newest.getSender() !== own && !room.hasUserReadEvent(own, newest.getId()!);
    if (!unread && !unseen) return;
    this.lastMarked = newest.getId();
    // Shown as read at once; the next sync confirms it.
    room.setUnreadNotificationCount(NotificationCountType.Total, 0);
    room.setUnreadNotificationCount(NotificationCountType.Highlight, 0);
    this.sendReadMarker(room, newest);
    if (this.ports.isIos) {
      const rooms = this.client.getRooms();
      const unread = rooms.some(
        (r) =>
          r.getMyMembership() === KnownMembership.Invite ||
          (r !== room && r.getUnreadNotificationCount(NotificationCountType.Total) >= 1),
      );
      if (!unread) this.ports.clearNotifications?.();
    }
  }

  private markerInFlight = false;
  private nextMarker: { room: Room; event: MatrixEvent } | undefined;

  /**
   * One read marker at a time: while one is on its way, a newer one waits and only the newest of those goes
   * next, so messages streaming in cost a marker per answer rather than one per message.
   */
  private sendReadMarker(room: Room, event: MatrixEvent): void {
    if (this.markerInFlight) {
      this.nextMarker = { room, event };
      return;
    }
    this.markerInFlight = true;
    void this.client
      .setRoomReadMarkers(room.roomId, event.getId()!, event)
      .catch((e: unknown) => chatLog.w("Read marker not set", e))
      .finally(() => {
        this.markerInFlight = false;
        const next = this.nextMarker;
        this.nextMarker = undefined;
        if (next) this.sendReadMarker(next.room, next.event);
      });
  }

  updateView(): void {
    if (this.disposed || !this.mounted || !this.timeline) return;
    // The rows are worked out once here; the build that follows finds them.
    this.refreshRows(this.timeline);
    this.timelineVersion++;
    for (const l of this.listeners) l();
  }

  /** The list's scroll listener: older history at the oldest end, the scroll-down button past 500. */
  updateScrollController(): void {
    if (!this.mounted) return;
    const offset = this.view.scrollOffset();
    const oldest = this.timeline?.oldest;
    if (
      offset >= this.view.maxScrollExtent() &&
      this.view.maxScrollExtent() > 0 &&
      oldest !== undefined &&
      oldest.getType() !== EventType.RoomCreate
    ) {
      void this.requestHistory();
    }
    if (offset > 500 && !this.showScrollDownButton) {
      this.showScrollDownButton = true;
      this.rebuild();
    } else if (offset === 0 && this.showScrollDownButton) {
      this.showScrollDownButton = false;
      this.rebuild();
    }
  }

  private historyRequest: Promise<boolean> | undefined;

  /** Asks for older events, one request at a time; answers whether the request succeeded. */
  async requestHistory(): Promise<boolean> {
    if (!this.canLoadMore || !this.timeline) return false;
    // One request at a time: the scroll listener fires many times at the oldest end.
    this.historyRequest ??= (async () => {
      try {
        await this.timeline?.requestHistory();
        return true;
      } catch (error) {
        this.ports.snackBar(this.ports.errorText(error));
        return false;
      } finally {
        this.historyRequest = undefined;
        this.updateView();
      }
    })();
    return this.historyRequest;
  }

  private filling = false;
  private fillAgain = false;

  /**
   * While the loaded messages do not fill the list (it cannot be scrolled, so no scroll asks for more), older
   * history is asked for until they do or the room's start is reached. The view runs it after each change of
   * its rows, the page once it is mounted; a failed request ends it (the snack bar shows why) until the rows
   * change again.
   */
  async fillViewport(): Promise<void> {
    if (!this.timeline) return;
    // The rows drawn while a request was under way ask again once it is done.
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = true;
    this.fillAgain = false;
    let failed = false;
    try {
      while (!this.disposed && this.mounted && this.canLoadMore && this.view.maxScrollExtent() <= 0) {
        const before = this.events.length;
        if (!(await this.requestHistory())) {
          failed = true;
          return;
        }
        // New rows are drawn first; the view asks again once they are.
        if (this.events.length !== before) return;
      }
    } finally {
      this.filling = false;
      const again = this.fillAgain && !failed;
      this.fillAgain = false;
      if (again) void this.fillViewport();
    }
  }

  scrollDown(): void {
    this.view.jumpTo(0);
  }

  private indexOf(eventId: string): number | undefined {
    const i = this.events.findIndex((e) => e.getId() === eventId);
    return i < 0 ? undefined : i;
  }

  async scrollToEventId(eventId: string): Promise<void> {
    let index = this.indexOf(eventId);
    if (index === undefined && this.timeline) {
      const timeline = this.timeline;
      await this.ports.loading(async () => {
        try {
          const found = await timeline.getEventById(eventId);
          if (!found) return;
        } catch (error) {
          if ((error as { errcode?: unknown }).errcode === "M_NOT_FOUND") return;
          throw error;
        }
        while (index === undefined && this.canLoadMore) {
          try {
            const more = await timeline.requestHistory();
            this.updateView();
            index = this.indexOf(eventId);
            if (!more) break;
          } catch (error) {
            if ((error as { name?: unknown }).name === "TimeoutError") return;
            throw error;
          }
        }
      });
    }
    if (!this.mounted || index === undefined) return;
    await this.view.scrollToIndex(index);
    this.updateScrollController();
  }

  /**
   * Toggles an event in the selection (a long press, or a click once a mouse is in use). The selection is what
   * edit, copy, forward, reply and the quick reactions act on.
   */
  onSelectMessage(event: MatrixEvent): void {
    const at = this.selectedEvents.indexOf(event);
    this.selectedEvents =
      at >= 0 ? this.selectedEvents.filter((e) => e !== event) : [...this.selectedEvents, event];
    this.rebuild();
  }

  clearSelectedEvents(): void {
    this.selectedEvents = [];
    this.showEmojiPicker = false;
    this.rebuild();
  }

  replyAction(replyTo?: MatrixEvent): void {
    this.replyEvent = replyTo ?? this.selectedEvents[0];
    this.selectedEvents = [];
    this.rebuild();
    this.view.focusInput();
  }

  /** The body of an event as the input and the previews show it: no sender prefix, no quoted reply. */
  plainBody(event: MatrixEvent): string {
    return localizedBody(event, MatrixLocals.of(this.ports.l10n), this.room, {
      ownUserId: this.client.getUserId(),
      hideReply: true,
    });
  }

  editSelectedEventAction(): void {
    const event = this.selectedEvents[0];
    if (!event) return;
    this.startEdit(event);
  }

  /** Starts editing an own message (also from the long-press menu). */
  startEdit(event: MatrixEvent): void {
    this.textBeforeEdit = this.inputController.text;
    this.editEvent = event;
    this.inputController.setText(this.plainBody(event));
    this.selectedEvents = [];
    this.rebuild();
    this.view.focusInput();
  }

  cancelReplyEventAction(): void {
    if (this.editEvent) {
      this.inputController.setText(this.textBeforeEdit);
      this.textBeforeEdit = "";
    }
    this.replyEvent = undefined;
    this.editEvent = undefined;
    this.rebuild();
  }

  getSelectedEventString(): string {
    const i18n = MatrixLocals.of(this.ports.l10n);
    if (this.selectedEvents.length === 1) return localizedBody(this.selectedEvents[0], i18n, this.room);
    return this.selectedEvents
      .map((e) => localizedBody(e, i18n, this.room, { withSenderNamePrefix: true, hideReply: true }))
      .join("\n\n");
  }

  async forwardEventsAction(): Promise<void> {
    if (this.selectedEvents.length === 0) return;
    if (this.selectedEvents.length === 1) {
      const content = { ...this.selectedEvents[0].getContent() };
      delete content["m.relates_to"];
      this.ports.setShareContent(content);
    } else {
      this.ports.setShareContent({ msgtype: "m.text", body: this.getSelectedEventString() });
    }
    this.selectedEvents = [];
    this.rebuild();
    await this.ports.push("/ChatList");
  }

  /** Re-sends the selected message when it failed to send. */
  sendAgainAction(): void {
    const event = this.selectedEvents[0];
    const room = this.room;
    if (event && room && event.status === EventStatus.NOT_SENT) {
      void this.client.resendEvent(event, room).catch((e: unknown) => chatLog.w("Send again failed", e));
    }
    this.selectedEvents = [];
    this.rebuild();
  }

  /** The replacement room named by the room's tombstone, when it has one. */
  get tombstone(): { body: string; replacementRoom: string } | undefined {
    const content = this.room?.currentState.getStateEvents(EventType.RoomTombstone, "")?.getContent();
    if (!content || typeof content.replacement_room !== "string") return undefined;
    return {
      body: typeof content.body === "string" ? content.body : "",
      replacementRoom: content.replacement_room,
    };
  }

  async goToNewRoomAction(): Promise<void> {
    const tombstone = this.tombstone;
    const room = this.room;
    if (!tombstone || !room) return;
    const l10n = this.ports.l10n;
    const ok = await this.ports.confirm({
      title: l10n.goToTheNewRoom,
      message: tombstone.body,
      ok: l10n.ok,
      cancel: l10n.cancel,
    });
    if (!ok) return;
    const joined = await this.ports.loading(
      async () => (await this.client.joinRoom(tombstone.replacementRoom)).roomId,
    );
    await this.ports.loading(() => this.client.leave(room.roomId));
    if (joined.ok) await this.ports.openChat({ id: joined.value, module_name: MODULE_IN_MESSAGE });
  }

  dispose(): void {
    this.timeline?.cancelSubscriptions();
    this.timeline = undefined;
    this.disposed = true;
    this.listeners.clear();
  }

  // Reply-count rules and sending.

  get counts(): MessageCounts {
    return messageCounts(this.filteredEvents ?? [], this.room?.roomId ?? "", this.client.getUserId());
  }

  privateChatRestrictions(): boolean {
    if (sendAllowed(this.counts)) return true;
    this.ports.toast(this.ports.t(SEND_RULE_KEY));
    return false;
  }

  chatRestrictions(): boolean {
    if (mediaAllowed(this.counts)) return true;
    this.ports.toast(this.ports.t(MEDIA_RULE_KEY));
    return false;
  }

  fileRestrictions(): boolean {
    const m = this.ports.minMessageCount();
    if (fileAllowed(this.counts, m)) return true;
    this.ports.toast(fileRuleText(m));
    return false;
  }

  /** The partner's backend id: the first participant other than the own user. */
  partnerBackendId(): number | undefined {
    const room = this.room;
    if (!room) return undefined;
    // Until the members are loaded, the direct-chat entry names the partner.
    const other =
      firstOtherParticipant(this.participants(room), this.client.getUserId()) ?? this.partnerMatrixId;
    return other === undefined ? undefined : backendIdOf(other);
  }

  /** Members whose membership is join, invite or knock. */
  participants(room: Room): { userId: string }[] {
    return room
      .getMembers()
      .filter((m) => m.membership === "join" || m.membership === "invite" || m.membership === "knock");
  }

  /** Whether the command dialog lets `text` go out, and with command parsing or not; none when cancelled. */
  private async commandDecision(text: string): Promise<boolean | undefined> {
    const found = /^\/(\w+)/.exec(text);
    if (!found || SLASH_COMMANDS.includes(found[1].toLowerCase())) return true;
    const l10n = this.ports.l10n;
    const ok = await this.ports.confirm({
      title: l10n.commandInvalid,
      message: l10n.commandMissing(found[0]),
      ok: l10n.sendAsText,
      cancel: l10n.cancel,
    });
    return ok ? false : undefined;
  }

  private sendText(room: Room, text: string, parseCommands: boolean): void {
    void sendTextEvent(
      this.client,
      room,
      text,
      { parseCommands, inReplyTo: this.replyEvent, editEvent: this.editEvent },
      { startDirectChat: (id) => this.ports.startDirectChat(id) },
    ).catch((error: unknown) => {
      // A failed message shows on its row; a failed command has no row.
      chatLog.w("Sending failed", error);
      if (parseCommands && text.startsWith("/")) this.ports.snackBar(this.ports.errorText(error));
    });
  }

  private contentCheck(text: string): Promise<void> {
    const self = this.ports.currentUser();
    const roomId = this.roomId;
    if (!self) return Promise.reject(new Error("no signed-in user"));
    if (!roomId) return Promise.reject(new Error("no room id"));
    const receiver = this.partnerBackendId();
    return this.ports.postContentCheck({
      sender_id: self.id,
      msg_content: text,
      receiver_id: receiver ?? null,
      room_id: roomId,
      sender_country_code: self.countryCode,
    });
  }

  private finishSend(): void {
    this.replyEvent = undefined;
    this.editEvent = undefined;
    this.textBeforeEdit = "";
    this.rebuildControls();
  }

  async send(): Promise<void> {
    const room = this.room;
    if (!room || this.inputController.text.trim() === "") return;
    const decision = await this.commandDecision(this.inputController.text);
    if (decision === undefined) return;
    const text = this.inputController.text;
    this.sendText(room, text, decision);
    this.inputController.setText(this.textBeforeEdit, 0);
    try {
      this.recommendReplyLog();
      await this.contentCheck(text);
    } catch (error) {
      chatLog.error("Content check failed", error);
    }
    this.finishSend();
  }

  /** The log of a new user answering a user who was asked to greet them. */
  private recommendReplyLog(): void {
    const self = this.ports.currentUser();
    if (!self) throw new Error("no signed-in user");
    if (self.createdAtMs === undefined) throw new Error("no creation time of the account");
    const list = this.ports.prefs.getStringList(this.ports.recommendListKey);
    const partner = this.partnerDetail;
    if (list.length === 0 || !partner || !list.includes(String(partner.id))) return;
    if (!isNewAccount(self.createdAtMs, this.ports.now())) return;
    if (this.ports.prefs.getString(RECOMMEND_CONTENT_KEY) === "") {
      const own = this.client.getUserId();
      const theirs = (this.filteredEvents ?? []).filter(
        (e) =>
          e.getRoomId() === this.room?.roomId && e.getType() === "m.room.message" && e.getSender() !== own,
      );
      const oldest = theirs[theirs.length - 1];
      if (!oldest) throw new Error("no partner message loaded");
      const formatted = oldest.getContent().formatted_body;
      const text = typeof formatted === "string" && formatted !== "" ? formatted : this.plainBody(oldest);
      this.ports.prefs.setString(RECOMMEND_CONTENT_KEY, text);
    }
    this.ports.recommendLog(this.ports.prefs.getString(RECOMMEND_CONTENT_KEY), partner.id);
  }

  /**
   * The keyboard's submit. It follows the send button's rule too: a path that skipped it would let a user
   * write past the one message before an answer.
   */
  onInputBarSubmitted(_text: string): void {
    if (this.privateChatRestrictions()) void this.send();
    this.view.focusInput();
  }

  /**
   * Sends a gift message. The text holds nicknames, so it never runs as a command; it replies to the reply
   * target but never replaces an edited message.
   */
  async sendGiftText(text: string): Promise<void> {
    const room = this.room;
    if (!room || text.trim() === "") return;
    void sendGiftMessage(this.client, room, text, { inReplyTo: this.replyEvent }).catch((error: unknown) =>
      chatLog.w("Sending the gift message failed", error),
    );
    try {
      await this.contentCheck(text);
    } catch {
      // The report of a gift text is best effort.
    }
    if (this.editEvent) {
      // The edit goes on: the gift was its own message.
      this.replyEvent = undefined;
      this.rebuild();
      return;
    }
    this.inputController.setText(this.textBeforeEdit, 0);
    this.finishSend();
  }

  /** Starts a call through the entitlement gate; the view has checked the rules. */
  startCallAfterRules(kind: "voice" | "video"): void {
    this.ports.callGate(kind, (code) => {
      this.ports.closeOpenDialog();
      void this.videoCallAction(code ?? 0, kind === "voice" ? 1 : 0);
    });
  }

  async videoCallAction(conditionResult: number, kind: number): Promise<void> {
    const partner = this.partnerBackendId();
    if (partner === undefined) return;
    const data = this.ports.matchingData();
    const voice = kind === 1;
    const args: Record<string, unknown> = {
      targetUserId: partner,
      isOwner: true,
      isFrom1v1: true,
      module_name: voice ? "私聊1v1语音" : "私聊1v1视频",
      isWatchAD: conditionResult === -4,
      matchV2Request_Type: voice ? "VOICE" : "VIDEO",
      ...(voice
        ? { voiceGoldNum: data?.voiceGoldNum, voiceDiamondNum: data?.voiceDiamondNum }
        : { videoDiamondNum: data?.videoDiamondNum }),
    };
    await this.ports.openCallPage(args);
    if (this.ports.currentUser()) this.ports.refreshUserMainInfo();
  }

  // Attachments, stickers, emoji.

  async openCameraAction(): Promise<void> {
    if (!this.chatRestrictions() || !this.room) return;
    const photo = await this.ports.takePhoto();
    if (!photo) return;
    await this.ports.showSendFileDialog(this.room, { bytes: photo.bytes, name: photo.name, kind: "image" });
  }

  async sendImageAction(): Promise<void> {
    if (!this.chatRestrictions() || !this.room) return;
    const picked = await this.ports.pickImage();
    if (!picked) return;
    await this.ports.showSendFileDialog(this.room, { bytes: picked.bytes, name: picked.name, kind: "image" });
  }

  async sendFileAction(): Promise<void> {
    if (!this.fileRestrictions() || !this.room) return;
    const picked = await this.ports.pickFile();
    if (!picked) return;
    await this.ports.showSendFileDialog(this.room, { bytes: picked.bytes, name: picked.name, kind: "file" });
  }

  async voiceMessageAction(): Promise<void> {
    if (!this.chatRestrictions() || !this.room) return;
    if (!(await this.ports.canRecord())) return;
    const result = await this.ports.record();
    if (!result) return;
    const room = this.room;
    const replyTo = this.replyEvent;
    await this.ports.loading(() =>
      this.ports.sendAudio(
        room,
        { bytes: result.bytes, name: result.path, kind: "audio", duration: result.duration },
        replyTo,
      ),
    );
    this.replyEvent = undefined;
    this.rebuild();
  }

  async sendStickerAction(): Promise<void> {
    const room = this.room;
    if (!room) return;
    const sticker = await this.ports.pickSticker(room);
    if (!sticker) return;
    const content: Record<string, unknown> = { body: sticker.body, url: sticker.url };
    if (sticker.info) content.info = sticker.info;
    await this.ports.loading(() => this.client.sendEvent(room.roomId, EventType.Sticker, content as never));
  }

  async sendLocationAction(): Promise<void> {
    if (this.room) await this.ports.showLocationDialog(this.room);
  }

  pickEmojiAction(allReactionEvents: MatrixEvent[]): void {
    this.allReactionEvents = allReactionEvents;
    this.showEmojiPicker = true;
    this.rebuild();
  }

  onEmojiSelected(emoji: string | undefined): void {
    if (!emoji) return;
    if (this.allReactionEvents.length > 0) {
      this.showEmojiPicker = false;
      this.rebuild();
      if (!this.allReactionEvents.some((e) => reactionKey(e) === emoji)) void this.sendEmojiAction(emoji);
      return;
    }
    const text = this.inputController.text + emoji;
    this.inputController.setText(text);
    this.showEmojiPicker = false;
    this.rebuild();
  }

  cancelEmojiPicker(): void {
    if (!this.showEmojiPicker) return;
    this.showEmojiPicker = false;
    this.rebuild();
  }

  async sendEmojiAction(
    emoji: string,
    target: MatrixEvent | undefined = this.selectedEvents[0],
  ): Promise<void> {
    const room = this.room;
    const id = target?.getId();
    if (room && id) {
      await this.ports.loading(
        () =>
          this.client.sendEvent(room.roomId, EventType.Reaction, {
            "m.relates_to": { rel_type: "m.annotation", event_id: id, key: emoji },
          } as never),
        { quiet: true },
      );
    }
    this.selectedEvents = [];
    this.rebuild();
  }

  /** The own reaction events on an event. */
  ownReactions(event: MatrixEvent): MatrixEvent[] {
    const own = this.client.getUserId();
    return (this.timeline?.reactions(event) ?? []).filter(
      (r) => r.getSender() === own && r.getType() === "m.reaction",
    );
  }

  onAddPopupMenuButtonSelected(choice: string): void {
    const actions: Record<string, () => Promise<void>> = {
      file: () => this.sendFileAction(),
      image: () => this.sendImageAction(),
      camera: () => this.openCameraAction(),
      sticker: () => this.sendStickerAction(),
      voice: () => this.voiceMessageAction(),
      location: () => this.sendLocationAction(),
    };
    void actions[choice]?.();
  }

  /**
   * Invites the direct-chat partner again when they have left the room. The client loads members lazily, so the
   * room's members are loaded first: a partner who is a member (or was never seen leaving) is never invited.
   */
  private membersDrawn: Promise<unknown> | undefined;

  updateInvite(): void {
    const room = this.room;
    const partner = this.partnerMatrixId;
    if (!room || !partner) return;
    if (this.inviteChecked.has(room.roomId)) return;
    this.inviteChecked.add(room.roomId);
    void (async () => {
      // Each tap on send checks again; the rows are drawn again only once, when the members have arrived.
      const members = room.loadMembersIfNeeded();
      await members;
      if (this.membersDrawn !== members) {
        this.membersDrawn = members;
        this.rebuild();
      }
      if (room.getMember(partner)?.membership !== "leave") return;
      await this.client.invite(room.roomId, partner);
    })()
      .catch((e: unknown) => chatLog.w("The partner was not invited", e))
      .finally(() => this.inviteChecked.delete(room.roomId));
  }

  /** Whether the own user may write in the room. */
  get canSendMessages(): boolean {
    const room = this.room;
    const own = this.client.getUserId();
    if (!room || !own) return false;
    return room.currentState.maySendMessage(own);
  }

  isSentEvent(event: MatrixEvent): boolean {
    return isSent(event);
  }

  get renderHtml(): boolean {
    return AppConfig.renderHtml;
  }
}
