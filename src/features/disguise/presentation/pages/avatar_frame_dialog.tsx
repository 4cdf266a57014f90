/**
 * The frame dialog of the avatar frame shop: the tapped frame on the user's avatar, its name, what it costs or
 * requires, whether the user owns it, and one button whose text and action follow `frameDialogButton`. It adds
 * its event to the page's logic object and never waits for it: the page closes it when the wear or removal has
 * succeeded and leaves it open (with the same button) when it failed.
 */
import { openVipRechargeDialog } from "../../../../app_route_openers";
import { useState, type ReactElement } from "react";

import { diamondBloc } from "../../../../app_state/app_globals";
import type { Route } from "../../../../core/navigator";
import {
  UpdateUserDecorationRequest_UpdateUserDecorationStatus as WearStatus,
  UpdateUserDecorationRequest_UpdateUserDecorationType as WearType,
  type DecorationItem,
} from "../../../../grpc/com/chat/decoration_pb";
import { AnalyticsClass } from "../../../../utils/analytics/analytics_class";
import { appText } from "../../../../l10n/app_text";
import { AvatarFrameWidget } from "../../../../common/widgets/avatar_frame_widget";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import type { UserDetail } from "../../../user/domain/entities/user_detail";
import { VipStatus } from "../../../user/domain/entities/user_enums";
import type { DiamondBloc } from "../../../user/presentation/bloc/diamond_bloc";
import type { UserBloc } from "../../../user/presentation/bloc/user_bloc";
import { GetUserDetailEvent } from "../../../user/presentation/bloc/user_event";
import { showMyDiamondDialog } from "../../../user/presentation/widgets/my_diamond_widget";
import type { DisguiseBloc } from "../bloc/disguise_bloc";
import { GetDecorationEvent, updateUserDecorationEvent } from "../bloc/disguise_event";
import { Error as DisguiseError } from "../bloc/disguise_state";
import {
  frameDialogButton,
  sourceOfSection,
  type AvatarType,
  type FrameButton,
} from "../logic/decoration_rules";
import { DRESS_UP_MODULE, HonourBadge } from "../widgets/decoration_views";
import styles from "../widgets/disguise.module.css";

export interface FrameDialogArgs {
  frame: DecorationItem;
  section: AvatarType;
  user: UserDetail | undefined;
  honourLevel: number;
  wornFrameId: number;
  bloc: DisguiseBloc;
  userBloc: UserBloc;
  navigator: AppNavigator;
}

/** The button as the dialog shows it, from the frame and the page's state when the dialog opened. */
export function dialogButtonOf(
  args: Pick<FrameDialogArgs, "frame" | "section" | "user" | "honourLevel" | "wornFrameId">,
): FrameButton {
  const { user } = args;
  return frameDialogButton(args.section, args.frame, {
    wornFrameId: args.wornFrameId,
    honourLevel: args.honourLevel,
    user: user && {
      vipActive: user.vipStatus === VipStatus.TRUE,
      diamonds: user.diamonds ?? 0,
      crystals: user.crystals ?? 0,
    },
  });
}

function FrameDialog({ args, route }: { args: FrameDialogArgs; route: Route<RouteComponent> }): ReactElement {
  const { frame, section, bloc, navigator } = args;
  // Built once: the button does not follow balance or membership changes while the dialog is open.
  const [button] = useState(() => dialogButtonOf(args));
  const [pending, setPending] = useState(false);
  useBlocListener(bloc, (state) => {
    if (state instanceof DisguiseError) setPending(false);
  });
  const property = { avatar_decoration_id: frame.id };
  const close = () => navigator.removeRoute(route);

  const onTap = () => {
    if (pending || bloc.isChanging) return;
    switch (button.action) {
      case "usePurchase":
        AnalyticsClass.track("use_avatar_decoration_click", property);
        setPending(true);
        bloc.add(
          new GetDecorationEvent(
            frame.id,
            WearStatus.USE,
            frame.url,
            WearType.HEADFRAME,
            sourceOfSection(section),
          ),
        );
        return;
      case "useDirect":
        AnalyticsClass.track("use_avatar_decoration_click", property);
        setPending(true);
        bloc.add(new updateUserDecorationEvent(WearStatus.USE, frame.id, frame.url, WearType.HEADFRAME, ""));
        return;
      case "remove":
        setPending(true);
        bloc.add(
          new updateUserDecorationEvent(WearStatus.REMOVE, frame.id, frame.url, WearType.HEADFRAME, ""),
        );
        return;
      case "becomeVip": {
        close();
        void openVipRechargeDialog({ module_name: DRESS_UP_MODULE }, { navigator }).then(() => {
          const id = args.user?.id;
          if (id !== undefined) args.userBloc.add(new GetUserDetailEvent(id, true));
        });
        return;
      }
      case "buyDiamonds":
        AnalyticsClass.track("use_avatar_decoration_save_nodiamond", property);
        close();
        void showMyDiamondDialog(navigator, {
          userBloc: args.userBloc,
          diamondBloc: diamondBloc.get() as DiamondBloc,
          moduleName: DRESS_UP_MODULE,
        });
        return;
      case "charmMissing":
        AnalyticsClass.track("use_avatar_decoration_save_nocharm", property);
        return;
      case "nothing":
        return;
    }
  };

  return (
    <div className={styles.dialog}>
      {frame.isOwned && <span className={styles.ownedBadge}>{appText("dress_up.owned")}</span>}
      <AvatarFrameWidget
        avatarUrl={args.user?.handImg}
        frameUrl={frame.url}
        size={84}
        showFrame={frame.url !== ""}
        name={args.user?.nickName}
        id={args.user?.id}
        alt={appText("dress_up.frame_preview")}
      />
      <h2 className={styles.dialogName}>{frame.name}</h2>
      <RequirementChip section={section} price={frame.price} />
      <button
        type="button"
        className={styles.action}
        data-grey={button.grey}
        disabled={pending}
        aria-busy={pending}
        onClick={onTap}
      >
        {appText(button.key)}
      </button>
    </div>
  );
}

/** What the frame costs or requires; membership and activity frames show none. */
function RequirementChip({ section, price }: { section: AvatarType; price: number }): ReactElement | null {
  switch (section) {
    case "diamond":
      return (
        <span className={styles.chip}>
          {price} <AppIcon name="Masonry" size={16} />
          <span className="visually-hidden"> diamonds</span>
        </span>
      );
    case "charisma":
      return (
        <span className={styles.chip}>
          {price} <AppIcon name="love_icon" size={16} />
          <span className="visually-hidden"> charm</span>
        </span>
      );
    case "honorLevel":
      return (
        <span className={styles.chip} data-kind="honour">
          <HonourBadge level={price} />
        </span>
      );
    default:
      return null;
  }
}

/** Opens the dialog; the returned route lets the page close it. A tap outside closes it too. */
export function showAvatarFrameDialog(args: FrameDialogArgs): Route<RouteComponent> {
  const Dialog: RouteComponent = ({ route }) => <FrameDialog args={args} route={route} />;
  void args.navigator.showDialog(Dialog, { name: "/AvatarFrameDialog" });
  return args.navigator.stack[args.navigator.stack.length - 1];
}
