/*
 * Draws a post as a feed or profile row and ties its buttons to a logic object that the row holds.
 * A like sends an event and changes nothing itself; the answer comes back as a state, which is
 * written into the shared post object and followed by a forced redraw, since React cannot see a
 * change made in place. On deletion the row hides itself and tells its owner. The photo viewer
 * gets the same deletion callback, and comments open in a sheet above the current page.
 */
import { openPhotoViewer, openUserProfile } from "../../../../app_route_openers";
import { useState, type ReactElement } from "react";

import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { getCountryFormCode, type CountryRecord } from "../../../../utils/country";
import { assetUrl } from "../../../../widgets/image_utils";
import { appText, appTextWith } from "../../../../l10n/app_text";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { AvatarFrameWidget } from "../../../../common/widgets/avatar_frame_widget";
import { appNavigator } from "../../../../widgets/app_navigator";
import type { RouteComponent } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { NewTranslateButton, translateButtonsConfigured } from "../../../../widgets/translate_button";
import { currentUserDetail } from "../../../user/data/current_user";
import { Gender } from "../../../user/domain/entities/user_enums";
import { FileType, type Dynamic, type DynamicFile } from "../../domain/entities/dynamic";
import { LikeDynamicEvent, UploadDynamicContentEvent } from "../bloc/dynamic_event";
import {
  DynamicDeletedState,
  LikeReverted,
  Liked,
  Unliked,
  UploadDynamicContentState,
  UserBlocked,
} from "../bloc/dynamic_state";
import { minorBlocked, useCommentCountRedraw, useOwnDynamicBloc } from "./dynamic_hooks";
import styles from "./dynamic_widgets.module.css";
import { showItemMenu } from "./item_menu";
import { OPRichText } from "./orrich_text";
import { dynamicTimeLabel } from "./time_label";
import { openVideo, VIDEO_TILE_WIDTH } from "./video_widget";

/** The profile row draws its single video's thumbnail wider. */
export const PROFILE_VIDEO_WIDTH = 170;

/** The author's entry of the country table; none when the code is not in it. */
export function authorCountry(code: string | undefined): Readonly<CountryRecord> | undefined {
  // The lookup is judged by the code of the record it returns, so a record with an empty code
  // becomes undefined and callers need only one check.
  const country = getCountryFormCode(code);
  return country.code ? country : undefined;
}

export interface DynamicRowProps {
  /** The list's own object: likes and blocks are written into it. */
  post: Dynamic;
  /**
   * Called when the row's own logic object reports a deletion, and also handed to the photo viewer
   * as its `onPressed`.
   */
  onDeleted: (id: number) => void;
  /** The profile's row: no author line, likes on the right. */
  variant?: "feed" | "profile";
  /**
   * The clock for the time label; passing a fixed one makes the label predictable.
   */
  now?: () => Date;
}

/** The height of a video's tile at the standard tile width: by its shape, square when it has no size. */
export function videoTileHeight(file: Pick<DynamicFile, "width" | "height">): number {
  // A missing side counts as 0 and so leads to the square tile. A 720 by 1280 video at a tile
  // width of 145.5 gives 145.5 * 1280 / 720, about 258.7.
  const { width = 0, height = 0 } = file;
  return width > 0 && height > 0 ? (VIDEO_TILE_WIDTH * height) / width : VIDEO_TILE_WIDTH;
}

/** Applies the row's logic-object states to the post object itself, so every view of it agrees. */
export function applyRowState(post: Dynamic, state: unknown): boolean {
  // The check against the present value makes a repeated answer harmless: a second Liked on a
  // liked post falls through to false and the count does not rise twice.
  if (state instanceof Liked && !post.isLike) {
    post.isLike = true;
    post.likeCount += 1;
  } else if (state instanceof Unliked && post.isLike) {
    post.isLike = false;
    // The floor keeps a count that was already 0 from turning negative.
    post.likeCount = Math.max(0, post.likeCount - 1);
  } else if (state instanceof LikeReverted && post.isLike === state.isLike) {
    // A revert is applied only while the post still shows the value being undone. A like that took
    // the count from 5 to 6 and then comes back with isLike true gives unliked and 5 again; if the
    // post has changed since, nothing happens.
    post.isLike = !state.isLike;
    post.likeCount = Math.max(0, post.likeCount + (state.isLike ? -1 : 1));
  } else if (state instanceof UserBlocked) {
    // The flag sits on the post's user object, where the more-menu reads it to choose between
    // block and unblock.
    post.user.isBlocked = state.isBlocked;
    ToastUtil.openToast(
      appText(state.isBlocked ? "user.user_block_successfully" : "user.user_unblock_successfully"),
    );
  } else return false;
  // True tells the row that the post was touched and needs a redraw; the toast alone would not
  // show the new values.
  return true;
}

function openProfile(userId: number | undefined): void {
  // The id is tested first because minorBlocked shows a toast as a side effect; an author without
  // an id gives no reaction at all.
  if (userId === undefined || minorBlocked()) return;
  void openUserProfile({ userId, visit_source: "动态" });
}

/** One post in the feed (or, as `variant` "profile", in a profile's moments tab). */
export function DynamicListWidget({
  post,
  onDeleted,
  variant = "feed",
  now = () => new Date(),
}: DynamicRowProps) {
  const bloc = useOwnDynamicBloc(false);
  // Undefined means that the post's own text is shown. Other text stays in the row and is never
  // written to the post.
  const [shownText, setShownText] = useState<string | undefined>(undefined);
  const [deleted, setDeleted] = useState(false);
  // The number itself is not read; raising it is what makes React draw the changed post again.
  const [, redraw] = useState(0);
  useCommentCountRedraw();
  useBlocListener(bloc, (state) => {
    // The row disappears through its own flag, so it does not depend on how soon the owner takes
    // the post out of its list.
    if (state instanceof DynamicDeletedState) {
      setDeleted(true);
      onDeleted(state.dynamicId);
    } else if (state instanceof UploadDynamicContentState) setShownText(state.content);
    else if (applyRowState(post, state)) redraw((n) => n + 1);
  });
  // This return has to stay below all the hooks, because React needs the same hooks to run in the
  // same order at each render.
  if (deleted) return null;

  const me = currentUserDetail();
  // Without the check for undefined, a missing user and an author without an id would compare as
  // equal and the post would pass for one's own.
  const isSelf = me?.id !== undefined && me.id === post.user.id;
  const feed = variant === "feed";
  const track = () =>
    AnalyticsClass.track("post_click", {
      post_iowner_id: post.user.id,
      post_comment_click: me?.id,
      post_like_click: me?.id,
    });
  const onLike = () => {
    // Tracking comes before the minor check, so a blocked tap in the feed is counted too. Profile
    // rows are not tracked.
    if (feed) track();
    if (minorBlocked()) return;
    // The event carries the wanted value, not the present one. The heart and the count stay as
    // they are until applyRowState handles the answer.
    bloc.add(new LikeDynamicEvent(!post.isLike, post.id));
  };
  const onComment = () => {
    if (feed) track();
    if (minorBlocked()) return;
    void openCommentSheet(post);
  };
  const onMore = () => {
    if (minorBlocked()) return;
    // The menu works on this row's logic object, so the answer to a block or a deletion reaches
    // the listener above.
    void showItemMenu(isSelf, post, bloc);
  };
  const time = <span className={styles.time}>{dynamicTimeLabel(post.createdTime, now())}</span>;
  // The button does not set the text directly: it sends an event, and the state that answers it
  // fills shownText.
  const translate = translateButtonsConfigured() ? (
    <span className={feed ? styles.translate : undefined}>
      <NewTranslateButton
        content={post.content}
        color={feed ? "var(--color-text)" : "var(--color-accent)"}
        onChanged={(text) => bloc.add(new UploadDynamicContentEvent(text))}
      />
    </span>
  ) : null;
  const likeButton = (
    <button
      type="button"
      className={`${styles.action} ${post.isLike ? styles.liked : ""}`}
      aria-pressed={post.isLike}
      aria-label={appTextWith("common.likes_count", { n: post.likeCount })}
      onClick={onLike}
    >
      <AppIcon name="like" size={18} />
      <span>{post.likeCount}</span>
    </button>
  );
  const commentButton = (
    <button
      type="button"
      className={styles.action}
      aria-label={appTextWith("common.comments_count", { n: post.commentCount })}
      onClick={onComment}
    >
      <AppIcon name="comment" size={18} />
      <span>{post.commentCount}</span>
    </button>
  );

  return (
    <article className={`${styles.row} ${feed ? "" : styles.profileRow}`} aria-label={post.user.nickName}>
      {feed ? (
        <div className={styles.author}>
          <button
            type="button"
            className={styles.avatarButton}
            onClick={() => openProfile(post.user.id)}
            aria-label={post.user.nickName}
          >
            {post.user.hasChristmasHat === true && (
              <img
                className={styles.hat}
                src={assetUrl("assets/images/christmas_hat.svg")}
                alt=""
                width={25}
                height={20}
                data-testid="christmas-hat"
              />
            )}
            {post.user.handImg ? (
              <AvatarFrameWidget
                avatarUrl={post.user.handImg}
                frameUrl={post.user.avatarFrameUrl}
                // A framed avatar is drawn smaller, so the frame fits the row.
                size={post.user.avatarFrameUrl ? 38 : 45}
                showFrame={Boolean(post.user.avatarFrameUrl)}
                name={post.user.nickName}
                id={post.user.id}
                alt=""
              />
            ) : (
              <span className={styles.avatar} />
            )}
            {!post.user.isHideSexDetail && (
              <span
                className={`${styles.gender} ${post.user.gender === Gender.boy ? "" : styles.genderGirl}`}
              >
                <AppIcon name={post.user.gender === Gender.boy ? "boy" : "girl"} size={11} />
              </span>
            )}
          </button>
          <div className={styles.names}>
            <button type="button" className={styles.nameButton} onClick={() => openProfile(post.user.id)}>
              <span className={styles.nameLine}>
                <span className={styles.name}>{(post.user.nickName ?? "").trimEnd()}</span>
                {post.user.isVip && (
                  <span className={styles.vip}>
                    <AppIcon name="vip" size={16} label="VIP" />
                  </span>
                )}
              </span>
            </button>
            {time}
          </div>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.more")}
            onClick={onMore}
          >
            <AppIcon name="more" size={20} />
          </button>
        </div>
      ) : (
        <div className={styles.author}>
          <div className={styles.names}>{time}</div>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.more")}
            onClick={onMore}
          >
            <AppIcon name="more" size={20} />
          </button>
        </div>
      )}
      <OPRichText text={shownText ?? post.content} />
      <MediaBlock
        post={post}
        isSelf={isSelf}
        country={authorCountry(post.user.countryCode)}
        onDeleted={onDeleted}
        videoWidth={feed ? VIDEO_TILE_WIDTH : PROFILE_VIDEO_WIDTH}
      />
      {feed ? (
        <div className={styles.actions}>
          {likeButton}
          {commentButton}
          {translate}
        </div>
      ) : (
        <div className={`${styles.actions} ${styles.profileActions}`}>
          {translate}
          <span>
            {likeButton}
            {commentButton}
          </span>
        </div>
      )}
    </article>
  );
}

/** The profile's row of the same post. */
export function NewDynamicListWidget(props: Omit<DynamicRowProps, "variant">): ReactElement {
  // The variant stands after the spread so that it wins even if the props carry one at run time.
  return <DynamicListWidget {...props} variant="profile" />;
}

/**
 * The media of a post, the one stored last first. The viewer gets the pictures shown and the tapped one's
 * position among them, so the picture opened is the one tapped even when a strip holds a video.
 */
function MediaBlock({
  post,
  isSelf,
  country,
  onDeleted,
  videoWidth,
}: {
  post: Dynamic;
  isSelf: boolean;
  country: Readonly<CountryRecord> | undefined;
  onDeleted: (id: number) => void;
  /**
   * Sets only the width of a single video's tile; its height does not follow.
   */
  videoWidth: number;
}) {
  // Copied first because reverse works in place and would turn the post's own list around at every
  // render.
  const files = [...post.files].reverse();
  // One file with a url is enough to draw the block; with none, or with no files, nothing is
  // drawn.
  if (!files.some((f) => f.url)) return null;
  const pictures = files.filter((f) => f.type !== FileType.video);
  const openViewer = (file: DynamicFile) => {
    if (minorBlocked()) return;
    // The position is found by object identity, which works because filtering keeps the same file
    // objects. Files stored as p1 to p4 are shown as p4, p3, p2, p1, so a tap on the third picture
    // opens page 2, counted from 0, which is p2. The country key is left out altogether when there
    // is no country.
    void openPhotoViewer({
      imageList: pictures.map((p) => p.url ?? ""),
      currentPage: Math.max(0, pictures.indexOf(file)),
      dynamicItem: post,
      isSelf,
      ...(country ? { country } : {}),
      onPressed: onDeleted,
    });
  };
  // The video tile is for a post whose only file is a video; otherwise the strip below draws the
  // pictures.
  if (files.length === 1 && files[0].type === FileType.video) {
    const file = files[0];
    // Measured at the standard width even when the tile is drawn 170 wide, because the play page
    // divides the tile height by that standard width to get the shape back.
    const height = videoTileHeight(file);
    return (
      <button
        type="button"
        className={`${styles.tile} ${styles.videoTile}`}
        style={{ width: videoWidth, height }}
        aria-label={appText("common.play_video")}
        data-testid="video-thumbnail"
        onClick={() => openVideo({ url: file.url ?? "", tileHeight: height })}
      >
        {file.url2 ? (
          <img
            src={file.url2}
            alt=""
            loading="lazy"
            onError={(e) => (e.currentTarget.style.visibility = "hidden")}
          />
        ) : null}
        <span className={styles.play}>
          <AppIcon name="play" size={36} />
        </span>
      </button>
    );
  }
  return (
    <div className={styles.strip}>
      {pictures.map((file, index) => (
        <button
          key={`${file.url}-${index}`}
          type="button"
          className={styles.tile}
          aria-label={appTextWith("common.picture_of", { n: index + 1, total: pictures.length })}
          onClick={() => openViewer(file)}
        >
          <img
            src={file.url}
            alt=""
            loading="lazy"
            onError={(e) => (e.currentTarget.style.visibility = "hidden")}
          />
        </button>
      ))}
    </div>
  );
}

/** Opens the comment sheet of `post` above the current page. */
export async function openCommentSheet(post: Dynamic): Promise<void> {
  // Loaded on the first opening, so the comment page's code is not needed to draw a row.
  const { CommentPage } = await import("../pages/comment_page");
  const navigator = appNavigator();
  // The sheet closes by removing its own route, which stays correct when something else lies above
  // it.
  const Sheet: RouteComponent = ({ route }) => (
    <CommentPage dynamicItem={post} onClose={() => navigator.removeRoute(route)} />
  );
  await navigator.showBottomSheet(Sheet, { name: "commentSheet" });
}
