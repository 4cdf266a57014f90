/*
 * Offers recommended posts for following, all selected at first, and then leads to the home tab.
 * The page asks its UserBloc for recommendations and fills both the choices and the tiles when
 * RecommendUserLoaded arrives. Choices live in a plain mutable object outside React state, so a
 * tap changes that object and then forces a redraw. Leaving by either button replaces the route
 * stack with home; only the bottom button sends the follow request, and unmounting closes the
 * bloc.
 */
import { openPhotoPreview } from "../../../../app_route_openers";
import { create } from "@bufbuild/protobuf";
import { useEffect, useState, type ReactElement } from "react";

import { ConstantKey } from "../../../../common/constant_key";
import { sl } from "../../../../core/service_registry";
import {
  FollowPraiseUserRequestSchema,
  GetRecommendUserObjSchema,
  RecommendLogRequest_LogType,
} from "../../../../grpc/com/chat/user_pb";
import type {
  FollowPraiseUserRequest,
  GetRecommendUserObj,
  GetRecommendUserResponse,
} from "../../../../grpc/com/chat/user_pb";
import { spUtil } from "../../../../platform/preferences/sp_util";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { UtilTools } from "../../../../utils/tool";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { openVideo } from "../../../dynamic/presentation/widgets/video_widget";
import { currentUserDetail } from "../../../user/data/current_user";
import { Gender } from "../../../user/domain/entities/user_enums";
import { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import {
  FollowUserListEvent,
  GetRecommendUserEvent,
  RecommendLogEvent,
  RecommendNotificationEvent,
} from "../../../user/presentation/bloc/user_event";
import { RecommendUserLoaded } from "../../../user/presentation/bloc/user_state";
import styles from "./recommend_page.module.css";
import type { RecommendArguments } from "../../../../routes/route_arguments";
import { appTextWith } from "../../../../l10n/app_text";

/** The tile height of a recommended video at the standard tile width, by the post's shape. */
const VIDEO_TILE_HEIGHT = 145.5;

/** A recommended post's picture opens its video in the player, or the picture in the photo viewer. */
function openRecommended(navigator: AppNavigator, item: GetRecommendUserObj): void {
  // A video wins over a picture when a post has both; a post with neither does nothing on a tap.
  if (item.videoUrl !== "") {
    // Scales the standard height by the post's shape: 160 by 320 gives 145.5 * 320 / 160 = 291. A
    // missing side keeps the standard height and avoids a division by zero.
    const shaped =
      item.width > 0 && item.height > 0 ? (VIDEO_TILE_HEIGHT * item.height) / item.width : VIDEO_TILE_HEIGHT;
    openVideo({ url: item.videoUrl, tileHeight: shaped });
    return;
  }
  if (item.picUrl === "") return;
  void openPhotoPreview({ photos: [item.picUrl] }, { navigator });
}

export const HOME_ROUTE = "/tab/home";

/** The recommendations' choices: one per selected post, matched to a post by its id only. */
export class RecommendChoices {
  /**
   * Changed in place by toggle, so React does not notice; the page has to redraw itself after each
   * change.
   */
  readonly list: FollowPraiseUserRequest[] = [];

  has(dynamicId: number): boolean {
    return this.list.some((c) => c.dynamicId === dynamicId);
  }

  /** Flips a post; true when it was deselected. */
  toggle(item: GetRecommendUserObj): boolean {
    const at = this.list.findIndex((c) => c.dynamicId === item.dynamicId);
    if (at < 0) {
      this.list.push(
        create(FollowPraiseUserRequestSchema, { userId: item.userId, dynamicId: item.dynamicId }),
      );
      return false;
    }
    this.list.splice(at, 1);
    return true;
  }
}

/** The height of a post's picture in a cell of `width`: square unless it is at least as tall as wide. */
export function pictureHeight(width: number, item: Pick<GetRecommendUserObj, "width" | "height">): number {
  // In a cell 160 wide, a 300 by 600 picture becomes 320 high and a 600 by 300 one stays at 160.
  // The zero checks come first to protect the division.
  if (item.width === 0 || item.height === 0 || item.width > item.height) return width;
  return (width * item.height) / item.width;
}

/** The shown list: the posts and two placeholders, so the last posts scroll out from under the bottom band. */
export function shownItems(response: GetRecommendUserResponse): GetRecommendUserObj[] {
  // The userId of -1 is what the page tests to draw an empty cell. Both entries are the same
  // object, so their keys must come from the index.
  const placeholder = create(GetRecommendUserObjSchema, { userId: -1 });
  return [...response.list, placeholder, placeholder];
}

/**
 * Same keys as the real arguments but unknown values, which forces the page to check each one
 * before use.
 */
type RecommendArgs = { [K in keyof RecommendArguments]?: unknown };

/** Right after the first profile: recommended users' posts, all selected; follow them with one tap, or skip. */
export function RecommendPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as RecommendArgs;
  const countryCode = typeof args.countryCode === "string" ? args.countryCode : "";
  // A value outside the Gender enum falls back to Gender.unknow, so the request still goes out
  // with a valid gender.
  const gender = Object.values(Gender).includes(args.gender as Gender)
    ? (args.gender as Gender)
    : Gender.unknow;
  // The lazy initializers give the page one bloc and one set of choices that survive redraws.
  const [bloc] = useState(() => sl.get(UserBloc));
  const [choices] = useState(() => new RecommendChoices());
  const [items, setItems] = useState<GetRecommendUserObj[]>([]);
  // The counter's value is unused; raising it only makes React render again after choices was
  // changed in place.
  const [, redraw] = useState(0);

  useEffect(() => {
    // Subscribed before GetRecommendUserEvent is added below, so the answer cannot arrive unheard.
    const cancel = bloc.subscribe((state) => {
      if (!(state instanceof RecommendUserLoaded)) return;
      const { response } = state;
      // The userId list is handled apart from the posts: it is stored as strings and announced
      // even when there is no post to show.
      if (response.userId.length > 0) {
        void spUtil.putStringList(ConstantKey.recommendNotificationUserIdList, response.userId.map(String));
        bloc.add(new RecommendNotificationEvent(response.userId, currentUserDetail()?.id));
      }
      if (response.list.length > 0) {
        // Toggling selects here because choices starts out empty. It relies on each dynamicId
        // coming once, since a second toggle of the same id deselects.
        for (const item of response.list) choices.toggle(item);
        setItems(shownItems(response));
      }
    });
    bloc.add(new GetRecommendUserEvent(countryCode, gender));
    // Unsubscribes before closing, so no state emitted during the close reaches a page that is
    // gone.
    return () => {
      cancel();
      void bloc.close();
    };
  }, [bloc, choices, countryCode, gender]);

  // The predicate accepts no route, so everything below is removed and going back cannot return to
  // this page.
  const home = () => void navigator.pushNamedAndRemoveUntil(HOME_ROUTE, () => false);
  // Only a base for the aspect ratio, not a width in the layout: 160 / 320 simply means a tile
  // twice as tall as wide.
  const cell = 160;
  return (
    <main className={styles.page}>
      <header className={styles.bar}>
        <h1>Like All &amp; Done</h1>
        <button
          type="button"
          className={styles.skip}
          onClick={() => {
            AnalyticsClass.track("register_skip_click", {});
            bloc.add(new RecommendLogEvent(RecommendLogRequest_LogType.SKIP));
            home();
          }}
        >
          Skip
        </button>
      </header>
      <ul className={styles.grid}>
        {items.map((item, i) =>
          item.userId === -1 ? (
            <li key={`placeholder-${i}`} className={styles.placeholder} aria-hidden="true" />
          ) : (
            <li key={`${item.dynamicId}-${i}`} className={styles.cell} data-testid="recommended-post">
              <button
                type="button"
                className={styles.picture}
                style={{ aspectRatio: `${cell} / ${pictureHeight(cell, item)}` }}
                aria-label={
                  item.videoUrl ? `play ${item.nickname.trimEnd()}` : `view ${item.nickname.trimEnd()}`
                }
                onClick={() => openRecommended(navigator, item)}
              >
                <LoadImage image={item.picUrl} fit="cover" />
                {item.videoUrl ? (
                  <span className={styles.play} aria-hidden="true">
                    <AppIcon name="play" size={32} color="#fff" />
                  </span>
                ) : null}
              </button>
              <span className={styles.row}>
                <LoadImage
                  image={UtilTools.changeHeadImage(item.head)}
                  holderImg="boy_select"
                  width={30}
                  height={30}
                  fit="cover"
                />
                <span className={styles.name}>{item.nickname.trimEnd()}</span>
                <button
                  type="button"
                  className={styles.like}
                  aria-pressed={choices.has(item.dynamicId)}
                  aria-label={appTextWith("common.like_named", { name: item.nickname.trimEnd() })}
                  onClick={() => {
                    // toggle returns true only for a deselection, so selecting a post again is
                    // neither logged nor tracked.
                    if (choices.toggle(item)) {
                      bloc.add(
                        new RecommendLogEvent(RecommendLogRequest_LogType.CANCEL, undefined, item.userId),
                      );
                      AnalyticsClass.track("register_post_click", {
                        register_post_click_user_id: item.userId,
                      });
                    }
                    // Needed after both outcomes, because aria-pressed is read from choices during
                    // render.
                    redraw((n) => n + 1);
                  }}
                >
                  <AppIcon name="love_icon" size={20} />
                </button>
              </span>
            </li>
          ),
        )}
      </ul>
      <div className={styles.band}>
        <button
          type="button"
          className={styles.go}
          onClick={() => {
            // Sends a copy, so the event's list is independent of later toggles. With nothing
            // selected no request is made and the button just goes home.
            if (choices.list.length > 0) bloc.add(new FollowUserListEvent([...choices.list]));
            home();
          }}
        >
          Let’s VUSK
        </button>
      </div>
    </main>
  );
}
