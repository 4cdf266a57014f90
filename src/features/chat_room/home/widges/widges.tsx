/*
 * Holds four independent view pieces: an app bar, an avatar button, a tab controller and a row of
 * carousel dots. The tab controller is the only one with state: a tap selects a position, marks it
 * as visited and then tells the caller, and visited pages stay mounted but hidden. The others draw
 * purely from their props.
 */
import { useEffect, useState, type ReactElement, type ReactNode } from "react";

import { Gender } from "../../../user/domain/entities/user_enums";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { LoadImage } from "../../../../widgets/load_image";
import { VipBadge } from "../../../../widgets/vip_badge";
import { badgeText } from "../room_entry";
import type { DefaultTabModel } from "./default_tab_model";
import styles from "./widges.module.css";
import { appText } from "../../../../l10n/app_text";

/** An app bar: leading view, centred title, actions; a back chevron and an empty button by default. */
export function MyAppBar({
  title,
  leading,
  actions,
  onBack,
}: {
  title?: ReactNode;
  /**
   * Replaces the chevron together with its back handling, so `onBack` is then unused. Null counts
   * as not given and brings the chevron back; `false` leaves the side empty.
   */
  leading?: ReactNode;
  actions?: ReactNode;
  onBack?: () => void;
}): ReactElement {
  return (
    <header className={styles.appBar} data-scheme="night">
      <div className={styles.side}>
        {leading ?? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.back")}
            onClick={() => {
              // Drops the focus before leaving, so a text field still being edited gets its blur
              // while the page exists; on touch devices this also closes the on-screen keyboard.
              (document.activeElement as HTMLElement | null)?.blur();
              // A given `onBack` takes the place of the pop, so the caller must leave the page
              // itself.
              if (onBack) onBack();
              else UtilTools.pop();
            }}
          >
            <AppIcon name="chevron_left" />
          </button>
        )}
      </div>
      <h1 className={styles.title}>{title}</h1>
      <div className={styles.side}>{actions ?? <span className={styles.iconButton} />}</div>
    </header>
  );
}

/** The user's avatar with curved corners in a thin violet frame, and the VIP mark at its corner. */
export function UserRadiusImg({
  user,
  onTap,
}: {
  /**
   * While undefined, the button is still drawn and can be tapped, with the boy placeholder and an
   * inactive VIP badge.
   */
  user: UserDetail | undefined;
  onTap: () => void;
}): ReactElement {
  // A missing picture becomes an empty string here, and `avatar || undefined` below turns both
  // cases into "no image" for the loader.
  const avatar = UtilTools.changeHeadImage(user?.handImg) ?? "";
  const fallback = user?.gender === Gender.girl ? "girl_select" : "boy_select";
  return (
    <button
      type="button"
      className={styles.radiusImg}
      onClick={onTap}
      aria-label={appText("common.my_profile")}
    >
      <LoadImage image={avatar || undefined} holderImg={fallback} width={35} height={35} fit="cover" />
      <span className={styles.vipMark} data-testid="vip-mark">
        <VipBadge active={user?.isVip === true} height={12} />
      </span>
    </button>
  );
}

/** Tabs over pages: a scrollable, left-aligned tab bar with badges, one page per tab, pages kept alive. */
export function BaseDefaultTabController({
  tabs,
  onTap,
  page,
}: {
  /**
   * Selection and visits are stored by position, but the React keys use `id`. Ids must therefore
   * be unique, and if the list is reordered while mounted, the selected position stays, not the
   * selected tab.
   */
  tabs: readonly DefaultTabModel[];
  /**
   * Runs on every tap, also on the tab already open, but not for the first tab shown at mount.
   */
  onTap?: (index: number) => void;
  page: (tab: DefaultTabModel) => ReactNode;
}): ReactElement {
  const [index, setIndex] = useState(0);
  // Positions opened so far; it never shrinks, which is what keeps pages and their React state
  // alive. Tapping the third of three tabs gives {0, 2}, so the second page is still not built.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  return (
    <div className={styles.tabs}>
      <div role="tablist" className={styles.tabBar}>
        {tabs.map((tab, i) => {
          const badge = badgeText(tab.number);
          return (
            <button
              key={tab.id}
              type="button"
              role="tab"
              aria-selected={i === index}
              className={i === index ? styles.tabOn : styles.tab}
              onClick={() => {
                setIndex(i);
                // React compares state by reference, so the set is copied instead of being added
                // to in place.
                setVisited((v) => new Set([...v, i]));
                onTap?.(i);
              }}
            >
              {tab.title}
              {badge !== undefined && <span className={styles.badge}>{badge}</span>}
            </button>
          );
        })}
      </div>
      {tabs.map((tab, i) =>
        visited.has(i) ? (
          <div key={tab.id} role="tabpanel" hidden={i !== index} className={styles.tabPage}>
            {page(tab)}
          </div>
        ) : null,
      )}
    </div>
  );
}

/** The dot row of a carousel; warns past 20 items. */
export function CustomSwiperPagination({ count, active }: { count: number; active: number }): ReactElement {
  // Depends on `count` alone, so moving the active dot doesn't repeat the warning. At 21 it warns,
  // at 20 it doesn't, and all dots are drawn either way.
  useEffect(() => {
    if (count > 20) console.warn(`carousel pagination: ${count} dots is more than 20`);
  }, [count]);
  return (
    <div className={styles.dots} aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <span
          key={`pagination_${i}`}
          data-key={`pagination_${i}`}
          className={i === active ? styles.dotOn : styles.dot}
        />
      ))}
    </div>
  );
}
