/**
 * `AvatarSettingsPage`: the avatar frame page. The shop ("isMine" false) lists every frame on offer in five
 * sections, and a tap opens the frame dialog; the mine mode lists the user's own frames and wears or removes the
 * selected one with its bottom button. All backend work goes through the opener's `DisguiseBloc` ("bloc"), which
 * the page never closes; "pickAssets" starts a change of the avatar picture in the opener.
 */
import { openAvatarImages, openAvatarSettings, openVipRechargeDialog } from "../../../../app_route_openers";
import { useEffect, useRef, useState, type ReactElement } from "react";

import type { Route } from "../../../../core/navigator";
import {
  Type,
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
  type DecorationItem,
} from "../../../../grpc/com/chat/decoration_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { DateTimeUtils } from "../../../../utils/date_time_utils";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { AvatarFrameWidget } from "../../../../common/widgets/avatar_frame_widget";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteComponent, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { StateView, type ViewState } from "../../../../widgets/states/state_views";
import { currentUserDetail, makeCurrentUser } from "../../../user/data/current_user";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import { VipStatus } from "../../../user/domain/entities/user_enums";
import { GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { UserDetailLoaded } from "../../../user/presentation/bloc/user_state";
import { useOwnUserBloc } from "../../../user/presentation/pages/use_own_bloc";
import { DisguiseBloc } from "../bloc/disguise_bloc";
import {
  getHonourInfoEvent,
  getUserDecorationEvent,
  showDecorationsEvent,
  updateUserDecorationEvent,
} from "../bloc/disguise_event";
import {
  Error as DisguiseError,
  getHonourInfoState,
  getUserDecorationState,
  showDecorationsState,
  updateUserAvatarState,
  updateUserDecorationState,
  type DisguiseState,
} from "../bloc/disguise_state";
import {
  FRAME_SECTIONS,
  sectionsOfMine,
  sectionsOfShop,
  type FrameSection,
  type SectionLists,
} from "../logic/decoration_rules";
import { DecorPage, DefaultGraphWidget, DRESS_UP_MODULE } from "../widgets/decoration_views";
import styles from "../widgets/disguise.module.css";
import { showAvatarFrameDialog } from "./avatar_frame_dialog";
import { publishDecoration } from "./use_disguise_bloc";
import type { AvatarSettingsArguments } from "../../../../routes/route_arguments";

/**
 * Differs from -1, the id for "no frame worn". With -1 here, an untouched page with nothing worn
 * would count the missing selection as the worn frame.
 */
const NONE_SELECTED = -2;

/**
 * Keeps the argument names but drops their types, so each value must be checked at run time before
 * use.
 */
type AvatarSettingsArgs = { [K in keyof AvatarSettingsArguments]?: unknown };

/**
 * Keeps the page's own copy of the lists, the worn frame and the honour level, and changes them in
 * response to states from the bloc. Taps add events and return; the listener below applies the
 * outcome. The same component serves both modes, and the mine mode is opened from the shop with
 * the same bloc.
 */
export function AvatarSettingsPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Read once, so later renders keep the same mode and bloc. `isMine` accepts the string "true" as
  // well as the boolean, and a `bloc` of another class counts as missing.
  const [args] = useState(() => {
    const a = (route.arguments ?? {}) as AvatarSettingsArgs;
    return {
      isMine: a.isMine === true || a.isMine === "true",
      pickAssets: typeof a.pickAssets === "function" ? (a.pickAssets as () => void) : undefined,
      bloc: a.bloc instanceof DisguiseBloc ? a.bloc : undefined,
    };
  });
  const { isMine, bloc } = args;
  const userBloc = useOwnUserBloc();
  const [user, setUser] = useState<UserDetail | undefined>(() => currentUserDetail());
  const [selected, setSelected] = useState({ id: NONE_SELECTED, url: "", expiry: "" });
  // Without a bloc no load will ever answer, so the page starts as empty instead of showing a
  // loading view that cannot end.
  const [lists, setLists] = useState<ViewState<SectionLists>>(() =>
    bloc ? { kind: "loading" } : { kind: "empty" },
  );
  // Starts from the held user, so the worn frame is known before the first answer; -1 and an empty
  // url mean none.
  const [worn, setWorn] = useState(() => ({
    id: currentUserDetail()?.avatarFrameId ?? -1,
    url: currentUserDetail()?.avatarFrameUrl ?? "",
  }));
  // Stays 0 until the honour info arrives. A dialog opened before that treats an unowned frame
  // requiring level 2 as not reached.
  const [honourLevel, setHonourLevel] = useState(0);
  const [headerAvatarUrl, setHeaderAvatarUrl] = useState(() => currentUserDetail()?.handImg ?? "");
  const [busy, setBusy] = useState(false);
  // Holds the open dialog's route so a later state can close it. It is a ref because changing it
  // needs no new render.
  const dialog = useRef<Route<RouteComponent> | undefined>(undefined);

  const load = () => {
    if (!bloc) return;
    // Lists already on screen stay there during a reload; the loading view replaces only an empty
    // or failed state.
    setLists((l) => (l.kind === "ready" ? l : { kind: "loading" }));
    bloc.add(isMine ? new getUserDecorationEvent() : new showDecorationsEvent(Type.headframe));
  };

  // The bloc is fixed for the page's life, so this effect does not run again on later renders.
  // Honour info is requested in both modes.
  useEffect(() => {
    if (!bloc) return;
    load();
    bloc.add(new getHonourInfoEvent());
    // The first loads run once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc]);

  // Clears the reference after removal, so a second success does not try to remove the same route
  // again.
  const closeDialog = () => {
    if (dialog.current) navigator.removeRoute(dialog.current);
    dialog.current = undefined;
  };

  // Decides between the list and the empty view by the five known sections. Frames whose source
  // belongs to none of them have already been dropped, so a shop holding only such frames counts
  // as empty.
  const ready = (sections: SectionLists) =>
    setLists(
      FRAME_SECTIONS.some((s) => sections[s.type].length > 0)
        ? { kind: "ready", value: sections }
        : { kind: "empty" },
    );

  // A hook cannot be called conditionally, so IDLE takes the place of an absent bloc.
  useBlocListener<DisguiseState>(bloc ?? IDLE, (state) => {
    if (state instanceof getUserDecorationState) {
      const mine = state.userDecoration;
      // The answer's worn frame replaces the one taken from the held user, which may be older.
      setWorn({ id: mine.avatarFrameId, url: mine.avatarFrameUrl });
      ready(sectionsOfMine(mine));
    } else if (state instanceof showDecorationsState) {
      ready(sectionsOfShop(state.decorations));
    } else if (state instanceof getHonourInfoState) {
      setHonourLevel(state.level ?? 0);
    } else if (state instanceof updateUserAvatarState) {
      setHeaderAvatarUrl(state.avatarUrl);
    } else if (state instanceof updateUserDecorationState) {
      // Both outcomes of a change release the bottom button, here and in the error branch;
      // otherwise it would stay disabled.
      setBusy(false);
      wearOrRemove(state);
    } else if (state instanceof DisguiseError) {
      setBusy(false);
      const event = state.event;
      // A failed list load is told apart by the event it carries. It becomes an error view with
      // retry if nothing is listed yet; if lists are showing, they stay and no toast appears.
      if (event instanceof getUserDecorationEvent || event instanceof showDecorationsEvent) {
        if (lists.kind !== "ready") setLists({ kind: "error", message: state.message });
        return;
      }
      // Failed honour info passes silently and leaves the level as it was. Other failures, such as
      // a rejected purchase, show a toast while the frame dialog stays open for another try.
      if (!(event instanceof getHonourInfoEvent)) ToastUtil.openToast(state.message ?? "");
    }
  });

  // Picks up the reload requested after the VIP sheet, which updates the banner and the user given
  // to the next dialog.
  useBlocListener(userBloc, (state) => {
    if (state instanceof UserDetailLoaded && state.userDetail) setUser(state.userDetail);
  });

  // Applies a confirmed change in three places: the held user, this page's `worn` state and the
  // published decoration. Nothing is changed ahead of the backend's answer, so a failure needs no
  // rollback.
  function wearOrRemove(state: updateUserDecorationState): void {
    closeDialog();
    if (state.status === WearStatus.REMOVE) {
      if (user) {
        // The user object is changed in place, which React does not notice; the `setWorn` call
        // below is what renders the page again.
        user.avatarFrameId = -1;
        user.avatarFrameUrl = "";
        void makeCurrentUser(user);
      }
      // With `worn` back at -1, a still selected frame 5 no longer matches, and the mine button
      // turns from removing to wearing.
      setWorn({ id: -1, url: "" });
      publishDecoration("avatar", undefined);
      return;
    }
    AnalyticsClass.track("use_avatar_decoration_success", { avatar_decoration_id: state.id });
    if (user) {
      user.avatarFrameId = state.id;
      user.avatarFrameUrl = state.url;
      void makeCurrentUser(user);
    }
    setWorn({ id: state.id, url: state.url });
    // Tests for undefined and not for truth, so a reported value of 0 reloads the shop list too.
    if (state.boughtWithCrystals !== undefined) bloc?.add(new showDecorationsEvent(Type.headframe));
    publishDecoration("avatar", state.url);
  }

  // In mine mode a tap only selects, and the bottom bar then acts. In the shop it also opens the
  // dialog, which is where buying happens.
  const onFrame = (frame: DecorationItem, section: FrameSection) => {
    // The expiry is filled in mine mode alone; an empty string keeps the parentheses off the
    // button.
    setSelected({
      id: frame.id,
      url: frame.url,
      expiry: isMine ? DateTimeUtils.toDate(frame.expireTime) : "",
    });
    if (isMine || !bloc) return;
    AnalyticsClass.track("avatar_decoration_click", { avatar_decoration_id: frame.id });
    // The dialog works with these values as they are at the tap. Later changes to the user, honour
    // level or worn frame reach the next dialog, not this one.
    dialog.current = showAvatarFrameDialog({
      frame,
      section: section.type,
      user,
      honourLevel,
      wornFrameId: worn.id,
      bloc,
      userBloc,
      navigator,
    });
  };

  const onMineButton = () => {
    // `busy` covers a change started from this page, and `isChanging` is asked as well because the
    // bloc is shared with the opener.
    if (!bloc || busy || bloc.isChanging) return;
    setBusy(true);
    // One button serves both directions: with frame 5 worn, selecting 5 sends REMOVE and selecting
    // 6 sends USE.
    bloc.add(
      new updateUserDecorationEvent(
        selected.id === worn.id ? WearStatus.REMOVE : WearStatus.USE,
        selected.id,
        selected.url,
        WearType.HEADFRAME,
        "",
      ),
    );
  };

  // Passes the same bloc and `pickAssets` on, so the mine page works through the opener's objects
  // as well.
  const openMine = async () => {
    await openAvatarSettings(
      {
        isMine: true,
        pickAssets: args.pickAssets,
        bloc,
      },
      { navigator },
    );
    // Both pages listen to one bloc, so while this page stays mounted beneath, the mine page's
    // answer also replaces its lists with the user's own frames. Asking for the shop list again on
    // return restores them.
    bloc?.add(new showDecorationsEvent(Type.headframe));
  };

  const onEditPicture = () => {
    // While a floating window exists, the tap does nothing and the picture change is not started.
    if (UtilTools.getFloatingWindow()) return;
    args.pickAssets?.();
  };

  // Waits for the sheet to close before reloading, so that a membership bought there is included.
  // The id comes from the current user, or from this page's copy if there is none.
  const onJoinVip = async () => {
    await openVipRechargeDialog({ module_name: DRESS_UP_MODULE }, { navigator });
    const id = currentUserDetail()?.id ?? user?.id;
    if (id !== undefined) userBloc.add(new GetUserDetailEvent(id, true));
  };

  // The shop header shows the plain avatar even when a frame is worn. The flag also places the
  // edit icon: about 11.7 pixels inside the corner with a frame (56 / 3 - 7), and 7 pixels outside
  // without one.
  const framed = isMine && worn.url !== "";
  const title = appText(isMine ? "dress_up.mine" : "dress_up.avatar_settings");
  return (
    <DecorPage
      title={title}
      onBack={() => navigator.removeRoute(route)}
      onMine={isMine ? undefined : () => void openMine()}
    >
      <div className={styles.scroll}>
        <div className={styles.avatarHeader}>
          <span className={styles.avatarButton}>
            <button
              type="button"
              className={styles.avatarButton}
              aria-label={appText("dress_up.avatar_picture")}
              onClick={() => void openAvatarImages({ url: user?.handImg ?? "" }, { navigator })}
            >
              <AvatarFrameWidget
                avatarUrl={headerAvatarUrl}
                frameUrl={worn.url}
                size={80}
                showFrame={framed}
                name={user?.nickName}
                id={user?.id}
                alt=""
              />
            </button>
            <button
              type="button"
              className={styles.editIcon}
              style={framed ? { right: 56 / 3 - 7, bottom: 56 / 3 - 7 } : { right: -7, bottom: -7 }}
              aria-label={appText("dress_up.change_picture")}
              onClick={onEditPicture}
            >
              <span>
                <AppIcon name="edit" size={16} />
              </span>
            </button>
          </span>
        </div>
        <VipBanner vip={user?.vipStatus === VipStatus.TRUE} onJoin={() => void onJoinVip()} />
        {lists.kind === "empty" ? (
          <DefaultGraphWidget text={appText("dress_up.you_don't_have_an_avatar_frame_yet")} />
        ) : (
          <StateView state={lists} scheme="night" fill={false} onRetry={load}>
            {(sections) => (
              <>
                {FRAME_SECTIONS.map((section, index) =>
                  sections[section.type].length === 0 ? null : (
                    <section
                      key={section.type}
                      className={styles.section}
                      aria-label={appText(section.titleKey)}
                    >
                      <h2 className={`${styles.sectionLabel} ${styles[`label${index}`]}`}>
                        {appText(section.titleKey)}
                      </h2>
                      <ul className={styles.grid}>
                        {sections[section.type].map((frame) => (
                          <li key={frame.id}>
                            <button
                              type="button"
                              className={styles.frameTile}
                              aria-pressed={selected.id === frame.id}
                              aria-label={frame.name}
                              onClick={() => onFrame(frame, section)}
                            >
                              <img src={frame.url} alt="" loading="lazy" />
                            </button>
                          </li>
                        ))}
                      </ul>
                    </section>
                  ),
                )}
              </>
            )}
          </StateView>
        )}
      </div>
      {isMine && selected.id !== NONE_SELECTED && (
        <div className={styles.bottomBar}>
          <button
            type="button"
            className={styles.action}
            disabled={busy}
            aria-busy={busy}
            onClick={onMineButton}
          >
            {appText(selected.id === worn.id ? "dress_up.remove" : "dress_up.use_immediately")}
            {selected.expiry !== "" && ` (${selected.expiry})`}
          </button>
        </div>
      )}
    </DecorPage>
  );
}

/**
 * The join button is left out for members, so `onJoin` can be called only while `vip` is false.
 */
function VipBanner({ vip, onJoin }: { vip: boolean; onJoin(): void }): ReactElement {
  return (
    <div className={styles.vipBanner}>
      <AppIcon name="vip" size={28} />
      <p>
        {appText(
          vip
            ? "dress_up.set_up_an_avatar_frame_and_chat_will_be_more_stylish"
            : "dress_up.open_vip_to_get_an_exclusive_avatar_frame",
        )}
      </p>
      {!vip && (
        <button type="button" className={styles.join} onClick={onJoin}>
          {appText("dress_up.join")}
        </button>
      )}
    </div>
  );
}

/** Stands in for a missing "bloc": a source that never changes, so the page loads nothing. */
const IDLE = {
  state: undefined as unknown as DisguiseState,
  // Returns a function because the subscriber expects something to call when it unsubscribes.
  subscribe: () => () => undefined,
};
