import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";

import type { GetVoiceRoomListResponse } from "../../../grpc/com/chat/audio_pb";
import { appText } from "../../../l10n/app_text";
import { useBlocListener } from "../../../widgets/bloc_hooks";
import { LoadImage } from "../../../widgets/load_image";
import { ErrorView, LoadingView, useOnline, OfflineView } from "../../../widgets/states/state_views";
import type { VoiceRoomBloc } from "../../voice_room/presentation/bloc/voice_room_bloc";
import { OnRefreshHomeChatRoomListEvent } from "../../voice_room/presentation/bloc/voice_room_event";
import type { RoomListRefreshController } from "../../voice_room/presentation/bloc/voice_room_event";
import { ChatHomeInitialState } from "../../voice_room/presentation/bloc/voice_room_state";
import { ChatRoomListItem } from "./chat_room_list_item";
import { RoomListPaging, type RoomListView } from "./room_list_paging";
import type { DefaultTabModel } from "./widges/default_tab_model";
import styles from "./chat_home.module.css";

export const CARD_HEIGHT = 104;
/** How far the list must be pulled down at its top to refresh. */
export const PULL_TO_REFRESH_PX = 70;
/** The tab whose empty state invites to create a room. */
export const POPULAR_TAB_ID = 2;

export interface ChatRoomListViewProps {
  tabId: number;
  view: RoomListView;
  refreshing: boolean;
  loadingMore: boolean;
  onRefresh(): void;
  onLoadMore(): void;
  onTapRoom(room: GetVoiceRoomListResponse): void;
}

/** One tab's rooms, virtualised, with pull-to-refresh at the top and loading more at the end. */
export function ChatRoomListView(props: ChatRoomListViewProps): ReactElement {
  const { view, onLoadMore } = props;
  const rooms = view.kind === "rooms" ? view.rooms : [];
  const scrollRef = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | undefined>(undefined);
  const online = useOnline();
  const virtualizer = useVirtualizer({
    count: rooms.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_HEIGHT,
    overscan: 6,
  });
  const items = virtualizer.getVirtualItems();
  const lastIndex = items.length > 0 ? items[items.length - 1].index : -1;
  useEffect(() => {
    if (lastIndex >= 0 && lastIndex >= rooms.length - 1) onLoadMore();
  }, [lastIndex, rooms.length, onLoadMore]);

  if (view.kind === "loading") return <LoadingView />;
  if (view.kind === "error")
    return online ? <ErrorView onRetry={props.onRefresh} /> : <OfflineView onRetry={props.onRefresh} />;
  const popular = props.tabId === POPULAR_TAB_ID;
  // A pull starts only with the list at its top, and refreshes once it has gone far enough down.
  const pullFrom = (y: number | undefined) => {
    pullStart.current = scrollRef.current?.scrollTop === 0 ? y : undefined;
  };
  const pullTo = (y: number | undefined) => {
    const start = pullStart.current;
    pullStart.current = undefined;
    if (start !== undefined && y !== undefined && y - start > PULL_TO_REFRESH_PX) props.onRefresh();
  };
  return (
    <div
      ref={scrollRef}
      className={styles.list}
      data-testid={`room-list-${props.tabId}`}
      onTouchStart={(e) => pullFrom(e.touches[0]?.clientY)}
      onTouchEnd={(e) => pullTo(e.changedTouches[0]?.clientY)}
      // A mouse pulls by dragging the list down with the button held; touches are read above.
      onPointerDown={(e) => {
        if (e.pointerType !== "mouse" || e.button !== 0) return;
        // No pointer capture: it would take the click from the card under the pointer.
        pullFrom(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === "mouse") pullTo(e.clientY);
      }}
      onPointerCancel={() => {
        pullStart.current = undefined;
      }}
    >
      {props.refreshing && <div className={styles.progress} aria-label={appText("common.refreshing")} />}
      {rooms.length === 0 ? (
        <div className={styles.empty}>
          <LoadImage image="null_friend" width={120} height={120} />
          <p>{appText(popular ? "dynamic.you_haven_created" : "dynamic.you_haven_followed")}</p>
        </div>
      ) : (
        <div role="list" className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
          {items.map((item) => (
            <div
              key={item.key}
              role="listitem"
              className={styles.slot}
              style={{ transform: `translateY(${item.start}px)`, height: CARD_HEIGHT }}
            >
              <ChatRoomListItem room={rooms[item.index]} onTap={props.onTapRoom} />
            </div>
          ))}
        </div>
      )}
      {props.loadingMore && <div className={styles.progress} aria-label={appText("common.loading_more")} />}
    </div>
  );
}

/** One tab of the party home: its own logic object, the page counter and the rooms, kept while hidden. */
export function ChatRoomListPage({
  tab,
  generation = 0,
  makeBloc,
  onTapRoom,
}: {
  tab: DefaultTabModel;
  /** A change reloads the list from its first page (the user came back to the party home). */
  generation?: number;
  makeBloc: () => VoiceRoomBloc;
  onTapRoom(room: GetVoiceRoomListResponse): void;
}): ReactElement {
  const [bloc] = useState(makeBloc);
  const [paging] = useState(() => new RoomListPaging());
  const [view, setView] = useState<RoomListView>(paging.view);
  const [refreshing, setRefreshing] = useState(false);
  const [loadingMore, setLoadingMore] = useState(false);
  const busy = useRef(false);

  const controller = useRef<RoomListRefreshController>({
    loadComplete: (ok) => {
      busy.current = false;
      setLoadingMore(false);
      if (!ok) {
        paging.loadFailed();
        setView(paging.view);
      }
    },
    refreshCompleted: () => setRefreshing(false),
  }).current;

  useEffect(() => () => void bloc.close(), [bloc]);

  useBlocListener(bloc, (state) => {
    if (!(state instanceof ChatHomeInitialState)) return;
    paging.applyPage(state.data, state.isRefresh);
    setView(paging.view);
  });

  const refresh = useCallback(() => {
    busy.current = true;
    paging.retrying();
    setView(paging.view);
    setRefreshing(true);
    bloc.add(new OnRefreshHomeChatRoomListEvent(tab.id, 1, controller));
  }, [bloc, paging, tab.id, controller]);

  const loadMore = useCallback(() => {
    if (busy.current || paging.rooms === undefined) return;
    busy.current = true;
    setLoadingMore(true);
    bloc.add(new OnRefreshHomeChatRoomListEvent(tab.id, paging.nextPage, controller));
  }, [bloc, paging, tab.id, controller]);

  // The first display refreshes by itself.
  useEffect(() => refresh(), [refresh]);
  const shownGeneration = useRef(generation);
  useEffect(() => {
    if (generation === shownGeneration.current) return;
    shownGeneration.current = generation;
    refresh();
  }, [generation, refresh]);

  return (
    <ChatRoomListView
      tabId={tab.id}
      view={view}
      refreshing={refreshing}
      loadingMore={loadingMore}
      onRefresh={refresh}
      onLoadMore={loadMore}
      onTapRoom={onTapRoom}
    />
  );
}
