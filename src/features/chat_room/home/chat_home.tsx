/*
 * Draws the party home and routes its taps. One VoiceRoomBloc, owned by the page, delivers the
 * banners and the user's own room, while each tab's list makes its own from the same registry.
 * Coming back, by a popped route or by the tab being chosen, asks for the own room again and
 * raises a counter that makes the lists reload. The helpers below the page decide what a tap does:
 * a room tap waits for the version answer before it enters, and minors are turned away from having
 * a room of their own.
 */
import { openUserProfile } from "../../../app_route_openers";
import { useEffect, useMemo, useState, type ReactElement } from "react";

import { Application } from "../../../utils/application";
import { bus, HomePageIndexEventBus } from "../../../common/event_buses";
import { webHostSettingsFromEnv } from "../../../common/server_events/web_url_policy";
import { sl } from "../../../core/service_registry";
import type { Banner, GetVoiceRoomListResponse } from "../../../grpc/com/chat/audio_pb";
import { UserDetail_UserRoleType } from "../../../grpc/com/chat/user_pb";
import { AnalyticsClass } from "../../../utils/analytics/analytics_class";
import { appText } from "../../../l10n/app_text";
import { UtilTools } from "../../../utils/tool/util_tools";
import { useBlocListener } from "../../../widgets/bloc_hooks";
import { LoadImage } from "../../../widgets/load_image";
import { useNavigator, useRoute, type AppNavigator, type RouteProps } from "../../../widgets/navigator_view";
import { ToastUtil } from "../../../widgets/overlays/toast_util";
import { routeObserver } from "../../../widgets/route_observer";
import { versionDataReady } from "../../authentication/version_data";
import { currentUserDetail } from "../../user/data/current_user";
import type { UserDetail } from "../../user/domain/entities/user_detail";
import { VoiceRoomBloc } from "../../voice_room/presentation/bloc/voice_room_bloc";
import {
  GetBannerListEvent,
  GetHomeUserChatRoomEvent,
} from "../../voice_room/presentation/bloc/voice_room_event";
import {
  GetBannerListError,
  GetBanners,
  GetHomeUserChatRoomState,
} from "../../voice_room/presentation/bloc/voice_room_state";
import { MySVGASimpleImage } from "../../home/presentation/widgets/my_svga_simple_image";
import { AdvertStrip, useAdvertOpening } from "../../advertisement/advert_strip";
import { ChatRoomListPage } from "./chat_room_list";
import { audioRoomDetailOf, bannerTarget } from "./room_entry";
import { BaseDefaultTabController, CustomSwiperPagination, MyAppBar, UserRadiusImg } from "./widges/widges";
import type { DefaultTabModel } from "./widges/default_tab_model";
import styles from "./chat_home.module.css";

export const CREATE_ROOM_ROUTE = "/voice_room";
/**
 * Compared with the index carried by HomePageIndexEventBus, so it must match this tab's position
 * on the home page.
 */
export const PARTY_TAB_INDEX = 1;
/** The action button's looks: the add picture without an own room, the looping animation on a disc with one. */
export const CREATE_ROOM_ICON = "add_dynamic_icon";
export const OWN_ROOM_ANIMATION = "assets/images/voice_room.svga";
const AUTOPLAY_MS = 3000;

/**
 * A user whose details are missing does not count as a minor, so the page treats them as an adult.
 */
function isMinor(user: UserDetail | undefined): boolean {
  return user?.userRoleType === UserDetail_UserRoleType.minor;
}

/** The carousel of banners: plays by itself with two or more, stops while touched. */
export function BannerCarousel({
  banners,
  onTap,
}: {
  banners: readonly Banner[];
  onTap(b: Banner): void;
}): ReactElement {
  const [index, setIndex] = useState(0);
  const [held, setHeld] = useState(false);
  // A single banner has nowhere to slide to, so no timer is started for it.
  const plays = banners.length >= 2 && !held;
  useEffect(() => {
    if (!plays) return;
    // The updater form reads the current index, so index need not be a dependency and the timer is
    // not restarted on every slide. With three banners the index goes 0, 1, 2, 0.
    const id = setInterval(() => setIndex((i) => (i + 1) % banners.length), AUTOPLAY_MS);
    return () => clearInterval(id);
  }, [plays, banners.length]);
  // The list can shrink while index keeps its old value: index 2 with two banners left shows 2 % 2
  // = 0. The empty case is split off because a remainder by 0 is NaN, which would end up in the
  // transform.
  const shown = banners.length === 0 ? 0 : index % banners.length;
  return (
    <div
      className={styles.carousel}
      onPointerDown={() => setHeld(true)}
      aria-roledescription="carousel"
      data-testid="banner-carousel"
    >
      <div className={styles.carouselTrack} style={{ transform: `translateX(-${shown * 100}%)` }}>
        {banners.map((banner, at) => (
          <button
            key={banner.id}
            type="button"
            className={styles.banner}
            onClick={() => onTap(banner)}
            aria-label={banner.name}
            // The banners beside the shown one sit outside the carousel: out of reach until they slide in.
            inert={at !== shown}
          >
            <LoadImage
              image={banner.audioroomListImgUrl}
              fit="cover"
              className={styles.bannerImage}
              alt={banner.name}
            />
          </button>
        ))}
      </div>
      {banners.length >= 2 && <CustomSwiperPagination count={banners.length} active={shown} />}
    </div>
  );
}

/** The party home tab: app bar, banners, the advert area, and the two room lists. */
export function ChatHomePage(_props: RouteProps): ReactElement {
  const navigator = useNavigator();
  const route = useRoute();
  // The initializer function makes the registry lookup happen on mounting, not on every render;
  // the effect below closes this object.
  const [bloc] = useState(() => sl.get(VoiceRoomBloc));
  // Undefined until the logic object reports a room; until then the action button offers to create
  // one.
  const [ownRoom, setOwnRoom] = useState<GetVoiceRoomListResponse | undefined>(undefined);
  const [banners, setBanners] = useState<readonly Banner[]>([]);
  // Counts the returns to the party home (from a room, or to the tab), each of which reloads the lists.
  const [returns, redraw] = useState(0);
  const user = currentUserDetail();
  useAdvertOpening();

  const tabs: readonly DefaultTabModel[] = useMemo(
    () => [
      { title: appText("user.popular"), number: 0, id: 2 },
      { title: appText("user.follow"), number: 0, id: 1 },
    ],
    [],
  );

  // Holds the page's whole subscription life: the first requests, both sources of a return, and
  // their clean-up.
  useEffect(() => {
    // Shared by the route observer and the tab bus. The own room is asked for again because it may
    // have changed while the user was away; the raised counter reaches both lists as generation.
    const didPopNext = () => {
      redraw((n) => n + 1);
      bloc.add(new GetHomeUserChatRoomEvent());
    };
    Application.userRoomData = undefined;
    AnalyticsClass.track("group_chat_list_visit", {});
    // The first display: the lists load by themselves.
    bloc.add(new GetHomeUserChatRoomEvent());
    // The bus reports every tab change, so other indexes are filtered out.
    const tabChanges = bus.on(HomePageIndexEventBus).listen((e) => {
      if (e.index === PARTY_TAB_INDEX) didPopNext();
    });
    const unobserve = routeObserver.subscribe({ didPopNext }, route);
    // Asked for once per mount; a return to the page does not reload the banners.
    bloc.add(new GetBannerListEvent());
    // Both sources of didPopNext are detached before the logic object is closed, so neither can
    // add an event to a closed one.
    return () => {
      tabChanges();
      unobserve();
      void bloc.close();
    };
  }, [bloc, route]);

  // Other states are ignored. A banner error only shows its message and leaves the banners already
  // on screen.
  useBlocListener(bloc, (state) => {
    if (state instanceof GetBanners) setBanners(state.data.banner);
    else if (state instanceof GetBannerListError) ToastUtil.openToast(state.message);
    else if (state instanceof GetHomeUserChatRoomState) setOwnRoom(state.data);
  });

  // Hides the carousel only. The action button stays visible for minors, and onAction answers
  // their tap with a toast.
  const minor = isMinor(user);
  return (
    <main className={styles.page} data-testid="chat-home-page">
      <MyAppBar
        leading={<UserRadiusImg user={user} onTap={() => openOwnProfile(user)} />}
        title={null}
        actions={
          <button
            type="button"
            className={ownRoom ? styles.ownRoomButton : styles.createButton}
            aria-label={appText(ownRoom ? "common.my_room" : "common.create_a_room")}
            onClick={() => onAction(navigator, user, ownRoom)}
          >
            {ownRoom ? (
              <MySVGASimpleImage assetsName={OWN_ROOM_ANIMATION} className={styles.ownRoomAnimation} />
            ) : (
              <LoadImage image={CREATE_ROOM_ICON} width={36} height={36} alt="" />
            )}
          </button>
        }
      />
      {!minor && <BannerCarousel banners={banners} onTap={(b) => onBanner(navigator, b)} />}
      <div className={styles.advert}>
        <AdvertStrip isVip={user?.isVip === true} />
      </div>
      <BaseDefaultTabController
        tabs={tabs}
        page={(tab) => (
          <ChatRoomListPage
            tab={tab}
            generation={returns}
            makeBloc={() => sl.get(VoiceRoomBloc)}
            onTapRoom={(room) => void onTapRoom(room, user)}
          />
        )}
      />
    </main>
  );
}

function openOwnProfile(user: UserDetail | undefined): void {
  // Without a loaded user there is no profile to open, so the tap does nothing.
  if (user?.id === undefined) return;
  void openUserProfile({ userId: user.id });
}

async function onTapRoom(room: GetVoiceRoomListResponse, user: UserDetail | undefined): Promise<void> {
  // Stops a minor only at their own room; other rooms stay open to them. The id is converted
  // because the strict comparison needs a number on both sides. Standing before the version wait,
  // it answers without a request or a loading overlay.
  if (isMinor(user) && user?.id !== undefined && Number(user.id) === room.userId) {
    UtilTools.showTouristToast();
    return;
  }
  // Returns at once when the version is known; otherwise the tap can be held for up to
  // VERSION_WAIT_MS, 8000 ms, before the toast appears.
  if (!(await versionDataReady())) {
    ToastUtil.openToast(appText("match.Your_network_is_poor"));
    return;
  }
  void UtilTools.pushChatRoom(audioRoomDetailOf(room), { micUsersList: room.microUserList });
}

/**
 * The checks run in order: minors get the toast whether or not they have a room, then a missing
 * own room leads to the create page, and only what remains enters the own room.
 */
function onAction(
  navigator: AppNavigator,
  user: UserDetail | undefined,
  ownRoom: GetVoiceRoomListResponse | undefined,
): void {
  if (isMinor(user)) {
    UtilTools.showTouristToast();
    return;
  }
  if (ownRoom === undefined) {
    // While a floating room window is up, the create page is not opened and the tap ends silently.
    // This check does not apply to entering an existing own room.
    if (UtilTools.getFloatingWindow()) return;
    void navigator.pushNamed(CREATE_ROOM_ROUTE);
    return;
  }
  void UtilTools.pushChatRoom(audioRoomDetailOf(ownRoom));
}

function onBanner(navigator: AppNavigator, banner: Banner): void {
  // Counted before the target is known, so taps on banners that open nothing are tracked too.
  AnalyticsClass.track("group_chat_banner_click", {});
  // The banner's address and the configured game host decide between the game view and the plain
  // web view; any other result opens neither.
  const target = bannerTarget(banner.url, webHostSettingsFromEnv().gameHost);
  if (target === "game") UtilTools.goGameWebView(navigator, banner.url);
  else if (target === "web") UtilTools.goWebView(navigator, banner.url, { visit_source: "语聊房banner" });
}
