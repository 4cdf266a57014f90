import { withArguments } from "../../../../widgets/nothing_to_show_page";
import { type CountryRecord } from "../../../../utils/country";
import { openUserProfile } from "../../../../app_route_openers";
import { useRef, useState, type ReactElement } from "react";

import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { Dynamic } from "../../../dynamic/domain/entities/dynamic";
import { LikeDynamicEvent } from "../../../dynamic/presentation/bloc/dynamic_event";
import { DynamicDeletedState } from "../../../dynamic/presentation/bloc/dynamic_state";
import {
  useCommentCountRedraw,
  useOwnDynamicBloc,
} from "../../../dynamic/presentation/widgets/dynamic_hooks";
import { applyRowState, openCommentSheet } from "../../../dynamic/presentation/widgets/dynamic_widget";
import { showItemMenu } from "../../../dynamic/presentation/widgets/item_menu";
import { dynamicTimeLabel } from "../../../dynamic/presentation/widgets/time_label";
import styles from "../../../dynamic/presentation/pages/composer.module.css";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** The zoom after a step of `delta` (positive zooms in), kept within the limits. */
export function nextZoom(zoom: number, delta: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom * Math.pow(1.25, delta) * 100) / 100));
}

/** What openers pass. */
export interface PhotoViewerArguments {
  imageList: readonly string[];
  currentPage?: number;
  dynamicItem: Dynamic;
  isSelf?: boolean;
  /** The author's country, for the flag of the author row. */
  country?: Readonly<CountryRecord>;
  onPressed?: (id: number) => void;
}

interface ViewerArguments {
  imageList: string[];
  currentPage: number;
  dynamicItem: Dynamic;
  isSelf: boolean;
  onPressed: (id: number) => void;
}

function readArguments(args: unknown): ViewerArguments | undefined {
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  if (!Array.isArray(map.imageList) || !(map.dynamicItem instanceof Dynamic)) return undefined;
  const imageList = map.imageList.filter((u): u is string => typeof u === "string");
  const page = typeof map.currentPage === "number" ? map.currentPage : 0;
  return {
    imageList,
    currentPage: Math.min(Math.max(0, page), Math.max(0, imageList.length - 1)),
    dynamicItem: map.dynamicItem,
    isSelf: map.isSelf === true,
    onPressed: typeof map.onPressed === "function" ? (map.onPressed as (id: number) => void) : () => {},
  };
}

/** A post's pictures full screen: swipe or arrows between them, zoom by wheel, pinch, double tap or buttons. */
function PhotoViewPageScreen({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const [args] = useState(() => readArguments(route.arguments));
  const bloc = useOwnDynamicBloc();
  const [page, setPage] = useState(args?.currentPage ?? 0);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [, redraw] = useState(0);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{
    distance?: number;
    zoom: number;
    start?: { x: number; y: number };
    offset: { x: number; y: number };
  }>({
    zoom: 1,
    offset: { x: 0, y: 0 },
  });
  useCommentCountRedraw();
  const close = () => navigator.removeRoute(route);
  useBlocListener(bloc, (state) => {
    if (!args) return;
    if (state instanceof DynamicDeletedState) {
      args.onPressed(state.dynamicId);
      close();
    } else if (applyRowState(args.dynamicItem, state)) redraw((n) => n + 1);
  });
  if (!args || args.imageList.length === 0) {
    return (
      <div className={styles.viewer}>
        <button type="button" className={styles.iconButton} aria-label="back" onClick={close}>
          <AppIcon name="back" />
        </button>
      </div>
    );
  }
  const post = args.dynamicItem;
  const total = args.imageList.length;
  const goTo = (next: number) => {
    if (next < 0 || next >= total) return;
    setPage(next);
    setZoom(1);
    setOffset({ x: 0, y: 0 });
  };
  const openProfile = () => void openUserProfile({ userId: post.user.id, visit_source: "动态" });

  const onPointerDown = (e: React.PointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    gesture.current = {
      zoom,
      offset,
      start: points.length === 1 ? points[0] : undefined,
      distance:
        points.length === 2 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : undefined,
    };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    const g = gesture.current;
    if (points.length === 2 && g.distance) {
      const distance = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
      setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (g.zoom * distance) / g.distance)));
    } else if (points.length === 1 && g.start && zoom > 1) {
      setOffset({ x: g.offset.x + e.clientX - g.start.x, y: g.offset.y + e.clientY - g.start.y });
    }
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const g = gesture.current;
    pointers.current.delete(e.pointerId);
    // A swipe at normal size moves to the next or previous picture.
    if (g.start && zoom === 1 && pointers.current.size === 0) {
      const dx = e.clientX - g.start.x;
      if (Math.abs(dx) > 60) goTo(page + (dx < 0 ? 1 : -1));
    }
  };

  return (
    <div className={styles.viewer} data-scheme="night" role="dialog" aria-label="photo viewer">
      <header className={styles.viewerBar}>
        <button type="button" className={styles.iconButton} aria-label="back" onClick={close}>
          <AppIcon name="back" />
        </button>
        <span aria-live="polite">
          {page + 1}/{total}
        </span>
        <span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="zoom out"
            onClick={() => setZoom((z) => nextZoom(z, -1))}
          >
            <AppIcon name="zoom_out" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="zoom in"
            onClick={() => setZoom((z) => nextZoom(z, 1))}
          >
            <AppIcon name="zoom_in" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label="more"
            onClick={() => void showItemMenu(args.isSelf, post, bloc)}
          >
            <AppIcon name="more" />
          </button>
        </span>
      </header>
      <div
        className={styles.stage}
        data-testid="photo-stage"
        onWheel={(e) => setZoom((z) => nextZoom(z, e.deltaY < 0 ? 1 : -1))}
        onDoubleClick={() => {
          setZoom((z) => (z > 1 ? 1 : 2));
          setOffset({ x: 0, y: 0 });
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      >
        <img
          src={args.imageList[page]}
          alt={`picture ${page + 1} of ${total}`}
          data-zoom={zoom}
          style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})` }}
          draggable={false}
        />
      </div>
      <div className={styles.viewerPanel}>
        <div className={styles.viewerAuthor}>
          <button
            type="button"
            className={styles.iconButton}
            onClick={openProfile}
            aria-label={post.user.nickName}
          >
            <AppIcon name="person" />
          </button>
          <span>{post.user.nickName}</span>
          <span>{dynamicTimeLabel(post.createdTime, new Date())}</span>
        </div>
        <p className={styles.viewerText}>{post.content}</p>
        <div className={styles.viewerActions}>
          {total > 1 && (
            <>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="previous"
                onClick={() => goTo(page - 1)}
              >
                <AppIcon name="chevron_left" />
              </button>
              <button
                type="button"
                className={styles.iconButton}
                aria-label="next"
                onClick={() => goTo(page + 1)}
              >
                <AppIcon name="chevron_right" />
              </button>
            </>
          )}
          <button
            type="button"
            className={`${styles.viewerAction} ${post.isLike ? styles.viewerLiked : ""}`}
            aria-pressed={post.isLike}
            aria-label={`like, ${post.likeCount}`}
            onClick={() => bloc.add(new LikeDynamicEvent(!post.isLike, post.id))}
          >
            <AppIcon name="like" size={20} /> {post.likeCount}
          </button>
          <button
            type="button"
            className={styles.viewerAction}
            aria-label={`comments, ${post.commentCount}`}
            onClick={() => void openCommentSheet(post)}
          >
            <AppIcon name="comment" size={20} /> {post.commentCount}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The page; opened without a post it shows "nothing to show". */
export const PhotoViewPage = withArguments((raw) => readArguments(raw) !== undefined, PhotoViewPageScreen);
