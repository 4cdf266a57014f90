/**
 * The parts the video match's two waiting screens share: the diamond counter of the man's page, the advert
 * area and the matching area with the own avatar over the matching animation.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from "react";

import { userBloc as appUserBloc, diamondBloc } from "../../../../app_state/app_globals";
import type { Cancel } from "../../../../core/stream";
import { useTranslate } from "../../../../translation/translation_provider";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator } from "../../../../widgets/navigator_view";
import { useOnline } from "../../../../widgets/states/state_views";
import { GetNativeAdWidget } from "../../../advertisement/native_ad/get_ad_widget";
import { currentUserDetail } from "../../../user/data/current_user";
import type { DiamondBloc } from "../../../user/presentation/bloc/diamond_bloc";
import type { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { showMyDiamondDialog } from "../../../user/presentation/widgets/my_diamond_widget";
import { VIDEO_MATCH_MODULE } from "./vusk_video_match_controller";
import { MySVGASimpleImage } from "../../../home/presentation/widgets/my_svga_simple_image";
import styles from "./video_match.module.css";
import { appText } from "../../../../l10n/app_text";

function appUser(): UserBloc | undefined {
  return appUserBloc.bound ? (appUserBloc.get() as UserBloc) : undefined;
}

/** The signed-in user's diamonds, read again at every `UserDetailLoaded` of the app-wide user logic object. */
export function useOwnDiamonds(): number {
  const [diamonds, setDiamonds] = useState(() => currentUserDetail()?.diamonds ?? 0);
  useEffect(() => {
    const bloc = appUser();
    const cancel: Cancel | undefined = bloc?.subscribe((state) => {
      if (state instanceof UserDetailLoaded) setDiamonds(currentUserDetail()?.diamonds ?? 0);
    });
    return cancel;
  }, []);
  return diamonds;
}

/** The balance in the top bar; a tap opens the diamond sheet (once at a time). */
export function DiamondCounter(): ReactElement {
  const navigator = useNavigator();
  const t = useTranslate();
  const diamonds = useOwnDiamonds();
  const [open, setOpen] = useState(false);
  return (
    <button
      type="button"
      className={styles.diamonds}
      aria-label={`${t("recharge.diamond_recharge")}: ${diamonds}`}
      disabled={open}
      onClick={() => {
        setOpen(true);
        void showMyDiamondDialog(navigator, {
          userBloc: appUser(),
          diamondBloc: diamondBloc.bound ? (diamondBloc.get() as DiamondBloc) : undefined,
          moduleName: VIDEO_MATCH_MODULE,
        }).finally(() => setOpen(false));
      }}
    >
      <AppIcon name="Masonry" size={17} />
      <span data-testid="own-diamonds">{diamonds}</span>
      <AppIcon name="arrow_right" size={11} />
    </button>
  );
}

/** The advert, given the height its area has on this screen. */
export function WaitingAdvert(): ReactElement {
  const area = useRef<HTMLElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    const measure = () => setHeight(Math.floor(element.clientHeight));
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <section ref={area} className={styles.advert} aria-label={appText("common.advert")}>
      {height > 0 && <GetNativeAdWidget height={height} />}
    </section>
  );
}

/** The own avatar over the matching animation beside the waiting text and, on the man's page, the price line. */
export function MatchingArea({ children }: { children?: ReactNode }): ReactElement {
  const t = useTranslate();
  const online = useOnline();
  const user = currentUserDetail();
  return (
    <section className={styles.matching} aria-live="polite">
      <span className={styles.pulse}>
        <MySVGASimpleImage assetsName="assets/images/matching.svga" className={styles.matchingAnimation} />
        <Avatar
          src={UtilTools.changeHeadImage(user?.handImg)}
          name={user?.nickName}
          id={user?.id}
          size={67}
          alt=""
        />
      </span>
      <div className={styles.texts}>
        <p>{t("match.Call_waiting")}</p>
        {children}
        {!online && (
          <p className={styles.notice} role="status">
            <AppIcon name="offline" size={14} /> {t("match.Your_network_is_poor")}
          </p>
        )}
      </div>
    </section>
  );
}
