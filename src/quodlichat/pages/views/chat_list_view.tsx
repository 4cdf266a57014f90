/**
 * The chat list page drawn from its controller: the top bar (by mode), the friends / following / followers
 * header, the advert area and the room list with the system rooms on top and the reward entry below them.
 */
import { ClientEvent, SyncState, type MatrixClient, type Room } from "matrix-js-sdk";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from "react";
import { flushSync } from "react-dom";

import type { L10n } from "../../../l10n/l10n";
import { appText } from "../../../l10n/app_text";
import { AppIcon } from "../../../widgets/icons/app_icon";
import { EmptyView, ErrorView, LoadingView, OfflineView } from "../../../widgets/states/state_views";
import { ChatListItem } from "../../widgets/list_items/chat_list_item";
import {
  chatListRows,
  rowTapAction,
  type ChatListController,
  type ChatListRow,
  type RoomData,
} from "../chat_list/chat_list_controller";
import styles from "./chat_list_view.module.css";
import { rowRange, rowSlots, rowTops, type RowRange, type RowSlots } from "./row_window";

export const ROW_HEIGHT = 74;

/** Whether a sync status ends the header's "Synchronizing...": a sync processed, or catching up from a position. */
function syncSettled(client: MatrixClient, state: SyncState | null): boolean {
  return (
    state === SyncState.Syncing ||
    state === SyncState.Prepared ||
    (state === SyncState.Catchup && Boolean(client.store.getSyncToken()))
  );
}

/**
 * The title of the top bar: "Synchronizing..." until a sync has been processed. With a stored sync position that
 * is the load's first sync (the stored one): a header made after it, as when the tab opens later, starts settled
 * rather than waiting for the next sync, which a quiet long-poll holds back for half a minute.
 */
export function ConnectionStatusHeader({ client }: { client: MatrixClient }): ReactElement {
  const [synchronizing, setSynchronizing] = useState(() => !syncSettled(client, client.getSyncState()));
  useEffect(() => {
    if (syncSettled(client, client.getSyncState())) setSynchronizing(false);
    const onSync = (state: SyncState) => {
      if (syncSettled(client, state)) setSynchronizing(false);
    };
    client.on(ClientEvent.Sync, onSync);
    return () => {
      client.off(ClientEvent.Sync, onSync);
    };
  }, [client]);
  return (
    <h1 className={styles.barTitle} aria-live="polite">
      {synchronizing ? `${appText("Message.synchronizing")}...` : appText("home.messages")}
    </h1>
  );
}

/** The video-reward entry: picture, title with the gold icon, content, and the red point. */
export function MessageListFunction(props: {
  title: string;
  content: string;
  redPoint: boolean;
  onTap(): void;
}): ReactElement {
  return (
    <button type="button" className={styles.reward} onClick={props.onTap} data-testid="reward-entry">
      <span className={styles.rewardPicture} aria-hidden="true">
        <AppIcon name="play" size={32} />
      </span>
      <span className={styles.rewardText}>
        <span className={styles.rewardTitle}>
          {props.title} <AppIcon name="gold2" size={15} />
        </span>
        <span className={styles.rewardContent}>{props.content}</span>
      </span>
      {props.redPoint && <span className={styles.redPoint}>1</span>}
    </button>
  );
}

export interface HeaderEntry {
  readonly image: "people" | "following" | "follow";
  readonly titleKey: string;
  readonly type: "Amigos" | "Seguido" | "Seguidores";
  readonly dot: boolean;
}

/** What the view reads of the app beside its controller. */
export interface ChatListViewDeps {
  client: MatrixClient;
  l10n: L10n;
  use24Hour: boolean;
  online: boolean;
  ownAvatar: ReactElement;
  header: readonly HeaderEntry[];
  onHeaderTap(type: HeaderEntry["type"]): void;
  /** The in-house advert, else a banner ad for users who are not VIP, else nothing. */
  advertArea?: ReactElement;
  reward?: { title: string; content: string; redPoint: boolean; onTap(emptyList: boolean): void };
  floatingShown(): boolean;
  toast(text: string): void;
  openRoom(room: Room): void;
  frameOf(room: Room): Promise<string>;
  onServicePage(): void;
}

function TopBar({
  controller,
  deps,
}: {
  controller: ChatListController;
  deps: ChatListViewDeps;
}): ReactElement {
  const mode = controller.selectMode;
  const { l10n } = deps;
  return (
    <header className={styles.bar} data-scheme="day">
      <span className={styles.barSide}>
        {mode === "normal" ? (
          deps.ownAvatar
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            onClick={() => controller.cancelAction()}
            aria-label={l10n.cancel}
            title={l10n.cancel}
          >
            <AppIcon name="close" size={24} />
          </button>
        )}
      </span>
      {mode === "normal" ? (
        <ConnectionStatusHeader client={deps.client} />
      ) : (
        <h1 className={styles.barTitle}>
          {mode === "share" ? l10n.share : l10n.numberSelected(String(controller.selectedRoomIds.length))}
        </h1>
      )}
      <span className={`${styles.barSide} ${styles.barEnd}`}>
        {mode === "select" ? (
          <button
            type="button"
            className={styles.iconButton}
            onClick={() => void controller.archiveAction()}
            aria-label={l10n.archive}
            title={l10n.archive}
          >
            <AppIcon name="trash" size={22} />
          </button>
        ) : (
          <button
            type="button"
            className={styles.iconButton}
            onClick={deps.onServicePage}
            aria-label={appText("user.feedback")}
          >
            <AppIcon name="service_icon_white" size={18} />
          </button>
        )}
      </span>
    </header>
  );
}

function HeaderGrid({ deps }: { deps: ChatListViewDeps }): ReactElement {
  return (
    <nav className={styles.grid} aria-label={appText("common.contacts")}>
      {deps.header.map((entry) => (
        <button
          key={entry.type}
          type="button"
          className={styles.cell}
          onClick={() => deps.onHeaderTap(entry.type)}
          data-testid={`header-${entry.type}`}
        >
          <span className={styles.cellImage}>
            <AppIcon name={entry.image} size={26} />
            {entry.dot && <span className={styles.dot} data-testid="header-dot" />}
          </span>
          <span className={styles.cellTitle}>{appText(entry.titleKey)}</span>
        </button>
      ))}
    </nav>
  );
}

/** A row's height in the list: a room or the reward entry is a row tall, the backup slot and the gaps take none. */
function rowHeight(row: ChatListRow): number {
  return row.kind === "room" || row.kind === "reward" ? ROW_HEIGHT : 0;
}

/**
 * The rows drawn beyond each end of the scroll area once the list follows it, for a quick scroll: a few more in
 * each task from when it starts following, so that no one task builds them all.
 */
const OVERSCAN = 10;
const OVERSCAN_STEP = 2;

/** The scroll area as last read: its scroll position and height, and the rows drawn beyond each end of it. */
interface ListView {
  readonly offset: number;
  readonly height: number;
  readonly overscan: number;
}

function drawnRange(tops: readonly number[], view: ListView): RowRange | undefined {
  return rowRange(tops, view.offset, view.height, view.overscan);
}

function sameRange(a: RowRange | undefined, b: RowRange | undefined): boolean {
  return a?.first === b?.first && a?.last === b?.last;
}

/**
 * The rows drawn for the scroll area. A new list starts at its top and no taller than the area it takes (as
 * known before it is laid out; else the window), without rows beyond it: the first commit draws the rows on
 * screen from that alone, and the scroll area is followed only from the task after the page has drawn them (its
 * size as the resize observer reports it once laid out, never read from the layout at once). Followed at once,
 * it would read the layout that the page just changed, laying it out twice. The list is drawn again only when
 * the rows to draw change: in the scroll's own task when the rows it brings into the area are not all drawn yet,
 * else in a task of its own right after it. The scroll's task lays out and paints the frame; the rows drawn beyond
 * the area's edges for the next frames need not make that one task longer.
 */
function useRowWindow(
  scrollRef: { readonly current: HTMLDivElement | null },
  tops: readonly number[],
  initialHeight: number | undefined,
): RowRange | undefined {
  const [view, setView] = useState<ListView>(() => ({
    offset: 0,
    height: initialHeight ?? (typeof window === "undefined" ? 0 : window.innerHeight),
    overscan: 0,
  }));
  const topsRef = useRef(tops);
  const viewRef = useRef(view);
  useLayoutEffect(() => {
    topsRef.current = tops;
    viewRef.current = view;
  });
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    let observer: ResizeObserver | undefined;
    let height: number | undefined;
    const update = (change: Partial<ListView>, now: boolean) => {
      const apply = () =>
        setView((old) => {
          const next = { ...old, ...change };
          const same =
            next.overscan === old.overscan &&
            sameRange(drawnRange(topsRef.current, old), drawnRange(topsRef.current, next));
          return same ? old : next;
        });
      if (now) flushSync(apply);
      else apply();
    };
    const scrolled = () => ({ offset: element.scrollTop, ...(height === undefined ? {} : { height }) });
    // The drawing that follows a scroll whose rows in the area are all drawn already.
    const after = typeof MessageChannel === "undefined" ? undefined : new MessageChannel();
    let following = false;
    if (after)
      after.port1.onmessage = () => {
        following = false;
        update(scrolled(), true);
      };
    const onScroll = () => {
      const change = scrolled();
      const drawn = drawnRange(topsRef.current, viewRef.current);
      const shown = rowRange(topsRef.current, change.offset, change.height ?? viewRef.current.height, 0);
      if (!after || !drawn || !shown || shown.first < drawn.first || shown.last > drawn.last) {
        update(change, true);
        return;
      }
      if (following) return;
      following = true;
      after.port2.postMessage(undefined);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const follow = () => {
      const grow = (overscan: number) => {
        update({ overscan }, true);
        if (overscan < OVERSCAN)
          timer = setTimeout(() => grow(Math.min(OVERSCAN, overscan + OVERSCAN_STEP)), 0);
      };
      grow(OVERSCAN_STEP);
      element.addEventListener("scroll", onScroll, { passive: true });
      if (typeof ResizeObserver === "undefined") return;
      observer = new ResizeObserver(([entry]) => {
        height = Math.round(entry.contentRect.height);
        // A hidden list's position may have gone back to its top while it showed nothing.
        update({ offset: element.scrollTop, height }, false);
      });
      observer.observe(element, { box: "content-box" });
    };
    const frame = requestAnimationFrame(() => (timer = setTimeout(follow, 0)));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      element.removeEventListener("scroll", onScroll);
      observer?.disconnect();
      after?.port1.close();
    };
  }, [scrollRef]);
  return drawnRange(tops, view);
}

/** What a row's tap and long press reach: read when they happen, so the rows need not be drawn again for them. */
interface RowActions {
  controller: ChatListController;
  deps: ChatListViewDeps;
}

/**
 * One room's row. Memoised: the list is drawn again for a selection, the backup check or the page's own state,
 * which change nothing in the other rows. Every new room data (made after any change of the client's rooms)
 * draws the rows again, as a row reads its values from the room itself.
 */
const RoomRow = memo(function RoomRow({
  room,
  selected,
  l10n,
  use24Hour,
  frameOf,
  actions,
}: {
  room: Room;
  selected: boolean;
  l10n: L10n;
  use24Hour: boolean;
  frameOf(room: Room): Promise<string>;
  actions: { readonly current: RowActions };
  /** The room data the row is drawn for. */
  data: RoomData;
}): ReactElement {
  const onLongPress = useCallback(
    () => actions.current.controller.toggleSelection(room.roomId),
    [actions, room],
  );
  const onTap = useCallback(() => {
    const { controller, deps } = actions.current;
    const action = rowTapAction(controller.selectMode, deps.floatingShown());
    if (action === "toggle") controller.toggleSelection(room.roomId);
    else if (action === "toast") deps.toast(appText("Message.you_need_to_exit"));
    else deps.openRoom(room);
  }, [actions, room]);
  return (
    <ChatListItem
      room={room}
      selected={selected}
      l10n={l10n}
      use24Hour={use24Hour}
      frameOf={frameOf}
      onLongPress={onLongPress}
      onTap={onTap}
    />
  );
});

function RoomRows({
  data,
  rows,
  controller,
  deps,
  initialHeight,
}: {
  data: RoomData;
  rows: readonly ChatListRow[];
  controller: ChatListController;
  deps: ChatListViewDeps;
  /** The scroll area's height as known before it is laid out; the window's when not known. */
  initialHeight: number | undefined;
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const actions = useRef<RowActions>({ controller, deps });
  useLayoutEffect(() => {
    actions.current = { controller, deps };
  });
  const tops = useMemo(() => rowTops(rows, rowHeight), [rows]);
  const range = useRowWindow(scrollRef, tops, initialHeight);
  // The slots kept from the last drawing, taken up to the range drawn now (as soon as it changes, in this drawing).
  const [kept, keepSlots] = useState<RowSlots>(() => rowSlots(undefined, range, rows.length));
  const slots = rowSlots(kept, range, rows.length);
  if (slots !== kept) keepSlots(slots);
  const indexes: number[] = [];
  if (slots.range) for (let i = slots.range.first; i <= slots.range.last; i++) indexes.push(i);
  return (
    <div ref={scrollRef} className={styles.scroll} data-testid="chat-list-scroll">
      <div role="list" className={styles.rows} style={{ height: tops[rows.length] }}>
        {indexes.map((index) => {
          const row = rows[index];
          const size = rowHeight(row);
          let content: ReactElement | null = null;
          if (row.kind === "room") {
            content = (
              <RoomRow
                room={row.room}
                selected={controller.isSelected(row.room.roomId)}
                l10n={deps.l10n}
                use24Hour={deps.use24Hour}
                frameOf={deps.frameOf}
                actions={actions}
                data={data}
              />
            );
          } else if (row.kind === "reward" && deps.reward) {
            const reward = deps.reward;
            content = (
              <MessageListFunction
                title={reward.title}
                content={reward.content}
                redPoint={reward.redPoint}
                onTap={() => reward.onTap(false)}
              />
            );
          }
          return (
            <div
              key={slots.slotOf.get(index)}
              role="listitem"
              className={styles.slot}
              style={{ transform: `translateY(${tops[index]}px)`, height: size }}
              aria-hidden={content === null ? true : undefined}
            >
              {content}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** The room list area in its four states. */
function RoomList({
  controller,
  deps,
}: {
  controller: ChatListController;
  deps: ChatListViewDeps;
}): ReactElement {
  const data = controller.roomData;
  const rooms = data.kind === "ready" ? data.data : data.kind === "computing" ? data.previous : undefined;
  // Laid out again only for new room data: the list is drawn again for much else (a selection, the header).
  const rewardAllowed = deps.reward !== undefined;
  const rows = useMemo(() => chatListRows(rooms, rewardAllowed), [rooms, rewardAllowed]);
  // The height of the area the rows will take, as the resize observer reports it while a state shows in it (the
  // loading view, as a rule): a new list's first commit draws only the rows that fit in it.
  const areaHeight = useRef<number | undefined>(undefined);
  const observeArea = useCallback((element: HTMLDivElement | null) => {
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      const height = Math.round(entry.contentRect.height);
      if (height > 0) areaHeight.current = height;
    });
    observer.observe(element, { box: "content-box" });
    return () => observer.disconnect();
  }, []);
  const reward = deps.reward && (
    <MessageListFunction
      title={deps.reward.title}
      content={deps.reward.content}
      redPoint={deps.reward.redPoint}
      onTap={() => deps.reward?.onTap(true)}
    />
  );
  if (data.kind === "unsynced") {
    return (
      <div ref={observeArea} className={styles.state}>
        {reward}
        {deps.online ? (
          <LoadingView label={`${appText("Message.synchronizing")}...`} />
        ) : (
          <OfflineView onRetry={() => controller.refresh()} />
        )}
      </div>
    );
  }
  if (data.kind === "failed") {
    return (
      <div ref={observeArea} className={styles.state}>
        {reward}
        <ErrorView detail={appText("Message.chats_failed")} onRetry={() => controller.refresh()} />
      </div>
    );
  }
  if (!rooms && data.kind === "computing") {
    return (
      <div ref={observeArea} className={styles.state}>
        {reward}
        <LoadingView />
      </div>
    );
  }
  if (!rooms || rooms.rooms.length === 0) {
    return (
      <div ref={observeArea} className={styles.state}>
        {reward}
        <EmptyView
          icon="home_chat"
          title={appText("Message.no_chats")}
          detail={controller.selectMode === "share" ? undefined : appText("Message.no_chats_detail")}
        />
      </div>
    );
  }
  return (
    <RoomRows
      data={rooms}
      rows={rows}
      controller={controller}
      deps={deps}
      initialHeight={areaHeight.current}
    />
  );
}

export function ChatListView({
  controller,
  deps,
}: {
  controller: ChatListController;
  deps: ChatListViewDeps;
}): ReactElement {
  return (
    <main className={styles.page} data-testid="chat-list" data-mode={controller.selectMode}>
      <TopBar controller={controller} deps={deps} />
      {controller.selectMode === "share" && (
        <p className={styles.shareHint}>{appText("Message.share_pick_room")}</p>
      )}
      <HeaderGrid deps={deps} />
      {deps.advertArea}
      {!deps.online && controller.roomData.kind !== "unsynced" && (
        <p className={styles.offline} role="status">
          <AppIcon name="offline" size={16} /> {appText("state.offline")}
        </p>
      )}
      <RoomList controller={controller} deps={deps} />
    </main>
  );
}
