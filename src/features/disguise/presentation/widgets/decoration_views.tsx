/**
 * The small views of the dress-up screens: the title bar of their night pages, the placeholder of an empty
 * list, the room effect preview, the honour badge, the price chip and the "owned" ribbon.
 */
import type { ReactElement, ReactNode } from "react";

import { Source, type DecorationItem } from "../../../../grpc/com/chat/decoration_pb";
import { svgaPlayer } from "../../../../platform/svga/svga_player";
import { appText, appTextWith } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { usePageTitle } from "../../../../widgets/navigator_view";
import { HonorLevelWidget } from "../../../voice_room/presentation/pages/honor_level_widget/honor_level_widget";
import styles from "./disguise.module.css";

export const DRESS_UP_MODULE = "个人主页装扮";

/** The 50-high title bar: back, the page's heading, an optional action at the right. */
export function DecorHeader({
  title,
  onBack,
  action,
}: {
  title: string;
  onBack(): void;
  action?: ReactNode;
}): ReactElement {
  usePageTitle(title);
  return (
    <header className={styles.header}>
      <button
        type="button"
        className={styles.iconButton}
        onClick={onBack}
        aria-label={appText("common.back")}
      >
        <AppIcon name="back" size={20} />
      </button>
      <h1 className={styles.title}>{title}</h1>
      <span className={styles.headerAction}>{action}</span>
    </header>
  );
}

/**
 * The night page of a dress-up screen: its title bar, with the "mine" action at the right in the shop (when
 * `onMine` is given), then the content.
 */
export function DecorPage({
  title,
  onBack,
  onMine,
  children,
}: {
  title: string;
  onBack(): void;
  onMine?: () => void;
  children: ReactNode;
}): ReactElement {
  return (
    <main className={styles.page} data-scheme="night" aria-label={title}>
      <DecorHeader
        title={title}
        onBack={onBack}
        action={
          onMine && (
            <button type="button" className={styles.textButton} onClick={onMine}>
              {appText("dress_up.mine")}
            </button>
          )
        }
      />
      {children}
    </main>
  );
}

/** The placeholder of an empty decoration list: the picture and, below it, the translated text. */
export function DefaultGraphWidget({ text }: { text: string }): ReactElement {
  return (
    <div className={styles.placeholder} role="status">
      <span className={styles.placeholderPicture} aria-hidden="true">
        <AppIcon name="user_decoration" size={56} strokeWidth={1.5} />
      </span>
      <p className={styles.placeholderText}>{text}</p>
    </div>
  );
}

/** Whether an address names an SVGA animation (with or without the dot). */
export const isSvga = (url: string): boolean => url.toLowerCase().endsWith("svga");

/** A room effect's animation, 65 by 52; any address that is not an SVGA animation shows an empty box. */
export function EffectsWidget({ url }: { url: string }): ReactElement {
  const Player = svgaPlayer().View;
  return (
    <span className={styles.effect} data-effect={isSvga(url) ? url : ""}>
      {isSvga(url) ? <Player url={url} width={65} height={52} /> : null}
    </span>
  );
}

/** The honour level badge of a decoration: the level's picture and number, without border or level colours. */
export function HonourBadge({ level }: { level: number }): ReactElement {
  return (
    <span className={styles.honour} aria-label={appTextWith("common.honour_level", { n: level })} role="img">
      <HonorLevelWidget
        level={level}
        withBorder={false}
        withGradient={false}
        badgeHeight={20}
        verticalInset={0}
        imageBox={20}
      />
    </span>
  );
}

/** What a decoration not owned costs or requires, by its source; nothing for membership and activity items. */
export function PriceBadge({ item, expiry }: { item: DecorationItem; expiry?: string }): ReactNode {
  switch (item.source) {
    case Source.crystal:
      return (
        <span className={styles.price}>
          <AppIcon name="love_icon" size={12} /> {item.price}
          <span className="visually-hidden"> charm</span>
        </span>
      );
    case Source.diamond:
      return (
        <span className={styles.price}>
          <AppIcon name="Masonry" size={12} /> {item.price}
          <span className="visually-hidden"> diamonds</span>
        </span>
      );
    case Source.honour:
      return <HonourBadge level={item.price <= 0 ? 1 : item.price} />;
    default:
      return expiry ? <span className={styles.expiry}>{expiry}</span> : null;
  }
}

export function OwnedRibbon(): ReactElement {
  return <span className={styles.ribbon}>{appText("dress_up.owned")}</span>;
}
