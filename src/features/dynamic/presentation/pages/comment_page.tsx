/*
 * Shows the comments of one post in a sheet where the user can page through them, write new ones,
 * and report or delete them. Requests go out as events on a bloc, and a single listener turns the
 * answering states into React state, so a button handler does not touch the list itself. The flags
 * put on a list request decide how its answer is used: a load-more is appended, anything else
 * replaces what is shown. A published comment raises the count on the post object that was passed
 * in and then loads page 1 again.
 */
import { openReport, openUserProfile } from "../../../../app_route_openers";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { appText } from "../../../../l10n/app_text";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { appNavigator } from "../../../../widgets/app_navigator";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import type { RouteComponent } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { EmptyView, ErrorView, LoadingView } from "../../../../widgets/states/state_views";
import { TranslateButton, translateButtonsConfigured } from "../../../../widgets/translate_button";
import { currentUserDetail } from "../../../user/data/current_user";
import type { Comment, Dynamic } from "../../domain/entities/dynamic";
import type { DynamicBloc } from "../bloc/dynamic_bloc";
import { DeleteCommentEvent, GetCommentListEvent, PostCommentEvent } from "../bloc/dynamic_event";
import {
  CommentDeletedState,
  CommentPosted,
  CommentsLoaded,
  Error as ErrorState,
} from "../bloc/dynamic_state";
import { publishCommentCount, useOwnDynamicBloc } from "../widgets/dynamic_hooks";
import { confirmDelete } from "../widgets/item_menu";
import { SexAgeBadge } from "../widgets/sex_age_badge";
import { dynamicTimeLabel } from "../widgets/time_label";
import styles from "./pages.module.css";
import { AdUtils } from "../../../advertisement/ad_util";
import { BannerStrip, InHouseAdvert, useAdvertOpening } from "../../../advertisement/advert_strip";

export { commentCountStream } from "../widgets/dynamic_hooks";

/**
 * Each string is the React key of its button as well as the text it appends, so the entries must
 * stay distinct.
 */
const EMOJI = [
  "😀",
  "😂",
  "🥰",
  "😍",
  "😎",
  "🤔",
  "😭",
  "😡",
  "👍",
  "👏",
  "🙏",
  "🔥",
  "🎉",
  "❤️",
  "💯",
  "🌹",
];

/** The comment sheet of one post: paged comments, writing with emoji, reports and deletions. */
export function CommentPage({
  dynamicItem,
  onClose,
}: {
  /**
   * Not a copy: a published comment raises `commentCount` on this very object, so whoever passed
   * it in sees the new number.
   */
  dynamicItem: Dynamic;
  onClose?: () => void;
}): ReactElement {
  const bloc = useOwnDynamicBloc();
  // The screen takes its bloc as a prop instead of making one, so it also works with a bloc that
  // the caller already holds.
  return <CommentScreen bloc={bloc} dynamicItem={dynamicItem} onClose={onClose} />;
}

interface Request {
  readonly event: GetCommentListEvent;
}

export function CommentScreen({
  bloc,
  dynamicItem,
  onClose,
}: {
  bloc: DynamicBloc;
  dynamicItem: Dynamic;
  onClose?: () => void;
}): ReactElement {
  // All pages taken so far, in the order they arrived, less the comments deleted since.
  const [comments, setComments] = useState<readonly Comment[]>([]);
  // Just the comments of the latest answer, not the joined list. Each row hands it to the report
  // page.
  const [lastPage, setLastPage] = useState<readonly Comment[]>([]);
  const [input, setInput] = useState("");
  // True while the emoji grid is closed. It also sets the list's height limit, 300 px when closed
  // and 120 px when open, which leaves room for the grid.
  const [hideEmoji, setHideEmoji] = useState(true);
  // Turns true with the first answer, good or bad, and does not go back. The loading view
  // therefore shows once per opening, and a later refresh keeps the old comments on screen until
  // the new ones arrive.
  const [loaded, setLoaded] = useState(false);
  // Cleared by each new request. The error view needs it together with an empty list, so comments
  // already shown stay visible when a later request fails.
  const [failed, setFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // The page number last asked for. It is a ref because nothing drawn depends on it and because
  // `loadMore` must read the new value at once, not after the next render.
  const page = useRef(1);
  const pending = useRef<Request | undefined>(undefined);
  // Sends one list request. `failed` is cleared before the event goes out, so an error that
  // answers this request is not wiped by its own start. With both flags false the answer replaces
  // the list without touching `refreshing`, which suits the first load and the reload after a
  // publish.
  const ask = (p: number, isRefresh: boolean, isLoadMore: boolean) => {
    const event = new GetCommentListEvent(dynamicItem.id, p, isRefresh, isLoadMore);
    pending.current = { event };
    setFailed(false);
    bloc.add(event);
  };
  useAdvertOpening();
  // The dependency list is empty because `ask` is a new function on each render. Listed there, it
  // would run the effect again after each render and send page 1 over and over.
  useEffect(() => {
    ask(1, false, false);
    // The first load only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useBlocListener(bloc, (state) => {
    if (state instanceof CommentsLoaded) {
      // A load-more answers by appending; anything else replaces the list.
      setComments((old) => (state.isLoadMore ? [...old, ...state.comments] : state.comments));
      // Only a refresh set the flag, so only the answer to a refresh clears it. A load-more that
      // arrives meanwhile leaves the button disabled.
      if (state.isRefresh) setRefreshing(false);
      setLastPage(state.comments);
      setLoaded(true);
    } else if (state instanceof CommentPosted) {
      setSending(false);
      setInput("");
      // Must come before `publishCommentCount`, which is given no number: whoever reacts to it has
      // to find the raised count on the post, for example 5 after 4.
      dynamicItem.commentCount += 1;
      publishCommentCount();
      ToastUtil.openToast(appText("dynamic.post_successfully"));
      // The reload replaces the list with page 1, so the counter has to go back with it. Left at
      // 3, the next load-more would ask for page 4, and pages 2 and 3 would be missing from the
      // list.
      page.current = 1;
      ask(1, false, false);
    } else if (state instanceof CommentDeletedState) {
      // The post's comment count stays as the server gave it.
      setComments((old) => old.filter((c) => c.id !== state.comment.id));
    } else if (state instanceof ErrorState) {
      // A refused comment clears what was typed; one lost on the way is kept, so it can be sent again.
      if (state.event instanceof PostCommentEvent) {
        // Needed on both kinds of failure, since `send` returns early while the flag is set and
        // the button stays disabled.
        setSending(false);
        if (state.message) {
          setInput("");
          UtilTools.showRuleLimitedToast();
        } else ToastUtil.openToast(appText("dynamic.comment_failed"));
      } else if (state.event instanceof GetCommentListEvent) {
        if (state.event.isRefresh) setRefreshing(false);
        // Set on failure too. Without it a failed first load would stay on the loading view, which
        // is checked before the error view.
        setLoaded(true);
        setFailed(true);
      }
    }
  });

  // Sends the typed text unless a comment is still on its way or the box is empty. The text stays
  // in the box until the answer comes, because the listener decides whether to clear it or keep it
  // for another try.
  const send = () => {
    if (sending) return;
    if (input.length === 0) {
      ToastUtil.openToast(appText("dynamic.please_input_content"));
      return;
    }
    setSending(true);
    bloc.add(new PostCommentEvent(dynamicItem.id, input));
  };
  // Read on each render and may be undefined. In that case no deletion is offered and the foot
  // treats the user as not VIP.
  const me = currentUserDetail();
  // Only a moments moderator is offered the deletion, whoever wrote the comment or the post.
  const canDelete = me?.isDynamicManagement === true;
  // Serves both the header button and the error view's retry. The flag blocks a second refresh
  // until the first is answered, and the page counter returns to 1 so that the next load-more asks
  // for page 2.
  const refresh = () => {
    if (refreshing) return;
    setRefreshing(true);
    page.current = 1;
    ask(1, true, false);
  };
  // The counter moves first, so the number sent is the new one: after the first load it goes from
  // 1 to 2, and page 2 is requested.
  const loadMore = () => {
    page.current += 1;
    ask(page.current, false, true);
  };

  return (
    <div className={styles.commentSheet} role="dialog" aria-label={appText("dynamic.comments")}>
      <div className={styles.commentHead}>
        <div className={styles.commentPost}>{dynamicItem.content}</div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("dynamic.refresh")}
          disabled={refreshing}
          onClick={refresh}
        >
          <AppIcon name="refresh_data" size={20} />
        </button>
        {onClose && (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.close_comments")}
            onClick={onClose}
          >
            <AppIcon name="close" size={20} />
          </button>
        )}
      </div>
      <div className={styles.commentList} style={{ maxHeight: hideEmoji ? 300 : 120 }}>
        {!loaded ? (
          <LoadingView fill={false} />
        ) : failed && comments.length === 0 ? (
          <ErrorView fill={false} title={appText("dynamic.load_failed")} onRetry={refresh} />
        ) : comments.length === 0 ? (
          <EmptyView fill={false} title={appText("dynamic.no_comments")} />
        ) : (
          <>
            {comments.map((c) => (
              <CommentWidget
                key={c.id}
                comment={c}
                pageComments={lastPage}
                canDelete={canDelete}
                onDelete={() => bloc.add(new DeleteCommentEvent(c))}
              />
            ))}
            <button type="button" className={styles.moreButton} onClick={loadMore}>
              {appText("dynamic.load_more")}
            </button>
          </>
        )}
      </div>
      <form
        className={styles.inputRow}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          send();
        }}
      >
        <input
          className={styles.input}
          value={input}
          maxLength={500}
          enterKeyHint="done"
          placeholder={appText("dynamic.write_your_comment")}
          aria-label={appText("dynamic.write_your_comment")}
          onChange={(e) => setInput(e.target.value)}
        />
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.emoji")}
          onClick={() => setHideEmoji(!hideEmoji)}
        >
          <AppIcon name="emoji" size={22} />
        </button>
        <button type="submit" className={styles.sendButton} disabled={sending}>
          {appText("dynamic.send")}
        </button>
      </form>
      {!hideEmoji && (
        <div className={styles.emojiGrid}>
          {EMOJI.map((e) => (
            <button key={e} type="button" className={styles.emoji} onClick={() => setInput((t) => t + e)}>
              {e}
            </button>
          ))}
        </div>
      )}
      <CommentFoot isVip={me?.isVip === true} />
    </div>
  );
}

/** The sheet's foot: the in-house advert, else a banner band (not for VIP), else a small empty band. */
function CommentFoot({ isVip }: { isVip: boolean }): ReactElement {
  const advert = AdUtils.showAdvert();
  // Checked before the VIP flag, so a running in-house advert shows for VIP users as well.
  if (advert !== undefined) return <InHouseAdvert url={advert.url} />;
  return isVip ? <div style={{ height: 15 }} /> : <BannerStrip height={70} />;
}

/**
 * One comment row with its menu. Rows are keyed by comment id, so a translated text stays with its
 * comment when rows above it are removed.
 */
function CommentWidget({
  comment,
  pageComments,
  canDelete,
  onDelete,
}: {
  comment: Comment;
  pageComments: readonly Comment[];
  canDelete: boolean;
  onDelete: () => void;
}): ReactElement {
  // The text on show, which the translate button replaces through `setContent`. The button itself
  // is given `comment.content`, so it works from the original text even after a translation is
  // shown.
  const [content, setContent] = useState(comment.content);
  const openProfile = () => void openUserProfile({ userId: comment.user.id, visit_source: "动态" });
  // Builds the menu as a component inside the handler, so it holds the navigator, the delete right
  // and the page comments as they were when the menu opened. It closes itself by removing its own
  // `route`, not whatever happens to be on top.
  const openMenu = () => {
    const navigator = appNavigator();
    const Menu: RouteComponent = ({ route }) => (
      <div className={styles.menuSheet}>
        {canDelete && (
          <button
            type="button"
            className={styles.menuLine}
            onClick={() =>
              void confirmDelete(navigator).then((yes) => {
                // Declining the confirmation leaves the menu open. Accepting sends the deletion
                // and closes the menu at once, without waiting for the answer.
                if (!yes) return;
                onDelete();
                navigator.removeRoute(route);
              })
            }
          >
            {appText("user.delete")}
          </button>
        )}
        <button
          type="button"
          className={styles.menuLine}
          onClick={() =>
            void openReport({
              title: appText("user.report"),
              objId: comment.id,
              type: "comments",
              comments: pageComments,
              checkUser: comment.user.id,
            })
          }
        >
          {appText("user.report")}
        </button>
        <button type="button" className={styles.menuLine} onClick={() => navigator.removeRoute(route)}>
          Cancel
        </button>
      </div>
    );
    void navigator.showBottomSheet(Menu, { name: "commentMenu" });
  };
  return (
    <div className={styles.comment}>
      <div className={styles.commentHeader}>
        <button type="button" className={styles.plain} onClick={openProfile}>
          {comment.user.handImg ? (
            <img className={styles.avatar} src={UtilTools.changeHeadImage(comment.user.handImg)} alt="" />
          ) : (
            <span className={styles.avatar} />
          )}
        </button>
        <div className={styles.commentNames}>
          <span className={styles.commentNameLine}>
            <button type="button" className={`${styles.plain} ${styles.commentName}`} onClick={openProfile}>
              {comment.user.nickName}
            </button>
            <SexAgeBadge user={comment.user} />
          </span>
          <span className={styles.time}>{dynamicTimeLabel(comment.createdTime, new Date())}</span>
        </div>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.comment_menu")}
          onClick={openMenu}
        >
          <AppIcon name="more" size={18} />
        </button>
      </div>
      <p className={styles.commentBody}>{content}</p>
      {translateButtonsConfigured() && (
        <div className={styles.commentFooter}>
          <TranslateButton content={comment.content} onChanged={setContent} />
        </div>
      )}
    </div>
  );
}
