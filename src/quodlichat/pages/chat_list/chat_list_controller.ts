/**
 * The chat list's logic: the room data the list shows, the selection and the share mode, archiving, the ad-bot
 * check every minute and the count of the in-house advert's showings.
 *
 * Rules:
 * - Every instance (the messages tab's, and one pushed to pick a room for shared content) runs the whole life
 *   cycle: `start` counts the advert, runs the ad-bot check and starts its timer; `dispose` stops them.
 * - The room data is computed afresh on each `refresh`; only the latest computation started is shown.
 * - Share mode wins over a non-empty selection; cancelling it keeps the selection.
 * - Views read `version` and re-render when it changes (`subscribe`).
 */
import {
  ClientEvent,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
  MatrixEventEvent,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";

import type { L10n } from "../../../l10n/l10n";
import {
  adBotRequestIds,
  adBotRoomIds,
  ChatToolClass,
  describeRoom,
  filterChatRooms,
  readAdBotReply,
  sortChatRooms,
  systemNotificationCount,
  type ListedRoom,
} from "../../utils/chat_tool_class";

export type SelectMode = "normal" | "share" | "select";

export const AD_BOT_CHECK_MS = 60_000;
export const SHARED_FILE_MSGTYPE = "chat.quodli.shared_file";

/** The rooms the list shows, in chat order, and how many system-account rooms lead it. */
export interface RoomData {
  readonly rooms: readonly Room[];
  readonly systemNotificationCount: number;
}

export type RoomDataState =
  | { readonly kind: "unsynced" }
  | { readonly kind: "computing"; readonly previous?: RoomData }
  | { readonly kind: "ready"; readonly data: RoomData }
  | { readonly kind: "failed"; readonly error: unknown };

/** The part of the chat client holder the list uses. */
export interface ShareHolder {
  shareContent: Record<string, unknown> | undefined;
  dialogContext: unknown;
}

export interface ChatListPorts {
  client(): MatrixClient;
  holder: ShareHolder;
  /** Whether the client has synchronised at least once (it holds a sync token). */
  hasSynced(): boolean;
  /** Completes once stored rooms are loaded and, when never synchronised, after the next sync. */
  waitForFirstSync(): Promise<void>;
  blackList(): readonly string[];
  homeserver(): string;
  /** The system (notice) account's Matrix id; "" when the build names none. */
  systemAccount: string;
  /** POSTs {"users": ids} to the ad-bot check and answers the parsed reply. */
  postAdBotCheck(userIds: readonly number[]): Promise<unknown>;
  /** The in-house advert due now, or none. */
  showAdvert(): unknown;
  getInt(key: string): number;
  putInt(key: string, value: number): void;
  advertCountKey(now: Date): string;
  now(): Date;
  every(ms: number, run: () => void): () => void;
  confirm(texts: { title: string; ok: string; cancel: string }): Promise<boolean>;
  /** Runs `run` in the loading dialog; the dialog shows a failure. Answers whether it succeeded. */
  loadingDialog(run: () => Promise<void>): Promise<boolean>;
  l10n(): L10n;
  /** The chat database's "don't ask bootstrap" value. */
  dontAskBootstrap(): Promise<boolean>;
  warn(message: string, error?: unknown): void;
}

export class ChatListController {
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  private readonly selected = new Set<string>();
  private state: RoomDataState;
  private generation = 0;
  private stopTimer: (() => void) | undefined;
  private stopClientEvents: (() => void) | undefined;
  private disposed = false;
  private refreshQueued = false;
  /** Whether a page covers the list; its refreshes then wait until it shows again. */
  private covered = false;
  private refreshWhenShown = false;
  private crossSigningCached: Promise<boolean> | undefined;
  /** Whether the opening's ad-bot check waits for the first room data, to take its listing of the rooms. */
  private checkWithFirstData = false;
  /** The listed rooms of the last room data, the ad-bot rooms among them. */
  private listing: (ListedRoom & { room: Room })[] = [];
  /** Backend ids the last successful ad-bot check reported. */
  adBotUserIds: readonly number[] = [];

  constructor(private readonly ports: ChatListPorts) {
    this.state = ports.hasSynced() ? { kind: "computing" } : { kind: "unsynced" };
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Redraws the views. */
  rebuild(): void {
    if (this.disposed) return;
    this._version++;
    for (const listener of this.listeners) listener();
  }

  get roomData(): RoomDataState {
    return this.state;
  }

  /** Starts the life cycle; call once when the list is shown. */
  start(): void {
    this.disposed = false;
    void this.ports
      .waitForFirstSync()
      .then(() => this.checkBootstrap())
      .catch((e: unknown) => this.ports.warn("The chat-backup check failed", e));
    // The check reads every listed room. With the rooms at hand it takes those of the first room data, listed
    // once for both; else it runs once they are described, a slice at a time, not in the tap's task.
    if (this.state.kind === "computing") this.checkWithFirstData = true;
    else void this.describeAll().then(() => this.getBotRoom());
    this.stopTimer = this.ports.every(AD_BOT_CHECK_MS, () => void this.getBotRoom());
    if (this.ports.showAdvert() !== undefined) {
      const key = this.ports.advertCountKey(this.ports.now());
      this.ports.putInt(key, this.ports.getInt(key) + 1);
    }
    this.listenToClient();
    this.refresh();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer?.();
    this.stopTimer = undefined;
    this.stopClientEvents?.();
    this.stopClientEvents = undefined;
  }

  /** The client events after which the rows or the room data change; bursts are folded into one refresh. */
  private listenToClient(): void {
    const client = this.ports.client();
    const events = [
      ClientEvent.Sync,
      ClientEvent.AccountData,
      RoomEvent.Timeline,
      RoomEvent.Name,
      RoomEvent.Tags,
      RoomEvent.MyMembership,
      RoomEvent.Receipt,
      RoomEvent.UnreadNotifications,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomMemberEvent.Typing,
      MatrixEventEvent.Decrypted,
      RoomStateEvent.Members,
      RoomStateEvent.NewMember,
    ] as const;
    const emitter = client as unknown as {
      on(e: string, h: (...args: unknown[]) => void): void;
      off(e: string, h: (...args: unknown[]) => void): void;
    };
    const handlers = events.map((event) => {
      const handler = (...args: unknown[]) => {
        this.forgetDescription(changedRoom(event, args));
        this.queueRefresh();
      };
      emitter.on(event, handler);
      return [event, handler] as const;
    });
    this.stopClientEvents = () => {
      for (const [event, handler] of handlers) emitter.off(event, handler);
    };
  }

  private forgetDescription(roomId: string | "all" | undefined): void {
    if (roomId === "all") this.described = undefined;
    else if (roomId !== undefined) this.described?.rooms.delete(roomId);
  }

  /**
   * A page over the list (the conversation, while messages come and go) hides it: what the client changes
   * meanwhile is refreshed once, when it shows again, rather than redrawn unseen for every event.
   */
  setCovered(covered: boolean): void {
    if (this.covered === covered) return;
    this.covered = covered;
    if (covered || !this.refreshWhenShown) return;
    this.refreshWhenShown = false;
    this.refresh();
  }

  private queueRefresh(): void {
    if (this.covered) {
      this.refreshWhenShown = true;
      return;
    }
    if (this.refreshQueued || this.disposed) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      this.refresh();
    });
  }

  /** Recomputes the room data; the result of an earlier computation that ends later is ignored. */
  refresh(): void {
    if (this.disposed) return;
    if (!this.ports.hasSynced()) {
      this.state = { kind: "unsynced" };
      this.rebuild();
      void this.ports.waitForFirstSync().then(
        () => this.refresh(),
        () => undefined,
      );
      return;
    }
    const generation = ++this.generation;
    // The rows shown stay while the data is worked out again, also when a refresh comes during an earlier one.
    const shownBefore = this.state.kind === "ready" || this.state.kind === "computing";
    const previous =
      this.state.kind === "ready"
        ? this.state.data
        : this.state.kind === "computing"
          ? this.state.previous
          : undefined;
    this.state = { kind: "computing", previous };
    void this.waitForFirstSyncAndInitRoomData().then(
      async (data) => {
        const listing = this.listing;
        // The rows are drawn in a task of their own, not in that of the filter and order over every room.
        await nextTask();
        if (generation !== this.generation) return;
        this.state = { kind: "ready", data };
        this.rebuild();
        this.checkOnFirstData(listing);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        this.state = { kind: "failed", error };
        this.rebuild();
        this.checkOnFirstData(undefined);
      },
    );
    // The views draw the same while the same rows (or the same loading view) stay: not drawn again for it.
    if (!shownBefore) this.rebuild();
  }

  private checkOnFirstData(listing: readonly ListedRoom[] | undefined): void {
    if (!this.checkWithFirstData) return;
    this.checkWithFirstData = false;
    // After the rows are drawn: in a task of its own, not in that of the first rows.
    void nextTask().then(() => this.getBotRoom(listing));
  }

  async waitForFirstSyncAndInitRoomData(): Promise<RoomData> {
    await this.ports.waitForFirstSync();
    return this.initRoomData();
  }

  /** Filters, orders and counts the client's rooms. */
  async initRoomData(): Promise<RoomData> {
    await this.describeAll();
    const listed = performance.now();
    // Listed once with no room hidden: the ad-bot check reads the same listing, the hidden rooms among them.
    const listing = this.getChatMesaageRooms(undefined, []);
    this.listing = listing;
    // Over thousands of rooms the listing and the order each take a good part of a task: ordered in the next.
    if (performance.now() - listed >= DESCRIBE_SLICE_MS) await nextTask();
    const boot = new Set(ChatToolClass.bootRoomIds);
    const kept = boot.size === 0 ? listing : listing.filter((r) => !boot.has(r.roomId));
    const sorted = sortChatRooms(kept, this.ports.systemAccount);
    return {
      rooms: sorted.map((r) => r.room),
      systemNotificationCount: systemNotificationCount(sorted, this.ports.systemAccount),
    };
  }

  /**
   * The client's rooms as the filter reads them, each described once until an event of the client changes it:
   * opening the list runs both the ad-bot check and the room data over them, and every sync runs the room data
   * again, which over thousands of rooms would cost their describing each time.
   */
  private described: { client: MatrixClient; rooms: Map<string, ListedRoom & { room: Room }> } | undefined;

  private describedRooms(): (ListedRoom & { room: Room })[] {
    const client = this.ports.client();
    if (this.described?.client !== client) this.described = { client, rooms: new Map() };
    const cache = this.described.rooms;
    return client.getRooms().map((room) => {
      let entry = cache.get(room.roomId);
      if (entry?.room !== room) {
        entry = { ...describeRoom(client, room), room };
        cache.set(room.roomId, entry);
      }
      return entry;
    });
  }

  /** Describes the rooms not yet described, a slice at a time, so that a long list never holds the page long. */
  private async describeAll(): Promise<void> {
    const client = this.ports.client();
    if (this.described?.client !== client) this.described = { client, rooms: new Map() };
    const cache = this.described.rooms;
    const rooms = client.getRooms();
    // The first slice waits too: the list is asked for from the tap that shows it, whose task already draws.
    let sliceEnd = 0;
    for (const room of rooms) {
      if (cache.get(room.roomId)?.room === room) continue;
      if (performance.now() >= sliceEnd) {
        await nextTask();
        // A new client while this one waited: the rest is described for it by whoever asks next.
        if (this.described?.client !== client) return;
        sliceEnd = performance.now() + DESCRIBE_SLICE_MS;
        if (cache.get(room.roomId)?.room === room) continue;
      }
      cache.set(room.roomId, { ...describeRoom(client, room), room });
    }
    // What follows (the filter and order over every room) starts a task of its own, not adding to the last slice.
    if (sliceEnd !== 0) await nextTask();
  }

  /** The room filter over `rooms` (the client's current rooms by default). */
  getChatMesaageRooms(
    rooms?: readonly Room[],
    bootRoomIds: readonly string[] = ChatToolClass.bootRoomIds,
  ): (ListedRoom & { room: Room })[] {
    const client = this.ports.client();
    const described =
      rooms === undefined
        ? this.describedRooms()
        : rooms.map((room) => ({ ...describeRoom(client, room), room }));
    return filterChatRooms(described, {
      ownUserId: client.getUserId(),
      blackList: this.ports.blackList(),
      homeserver: this.ports.homeserver(),
      bootRoomIds,
    });
  }

  /**
   * The ad-bot check: the partners of every listed direct chat (those already hidden included, so a mark lasts
   * until a check clears it) go to the web backend; the rooms of those it names become `bootRoomIds`. A failed
   * check changes nothing: the hidden rooms stay hidden and the last ad-bot ids stay. `listed` gives the rooms
   * already listed so (those of the room data just made); else they are listed now.
   */
  async getBotRoom(listed?: readonly ListedRoom[]): Promise<void> {
    let rooms: readonly ListedRoom[];
    let start = performance.now();
    try {
      rooms = listed ?? this.getChatMesaageRooms(undefined, []);
    } catch (error) {
      this.ports.warn("The ad-bot check could not list the rooms", error);
      return;
    }
    // Over thousands of rooms listing them, reading their partners' ids and sending these each take a good part
    // of a task: each goes on in a task of its own once the one before took a slice's time.
    const yieldAfterSlice = async () => {
      if (performance.now() - start < DESCRIBE_SLICE_MS) return;
      await nextTask();
      start = performance.now();
    };
    try {
      await yieldAfterSlice();
      const ids = adBotRequestIds(rooms, this.ports.client().getUserId());
      await yieldAfterSlice();
      const reply = await this.ports.postAdBotCheck(ids);
      this.adBotUserIds = readAdBotReply(reply);
    } catch (error) {
      this.ports.warn("The ad-bot check failed", error);
      return;
    }
    // The own id is read again: the reply may arrive after a new sign-in.
    const bootRoomIds = adBotRoomIds(rooms, this.adBotUserIds, this.ports.client().getUserId());
    // The same rooms hidden as before: the list shown is already right.
    if (sameIds(bootRoomIds, ChatToolClass.bootRoomIds) && this.state.kind !== "failed") return;
    ChatToolClass.setBootRoomIds(bootRoomIds);
    this.refresh();
  }

  get selectedRoomIds(): readonly string[] {
    return [...this.selected];
  }

  isSelected(roomId: string): boolean {
    return this.selected.has(roomId);
  }

  get selectMode(): SelectMode {
    if (this.ports.holder.shareContent) return "share";
    return this.selected.size === 0 ? "normal" : "select";
  }

  toggleSelection(roomId: string): void {
    if (this.selected.has(roomId)) this.selected.delete(roomId);
    else this.selected.add(roomId);
    this.rebuild();
  }

  /** Leaves share mode (the selection stays), else clears the selection. */
  cancelAction(): void {
    if (this.selectMode === "share") this.ports.holder.shareContent = undefined;
    else this.selected.clear();
    this.rebuild();
  }

  /** Confirms, then leaves every selected room in the loading dialog. */
  async archiveAction(): Promise<void> {
    const l10n = this.ports.l10n();
    const ok = await this.ports.confirm({ title: l10n.areYouSure, ok: l10n.yes, cancel: l10n.cancel });
    if (!ok) return;
    await this.ports.loadingDialog(() => this.archiveSelectedRooms());
    this.rebuild();
  }

  /** Leaves the selected rooms one by one, in the order selected; a failure stops and keeps the rest selected. */
  private async archiveSelectedRooms(): Promise<void> {
    const client = this.ports.client();
    while (this.selected.size > 0) {
      const [roomId] = this.selected;
      if (!client.getRoom(roomId)) throw new Error(`The room ${roomId} is not known`);
      await client.leave(roomId);
      this.toggleSelection(roomId);
    }
  }

  /** Whether the cross-signing key is cached; asked once, absent without encryption. */
  crossSigningCache(): Promise<boolean> | undefined {
    const crypto = this.ports.client().getCrypto();
    if (!crypto) return undefined;
    this.crossSigningCached ??= crypto.getCrossSigningStatus().then(
      (status) => {
        const cached =
          status.privateKeysCachedLocally.masterKey &&
          status.privateKeysCachedLocally.selfSigningKey &&
          status.privateKeysCachedLocally.userSigningKey;
        this.rebuild();
        return cached;
      },
      () => false,
    );
    return this.crossSigningCached;
  }

  /** The chat-backup check: it never shows a banner; a device in need of one only redraws the page. */
  async checkBootstrap(): Promise<void> {
    const client = this.ports.client();
    const crypto = client.getCrypto();
    if (!crypto || (await this.ports.dontAskBootstrap())) return;
    const cached = await this.crossSigningCache();
    const ready = await crypto.isCrossSigningReady();
    const own = client.getUserId();
    const device = client.getDeviceId();
    const status = own && device ? await crypto.getDeviceVerificationStatus(own, device) : null;
    if (!ready || !cached || !status?.isVerified()) this.rebuild();
  }
}

/** One row of the list, in the order the view lays it out. */
export type ChatListRow =
  | { readonly kind: "backup" }
  | { readonly kind: "room"; readonly room: Room }
  | { readonly kind: "reward" }
  | { readonly kind: "gap" };

/**
 * The list's rows: the backup slot, the system rooms, the reward entry (when allowed), a gap, the other rooms.
 * With no rooms only the reward entry (when allowed) shows.
 */
export function chatListRows(data: RoomData | undefined, rewardAllowed: boolean): ChatListRow[] {
  if (!data || data.rooms.length === 0) return rewardAllowed ? [{ kind: "reward" }] : [];
  const n = data.systemNotificationCount;
  const rooms = data.rooms.map((room): ChatListRow => ({ kind: "room", room }));
  return [
    { kind: "backup" },
    ...rooms.slice(0, n),
    rewardAllowed ? { kind: "reward" } : { kind: "gap" },
    { kind: "gap" },
    ...rooms.slice(n),
  ];
}

/** What a tap on a row does: toggle in select mode, the toast while a room is minimised, else the row's own. */
export function rowTapAction(mode: SelectMode, floatingShown: boolean): "toggle" | "toast" | "open" {
  if (mode === "select") return "toggle";
  return floatingShown ? "toast" : "open";
}

/** The time rooms are described for in one task before the list lets the page draw and answer. */
const DESCRIBE_SLICE_MS = 12;

/** A task of its own, without the clamping of nested timeouts that would stretch a long run of slices. */
function nextTask(): Promise<void> {
  if (typeof MessageChannel === "undefined") return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** The room whose description an event of the client may change: "all" for the direct-chat record. */
function changedRoom(event: string, args: readonly unknown[]): string | "all" | undefined {
  const roomOf = (value: unknown) => (value as { roomId?: unknown } | undefined)?.roomId;
  const eventRoom = (value: unknown) => (value as { getRoomId?: () => string | undefined }).getRoomId?.();
  let roomId: unknown;
  switch (event) {
    case ClientEvent.AccountData:
      return "all";
    case RoomEvent.Timeline:
    case RoomEvent.LocalEchoUpdated:
    case RoomEvent.Redaction:
      roomId = roomOf(args[1]) ?? eventRoom(args[0]);
      break;
    case RoomEvent.Name:
    case RoomEvent.MyMembership:
      roomId = roomOf(args[0]);
      break;
    case MatrixEventEvent.Decrypted:
      roomId = eventRoom(args[0]);
      break;
    case RoomStateEvent.Members:
    case RoomStateEvent.NewMember:
      roomId = roomOf(args[1]);
      break;
    default:
      // Syncs, tags, receipts, counts and typing change nothing the filter reads.
      return undefined;
  }
  return typeof roomId === "string" ? roomId : "all";
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(b);
  return a.every((id) => set.has(id));
}
