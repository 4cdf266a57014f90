/**
 * The open conversation's timeline: the room's live events newest first, older history on request, events by
 * id, and one update callback for everything that changes what the rows show (new events, local echoes, sends
 * that finish or fail, decryption, redactions, receipts, relations).
 */
import {
  ClientEvent,
  Direction,
  EventStatus,
  MatrixEventEvent,
  RoomEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";

/** How late an update of a page that draws no frames runs. */
const UNDRAWN_UPDATE_MS = 100;

/**
 * How late an update runs that only changes how an own message is going (being encrypted, sent, its copy back
 * from the server) or follows a sync: such changes are drawn together, a new message or a receipt at the next
 * frame.
 */
export const STATUS_UPDATE_MS = 150;

/**
 * How late such an update runs while a queue of own messages goes out (more than one on its way at once): each
 * drawing then takes the rows of the messages sent since the last one at once, rather than taking the main
 * thread from the sends every few of them.
 */
export const QUEUE_UPDATE_MS = 500;

/** The steps of an own message on its way, drawn alike (the row shows it is being sent). */
const ON_ITS_WAY: ReadonlySet<EventStatus | null> = new Set([
  EventStatus.ENCRYPTING,
  EventStatus.QUEUED,
  EventStatus.SENDING,
]);

/** Older events asked for at once. */
export const HISTORY_PAGE_SIZE = 30;

export class ChatTimeline {
  private readonly cancels: (() => void)[] = [];
  private noMoreHistory = false;

  constructor(
    private readonly client: MatrixClient,
    readonly room: Room,
    onUpdate: () => void,
  ) {
    // Updates are coalesced and run after the client's own handlers (an edit is applied to its target once
    // the edit is decrypted, after the decryption event): one per frame at most, since a sync's events are
    // decrypted one task after another and a burst of sends changes each echo several times, and a drawing
    // between two frames is never seen. A page that draws no frames (hidden) still gets them, a little later.
    // The steps of own messages on their way, and syncs, wait up to `STATUS_UPDATE_MS` to be drawn with what
    // follows them: a queue of sends changes each of its messages four times, mostly rows out of sight. While
    // such a queue goes out, they (and receipts, which its syncs bring) wait `QUEUE_UPDATE_MS`; once it is over,
    // the last of them is drawn after `STATUS_UPDATE_MS` again.
    const onItsWay = new Set<MatrixEvent>();
    const queueGoing = () => onItsWay.size > 1;
    let pending = false;
    /** When the waiting update of `updateLater` is due. */
    let laterAt = 0;
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let later: ReturnType<typeof setTimeout> | undefined;
    const clear = () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearTimeout(timer);
      clearTimeout(later);
      frame = timer = later = undefined;
    };
    const run = () => {
      if (!pending) return;
      pending = false;
      clear();
      onUpdate();
    };
    const atNextFrame = () => {
      if (typeof requestAnimationFrame === "function") frame = requestAnimationFrame(run);
      timer = setTimeout(run, typeof requestAnimationFrame === "function" ? UNDRAWN_UPDATE_MS : 0);
    };
    const update = () => {
      if (pending && later === undefined) return;
      clear();
      pending = true;
      atNextFrame();
    };
    const updateLater = () => {
      const delay = queueGoing() ? QUEUE_UPDATE_MS : STATUS_UPDATE_MS;
      const at = performance.now() + delay;
      if (pending) {
        // Waiting for a frame already, or for a time no later than this one's.
        if (later === undefined || laterAt <= at) return;
        clearTimeout(later);
      }
      pending = true;
      laterAt = at;
      later = setTimeout(() => {
        later = undefined;
        atNextFrame();
      }, delay);
    };
    const onLocalEcho = (event?: MatrixEvent) => {
      if (event) {
        if (ON_ITS_WAY.has(event.status)) onItsWay.add(event);
        else onItsWay.delete(event);
      }
      updateLater();
    };
    const onReceipt = () => (queueGoing() ? updateLater() : update());
    this.cancels.push(() => {
      pending = false;
      clear();
      onItsWay.clear();
    });
    const onRoom = (event: RoomEvent) => {
      const handler =
        event === RoomEvent.LocalEchoUpdated ? onLocalEcho : event === RoomEvent.Receipt ? onReceipt : update;
      const emitter = room as unknown as {
        on(e: string, h: () => void): void;
        off(e: string, h: () => void): void;
      };
      emitter.on(event, handler);
      this.cancels.push(() => emitter.off(event, handler));
    };
    for (const event of [
      RoomEvent.Timeline,
      RoomEvent.TimelineReset,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.RedactionCancelled,
      RoomEvent.Receipt,
    ])
      onRoom(event);
    const onDecrypted = (event: MatrixEvent) => {
      if (event.getRoomId() === room.roomId) update();
    };
    client.on(MatrixEventEvent.Decrypted, onDecrypted);
    this.cancels.push(() => client.off(MatrixEventEvent.Decrypted, onDecrypted));
    // Relations (edits, reactions) and receipts of others arrive with syncs; each has its own event as well.
    const onSync = updateLater;
    client.on(ClientEvent.Sync, onSync);
    this.cancels.push(() => client.off(ClientEvent.Sync, onSync));
  }

  /** The loaded events, newest first, messages still being sent included. */
  get events(): MatrixEvent[] {
    // Local echoes sit in the live timeline (chronological pending order).
    return [...this.room.getLiveTimeline().getEvents()].reverse();
  }

  /** The oldest loaded event (the last of `events`), without copying them all. */
  get oldest(): MatrixEvent | undefined {
    return this.room.getLiveTimeline().getEvents()[0];
  }

  /** Whether the server has older events than the loaded ones. */
  get hasOlderEvents(): boolean {
    if (this.noMoreHistory) return false;
    return this.room.getLiveTimeline().getPaginationToken(Direction.Backward) !== null;
  }

  /** Asks for older events; false when there are none. */
  async requestHistory(limit = HISTORY_PAGE_SIZE): Promise<boolean> {
    const more = await this.client.paginateEventTimeline(this.room.getLiveTimeline(), {
      backwards: true,
      limit,
    });
    if (!more) this.noMoreHistory = true;
    return more;
  }

  /** The event with `eventId`: loaded, else fetched from the server (which fails with "M_NOT_FOUND"). */
  async getEventById(eventId: string): Promise<MatrixEvent | undefined> {
    const loaded = this.room.findEventById(eventId);
    if (loaded) return loaded;
    const raw = await this.client.fetchRoomEvent(this.room.roomId, eventId);
    const mapper = this.client.getEventMapper();
    const event = mapper(raw);
    if (event.isEncrypted()) await this.client.decryptEventIfNeeded(event);
    return event;
  }

  /** The reaction events of an event, as the room has aggregated them. */
  reactions(event: MatrixEvent): MatrixEvent[] {
    const id = event.getId();
    if (!id) return [];
    const relations = this.room
      .getUnfilteredTimelineSet()
      .relations.getChildEventsForEvent(id, "m.annotation", "m.reaction");
    return relations?.getRelations() ?? [];
  }

  /** Whether an own edit of the event has replaced its content. */
  isEdited(event: MatrixEvent): boolean {
    return event.replacingEvent() !== null;
  }

  cancelSubscriptions(): void {
    for (const cancel of this.cancels.splice(0)) cancel();
  }
}
