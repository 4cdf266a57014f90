import { openMyDiamonds, openVipRecharge } from "../../../../../app_route_openers";
import { Activity, memo, useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import { whenIdle } from "../../../../../core/next_task";
import { lazyPage, preloadablePage } from "../../../../../widgets/lazy_page";
import { Application } from "../../../../../utils/application";
import { ClientChannelManager } from "../../../../../common/client/client_channel_manager";
import { ConstantKey } from "../../../../../common/constant_key";
import { bus, HomePageIndexEventBus, HomePageTabBadge } from "../../../../../common/event_buses";
import { globals } from "../../../../../common/globals";
import { StorageKeys } from "../../../../../app_state/storage_keys";
import type { Route } from "../../../../../core/navigator";
import { sl } from "../../../../../core/service_registry";
import { UserDetail_UserRoleType } from "../../../../../grpc/com/chat/user_pb";
import { spUtil } from "../../../../../platform/preferences/sp_util";
import { SupDynamicPage, SupMainHomePage } from "../../../../../super_class/sup_pages";
import { useTranslationDelegate } from "../../../../../translation/translation_provider";
import { appText } from "../../../../../l10n/app_text";
import { UtilTools } from "../../../../../utils/tool";
import { useBlocListener } from "../../../../../widgets/bloc_hooks";
import {
  useNavigator,
  type AppNavigator,
  type RouteComponent,
  type RouteProps,
} from "../../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../../user/data/current_user";
import { GetBlockedUsersParams } from "../../../../user/domain/usecases/params";
import { GetBlockedUsers } from "../../../../user/domain/usecases/user_usecases";
import { UserBloc } from "../../../../user/presentation/bloc/user_bloc";
import { GetUserDetailEvent } from "../../../../user/presentation/bloc/user_event";
import { HomeChat, HomeLinks, HomeSettings } from "../../../../home/home_ports";
import { FlotingWidgets } from "../../../../home/presentation/widgets/floating_widgets";
import { FloatingBloc, SetDataFloatingEvent } from "../../../../home/presentation/bloc/floating_bloc";
import { AppIcon, type IconName } from "../../../../../widgets/icons/app_icon";
import { AuthenticationBloc } from "../../bloc/authentication_bloc";
import { GetUserSignInfoEvent } from "../../bloc/authentication_event";
import type { AuthenticationState } from "../../bloc/authentication_state";
import { checkInReaction } from "./daily_check_in";
import { HomeShellController, type HomeShellPorts } from "./home_shell_controller";
import { handleInternalRedirect, showsDot, type HomeTab } from "./home_shell";
import { rateUsStep, showAlertWidgets } from "./startup_prompts";
import styles from "./home_page.module.css";

function shellPorts(navigator: AppNavigator, switchLocale: (language: string) => void): HomeShellPorts {
  const chat = sl.get(HomeChat);
  const links = sl.get(HomeLinks);
  const settings = sl.get(HomeSettings);
  return {
    role: () => currentUserDetail()?.userRoleType,
    currentUserId: () => currentUserDetail()?.id,
    currentIndex: () => Application.currentIndex,
    userLanguage: () => currentUserDetail()?.language,
    storeLanguage: (language) => void spUtil.putString(StorageKeys.translateCode, language),
    switchLocale,
    reloadUser: (id) => sl.get(UserBloc).add(new GetUserDetailEvent(id, true)),
    startFloatingActivities: () => {
      const floating = sl.get(FloatingBloc);
      floating.add(new SetDataFloatingEvent());
      Application.floatingBloc = floating;
    },
    askCheckInState: () => {},
    loginChat: () => chat.loginChat(),
    readChatAhead: () => chat.readAhead(),
    resetChatLoginErrors: () => chat.resetLoginErrors(),
    onChatSyncFinished: (listener) => chat.onSyncFinished(listener),
    afterChatSync: () => chat.afterSync(),
    refreshBlackList: async () => {
      await sl.get(GetBlockedUsers).call(new GetBlockedUsersParams());
    },
    onBadgeRequest: (listener) => bus.on(HomePageTabBadge).listen(() => listener()),
    onAppLink: (listener) => links.subscribe(listener),
    handleAppLink: (uri) =>
      handleInternalRedirect(uri, {
        openVip: (args) => void openVipRecharge(args),
        openDiamonds: (source) => void openMyDiamonds(source),
        openGame: (url) => UtilTools.goGameWebView(navigator, url),
        openWeb: (url) => UtilTools.goWebView(navigator, url),
        isGameUrl: (url) => settings.isGameUrl(url),
      }),
    fireTabIndex: (index) => bus.fire(new HomePageIndexEventBus(index)),
    feedNeedsReload: () => globals.needToReloadDynamic,
    clearFeedReload: () => {
      globals.needToReloadDynamic = false;
    },
    rateUs: (isRoom) => rateUsStep(isRoom, navigator, settings.storeListingUrl),
    showStartupAlerts: () => void showAlertWidgets(navigator, settings),
    checkIdValid: () => void UtilTools.checkIdValid(),
    reopenUpdateDialog: () => {},
    canViewRewardVideo: () => new ClientChannelManager().canViewRewardVideo(),
    advertNotice: () => globals.showChatRedPointerChatNumber,
    clearAdvertNotice: () => {
      globals.showChatRedPointerChatNumber = 0;
    },
    blackList: () => spUtil.getStringList(StorageKeys.blackList),
    homeserver: () => currentUserDetail()?.matrixServer ?? "",
    rooms: () => chat.rooms(),
    storedUnread: () => spUtil.getInt(StorageKeys.unreadCount),
    storeUnread: (value) => void spUtil.putInt(StorageKeys.unreadCount, value),
    every: (ms, run) => {
      const id = setInterval(run, ms);
      return () => clearInterval(id);
    },
    later: (ms, run) => {
      const id = setTimeout(run, ms);
      return () => clearTimeout(id);
    },
    debug: (line) => console.debug(line),
  };
}

interface Shell {
  controller: HomeShellController;
  auth: AuthenticationBloc;
}

/** The route of one tab's page, as the page sees itself inside the shell. */
function tabRoute(tab: HomeTab): Route<RouteComponent> {
  return {
    id: -1 - tab.index,
    name: tab.routeName,
    arguments: null,
    kind: "page",
    content: undefined,
    dismissible: false,
  };
}

function TabNotAvailable({ route }: RouteProps): ReactElement {
  return (
    <main className={styles.notYet}>
      <h1>Not available yet</h1>
      <p>
        <code>{route.name}</code> is not available in this version yet.
      </p>
    </main>
  );
}

/** The page of a tab: the flavour's binding when there is one, else the "not available yet" page of its route. */
/** The party rooms' home, loaded when its tab is first shown. */
const PartyHome = lazyPage(
  () => import("../../../../chat_room/home/chat_home"),
  (m) => m.ChatHomePage,
);

/**
 * The messages tab's code: fetched a moment after the shell opens (once the main home's first cards have come),
 * so the first tap on the tab finds it; a user with few chats sees them synchronised and taps within a second or
 * two, when the code would otherwise still come over a phone's network.
 */
const messagesTab = preloadablePage(
  () => import("../../../../message/presentation/pages/message_page"),
  (m) => m.MessageChatListPage,
);
const MessagesTab = messagesTab.view;
const MESSAGES_TAB_PRELOAD_MS = 500;

function tabComponent(tab: HomeTab): RouteComponent {
  if (tab.kind === "party") return PartyHome;
  if (tab.kind === "messages") return MessagesTab;
  const type = tab.kind === "main" ? SupMainHomePage : tab.kind === "feed" ? SupDynamicPage : undefined;
  return type && sl.isRegistered(type) ? sl.get(type).view : TabNotAvailable;
}

const TAB_ICONS: Record<HomeTab["kind"], IconName> = {
  main: "tab_icon_home",
  party: "zizhibojian",
  feed: "tab_icon_search",
  messages: "tab_icon_message",
};

function useUnreadValue(controller: HomeShellController): number {
  const [value, setValue] = useState(0);
  useEffect(() => controller.unread.stream.listen(setValue), [controller]);
  return value;
}

/**
 * One tab's page. The shown tab is drawn with every drawing of the shell, as before; a hidden one is not drawn
 * again until it shows, so a tab switch draws only the page that comes into view, not every page built so far.
 */
const TabPage = memo(
  function TabPage({
    tab,
    component: Component,
  }: {
    tab: HomeTab;
    component: RouteComponent;
    shown: boolean;
  }) {
    return <Component route={tabRoute(tab)} />;
  },
  (before, after) => !after.shown && before.tab === after.tab && before.component === after.component,
);

/**
 * Fetches the messages tab's code a moment after the shell opens, and answers whether the tab is drawn ahead,
 * hidden: once that code has come and the chat client has synchronised, when the home is idle. React draws a
 * hidden tree at its lowest priority, in slices, so the home's own work comes first; the first tap on the tab
 * then shows the page drawn already and starts the list, rather than building the page in the tap's task.
 */
function useMessagesTabAhead(isMinor: boolean): boolean {
  const [prerendered, setPrerendered] = useState(false);
  useEffect(() => {
    if (isMinor) return;
    let synced = false;
    let loaded = false;
    let cancelIdle: (() => void) | undefined;
    const draw = () => {
      if (synced && loaded && !cancelIdle) cancelIdle = whenIdle(() => setPrerendered(true));
    };
    const stopSync = sl.get(HomeChat).onSyncFinished(() => {
      synced = true;
      draw();
    });
    let live = true;
    const timer = setTimeout(
      () =>
        void messagesTab.preload().then(
          () => {
            loaded = live;
            draw();
          },
          () => undefined,
        ),
      MESSAGES_TAB_PRELOAD_MS,
    );
    return () => {
      live = false;
      clearTimeout(timer);
      stopSync();
      cancelIdle?.();
    };
  }, [isMinor]);
  return prerendered;
}

function HomeShellView({ shell }: { shell: Shell }): ReactElement {
  const { controller } = shell;
  const index = useSyncExternalStore(controller.subscribeIndex, () => controller.index);
  const unread = useUnreadValue(controller);
  const [visited] = useState(() => new Set<number>());
  visited.add(index);
  const [components] = useState(() => new Map<string, RouteComponent>());
  const componentOf = (tab: HomeTab) => {
    const key = `${tab.index}:${tab.kind === "feed" ? controller.feedGeneration : 0}`;
    let component = components.get(key);
    if (!component) {
      component = tabComponent(tab);
      components.set(key, component);
    }
    return component;
  };
  const dot = showsDot(
    unread,
    spUtil.getBool(ConstantKey.hadNewFollowers),
    spUtil.getBool(ConstantKey.hadNewFriends),
  );
  const isMinor = currentUserDetail()?.userRoleType === UserDetail_UserRoleType.minor;
  /** Whether the floating activity buttons show over the tab (the party and messages tabs). */
  const floatsOver = (tab: number) => !isMinor && tab !== 0 && tab !== 2;
  const prerendered = useMessagesTabAhead(isMinor);
  /** For each tab drawn ahead, whether its first showing took that drawing (else it was built as any tab). */
  const [aheadShown] = useState(() => new Map<number, boolean>());

  return (
    <div className={styles.shell}>
      <div className={styles.pages}>
        {controller.tabs.map((tab) => {
          const drawnAhead = tab.kind === "messages" && prerendered;
          if (!visited.has(tab.index) && !drawnAhead) return null;
          const Component = componentOf(tab);
          const key = `${tab.index}:${tab.kind === "feed" ? controller.feedGeneration : 0}`;
          const panel = (
            <div
              key={key}
              className={
                floatsOver(tab.index) ? `${styles.tabPage} ${styles.clearOfFloating}` : styles.tabPage
              }
              hidden={tab.index !== index}
              role="tabpanel"
              aria-label={appText(tab.label)}
              data-tab={tab.routeName}
            >
              <TabPage tab={tab} component={Component} shown={tab.index === index} />
            </div>
          );
          if (tab.kind !== "messages") return panel;
          let ahead = aheadShown.get(tab.index);
          if (ahead === undefined && visited.has(tab.index)) {
            // Shown drawn ahead only when that drawing is in the page already: one still under way at the lowest
            // priority would be drawn again, in the tap's task, on top of what it has cost so far.
            ahead = prerendered && document.querySelector(`[data-tab="${tab.routeName}"]`) !== null;
            aheadShown.set(tab.index, ahead);
          }
          if (ahead === false) return panel;
          // Drawn ahead while hidden, its effects (the list's start, its subscriptions) wait for the first showing.
          return (
            <Activity key={`${key}:ahead`} mode={visited.has(tab.index) ? "visible" : "hidden"}>
              {panel}
            </Activity>
          );
        })}
        {/* The main home holds its floating buttons in its own layout, beside the batch countdown. */}
        {floatsOver(index) && (
          <div className={styles.floatingLow}>
            <FlotingWidgets />
          </div>
        )}
      </div>
      <nav className={styles.tabBar} role="tablist" aria-label={appText("common.home_tabs")}>
        {controller.tabs.map((tab) => (
          <button
            key={tab.index}
            type="button"
            role="tab"
            aria-selected={tab.index === index}
            aria-label={appText(tab.label)}
            className={tab.index === index ? styles.tabSelected : styles.tab}
            onClick={() => controller.tapTab(tab.index)}
          >
            <AppIcon name={TAB_ICONS[tab.kind]} size={26} />
            {tab.kind === "messages" && dot && <span className={styles.dot} data-testid="messages-dot" />}
          </button>
        ))}
      </nav>
    </div>
  );
}

/** The home shell: the tabs a signed-in user lives in, behind the bottom tab bar. */
export function HomePage({ route }: RouteProps): ReactElement | null {
  const navigator = useNavigator();
  const translation = useTranslationDelegate();
  const [shell, setShell] = useState<Shell | undefined>();

  useEffect(() => {
    const switchLocale = (language: string) =>
      void translation?.changeLanguage(language).catch(() => console.debug(`no app texts for ${language}`));
    const controller = new HomeShellController(shellPorts(navigator, switchLocale), route.arguments);
    const auth = sl.get(AuthenticationBloc);
    controller.open();
    auth.add(new GetUserSignInfoEvent());
    setShell({ controller, auth });
    const frame = setTimeout(() => controller.afterFirstFrame(), 0);
    return () => {
      clearTimeout(frame);
      controller.dispose();
      void auth.close();
    };
    // The arguments are read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigator]);

  return shell ? <ShellWithCheckIn shell={shell} navigator={navigator} /> : null;
}

function ShellWithCheckIn({ shell, navigator }: { shell: Shell; navigator: AppNavigator }): ReactElement {
  const [ignore] = useState(() => ({
    count: spUtil.getInt(StorageKeys.signDateIgnoreCount),
    date: spUtil.getString(StorageKeys.signDateIgnoreDate),
  }));
  useBlocListener<AuthenticationState>(shell.auth, (state) =>
    checkInReaction(state, {
      bloc: shell.auth,
      navigator,
      ignore,
      toast: (text) => ToastUtil.openToast(text),
      translate: appText,
    }),
  );
  return <HomeShellView shell={shell} />;
}
