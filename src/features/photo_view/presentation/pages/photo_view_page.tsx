/*
 * Shows one post's pictures full screen with its author, like and comment controls. The route's
 * arguments pass through readArguments twice: once as the check that withArguments makes, and once
 * in the screen, which keeps the parsed result for its lifetime. Page, zoom and offset are React
 * state and drive the image's source and transform, while live pointers and the start of the
 * current gesture sit in refs that the three pointer handlers share. Likes go out as bloc events
 * and the answers come back through the bloc listener, which redraws the page or closes it when a
 * post is deleted.
 */
import { withArguments } from "../../../../widgets/nothing_to_show_page";
import { type CountryRecord } from "../../../../utils/country";
import { openUserProfile } from "../../../../app_route_openers";
import { useRef, useState, type ReactElement } from "react";

import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { Flag } from "../../../../widgets/flag";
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
import { SexAgeBadge } from "../../../dynamic/presentation/widgets/sex_age_badge";
import { dynamicTimeLabel } from "../../../dynamic/presentation/widgets/time_label";
import styles from "../../../dynamic/presentation/pages/composer.module.css";
import { appText, appTextWith } from "../../../../l10n/app_text";

/**
 * Swiping between pictures is allowed only at a zoom of exactly 1, so this lower limit is also the
 * size at which swipes work.
 */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** The zoom after a step of `delta` (positive zooms in), kept within the limits. */
export function nextZoom(zoom: number, delta: number): number {
  // One step multiplies by 1.25 and rounds to hundredths: 1 becomes 1.25, then 1.56, and 3.81
  // would become 4.76 but stops at 4. A step down from 1.05 gives 0.84, which the limit lifts to
  // exactly 1, the value the swipe test compares with.
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.round(zoom * Math.pow(1.25, delta) * 100) / 100));
}

interface ViewerArguments {
  imageList: string[];
  /**
   * Zero-based index into imageList; the header shows it plus one.
   */
  currentPage: number;
  dynamicItem: Dynamic;
  isSelf: boolean;
  country?: Readonly<CountryRecord>;
  /**
   * Called with the id of the deleted post just before the viewer closes, so the opener can react
   * to it.
   */
  onPressed: (id: number) => void;
}

/** A pointer that comes up within this many pixels of where it went down was a tap. */
const TAP_SLOP = 8;

/**
 * Turns untyped route arguments into typed ones. Only the picture array and the post are required;
 * the other fields fall back to defaults.
 */
function readArguments(args: unknown): ViewerArguments | undefined {
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  // The instanceof test means a plain object with the same fields is refused: the post must be a
  // real Dynamic.
  if (!Array.isArray(map.imageList) || !(map.dynamicItem instanceof Dynamic)) return undefined;
  // Entries that are not strings are dropped before the page is limited, so the limit follows the
  // filtered list: ["a", 5, "b"] with page 2 leaves two pictures and opens at index 1.
  const imageList = map.imageList.filter((u): u is string => typeof u === "string");
  const page = typeof map.currentPage === "number" ? map.currentPage : 0;
  // The outer Math.max in the page limit covers an empty list, where length - 1 is -1 and the
  // index must still be 0.
  return {
    imageList,
    currentPage: Math.min(Math.max(0, page), Math.max(0, imageList.length - 1)),
    dynamicItem: map.dynamicItem,
    isSelf: map.isSelf === true,
    country:
      typeof map.country === "object" && map.country !== null
        ? (map.country as Readonly<CountryRecord>)
        : undefined,
    onPressed: typeof map.onPressed === "function" ? (map.onPressed as (id: number) => void) : () => {},
  };
}

/** A post's pictures full screen: swipe or arrows between them, zoom by wheel, pinch, double tap or buttons. */
function PhotoViewPageScreen({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // The lazy initialiser reads the arguments on the first render only, so every later render works
  // on the same post object and picture list.
  const [args] = useState(() => readArguments(route.arguments));
  const bloc = useOwnDynamicBloc();
  const [page, setPage] = useState(args?.currentPage ?? 0);
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // The number itself is never read. The post stays the same object, which React would not notice
  // as a change, so raising this counter is what forces a new render.
  const [, redraw] = useState(0);
  // Positions of the pointers now down, keyed by pointer id. Their count tells a drag (one) from a
  // pinch (two).
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Snapshot taken at the latest pointer down. Moves are computed from it rather than from the
  // previous move; start is set for a single pointer only, distance for exactly two.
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
  // A deletion tells the opener first and then closes; for other states applyRowState decides
  // whether the row changed and a redraw is due.
  useBlocListener(bloc, (state) => {
    if (!args) return;
    if (state instanceof DynamicDeletedState) {
      args.onPressed(state.dynamicId);
      close();
    } else if (applyRowState(args.dynamicItem, state)) redraw((n) => n + 1);
  });
  // This return must stay below the hooks, so that each render calls them in the same order. It
  // also handles an array without a single string, which passes the argument check but leaves no
  // picture to show.
  if (!args || args.imageList.length === 0) {
    return (
      <div className={styles.viewer}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.back")}
          onClick={close}
        >
          <AppIcon name="back" />
        </button>
      </div>
    );
  }
  const post = args.dynamicItem;
  const total = args.imageList.length;
  const goTo = (next: number) => {
    // Steps past either end are ignored, so the arrows and swipes do not wrap around. A real step
    // resets zoom and offset, so the next picture starts at normal size and in place.
    if (next < 0 || next >= total) return;
    setPage(next);
    setZoom(1);
    setOffset({ x: 0, y: 0 });
  };
  const openProfile = () => void openUserProfile({ userId: post.user.id, visit_source: "动态" });

  const onPointerDown = (e: React.PointerEvent) => {
    // Capture keeps move and up events coming to the stage when the pointer leaves it. The
    // optional call allows for environments without the method.
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    // Every new pointer replaces the snapshot. A second finger therefore clears start, so a pinch
    // cannot end as a tap or swipe, and the finger left over after a pinch does not pan until it
    // is put down again.
    gesture.current = {
      zoom,
      offset,
      start: points.length === 1 ? points[0] : undefined,
      distance:
        points.length === 2 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : undefined,
    };
  };
  const onPointerMove = (e: React.PointerEvent) => {
    // A mouse also sends moves while no button is down; those have no entry and are ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    const g = gesture.current;
    // Testing the distance for truth also skips a starting distance of 0, which would otherwise be
    // a division by zero below.
    if (points.length === 2 && g.distance) {
      const distance = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
      // Scales the zoom at the start by the change in finger distance: from 1.5 with the fingers
      // 100 pixels apart, 200 pixels gives 3, and 300 would give 4.5 but is held at 4.
      setZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (g.zoom * distance) / g.distance)));
    } else if (points.length === 1 && g.start && zoom > 1) {
      // Adds the whole way since pointer down to the offset held then: offset 10, start at 100 and
      // pointer at 130 give 40, however many moves came between.
      setOffset({ x: g.offset.x + e.clientX - g.start.x, y: g.offset.y + e.clientY - g.start.y });
    }
  };
  const onPointerUp = (e: React.PointerEvent) => {
    const g = gesture.current;
    // Removed before the size check below, so that the check counts only the other pointers still
    // down.
    pointers.current.delete(e.pointerId);
    if (!g.start || pointers.current.size > 0) return;
    // Worked cases: a move of 3 by 4 pixels measures 5 and is a tap; at zoom 1 a dx of -80 opens
    // the next picture and 80 the previous, while 40 does nothing. When zoomed in, a longer drag
    // has only panned.
    const dx = e.clientX - g.start.x;
    const dy = e.clientY - g.start.y;
    // A tap closes the viewer; a swipe at normal size moves to the next or previous picture.
    if (Math.hypot(dx, dy) <= TAP_SLOP) close();
    else if (zoom === 1 && Math.abs(dx) > 60) goTo(page + (dx < 0 ? 1 : -1));
  };

  // The image's transform lists translate before scale, so the offset stays in screen pixels and a
  // drag follows the pointer one to one at any zoom. The image is not draggable, since the
  // browser's own image drag would interrupt the pointer events.
  return (
    <div
      className={styles.viewer}
      data-scheme="night"
      role="dialog"
      aria-label={appText("common.photo_viewer")}
    >
      <header className={styles.viewerBar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.back")}
          onClick={close}
        >
          <AppIcon name="back" />
        </button>
        <span aria-live="polite">
          {page + 1}/{total}
        </span>
        <span>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.zoom_out")}
            onClick={() => setZoom((z) => nextZoom(z, -1))}
          >
            <AppIcon name="zoom_out" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.zoom_in")}
            onClick={() => setZoom((z) => nextZoom(z, 1))}
          >
            <AppIcon name="zoom_in" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.more")}
            onClick={() => void showItemMenu(args.isSelf, post, bloc, navigator, "viewer")}
          >
            <AppIcon name="more" />
          </button>
        </span>
      </header>
      <div
        className={styles.stage}
        data-testid="photo-stage"
        onWheel={(e) => setZoom((z) => nextZoom(z, e.deltaY < 0 ? 1 : -1))}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      >
        <img
          src={args.imageList[page]}
          alt={appTextWith("common.picture_of", { n: page + 1, total })}
          data-zoom={zoom}
          style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})` }}
          draggable={false}
        />
      </div>
      <div className={styles.viewerPanel}>
        <ViewerAuthorRow post={post} country={args.country} onOpenProfile={openProfile} />
        <p className={styles.viewerText}>{post.content}</p>
        <div className={styles.viewerActions}>
          {total > 1 && (
            <>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={appText("common.previous")}
                onClick={() => goTo(page - 1)}
              >
                <AppIcon name="chevron_left" />
              </button>
              <button
                type="button"
                className={styles.iconButton}
                aria-label={appText("common.next")}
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
            aria-label={appTextWith("common.likes_count", { n: post.likeCount })}
            onClick={() => bloc.add(new LikeDynamicEvent(!post.isLike, post.id))}
          >
            <AppIcon name="like" size={20} /> {post.likeCount}
          </button>
          <button
            type="button"
            className={styles.viewerAction}
            aria-label={appTextWith("common.comments_count", { n: post.commentCount })}
            onClick={() => void openCommentSheet(post)}
          >
            <AppIcon name="comment" size={20} /> {post.commentCount}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The author of the post under the pictures: avatar with the country's flag, name, badge, VIP mark, time. */
export function ViewerAuthorRow({
  post,
  country,
  onOpenProfile,
  now = new Date(),
}: {
  post: Dynamic;
  /**
   * Without a country code no flag is drawn; the rest of the row is unaffected.
   */
  country?: Readonly<CountryRecord>;
  onOpenProfile: () => void;
  /**
   * The moment the time label is measured against. By default it is taken afresh on each render; a
   * caller can pass a fixed one for a predictable label.
   */
  now?: Date;
}): ReactElement {
  const user = post.user;
  // An avatar that fails to load is hidden rather than removed, so its button keeps working and
  // still opens the profile.
  return (
    <div className={styles.viewerAuthor}>
      <button
        type="button"
        className={styles.viewerAvatar}
        onClick={onOpenProfile}
        aria-label={appText("common.avatar")}
      >
        {user.handImg ? (
          <img src={user.handImg} alt="" onError={(e) => (e.currentTarget.style.visibility = "hidden")} />
        ) : null}
        {country?.code ? (
          <span className={styles.viewerFlag} data-testid="viewer-flag" data-code={country.code}>
            <Flag code={country.code} name={country.name} width={20} height={10} />
          </span>
        ) : null}
      </button>
      <div className={styles.viewerNames}>
        <span className={styles.viewerNameLine}>
          <button type="button" className={styles.viewerName} onClick={onOpenProfile}>
            {user.nickName}
          </button>
          <SexAgeBadge user={user} purpleWhenHidden />
          {user.isVip === true && <AppIcon name="vip" size={16} label="VIP" />}
        </span>
        <span className={styles.viewerTime}>{dynamicTimeLabel(post.createdTime, now)}</span>
      </div>
    </div>
  );
}

/** The page; opened without a post it shows "nothing to show". */
export const PhotoViewPage = withArguments((raw) => readArguments(raw) !== undefined, PhotoViewPageScreen);
