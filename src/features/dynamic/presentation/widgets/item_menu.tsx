/*
 * Builds the more-menu of a post and the alert that guards a deletion. The entries do not change
 * the post themselves: they send events to the logic object handed in, and whoever listens to it
 * applies the result. Each sheet or alert closes by removing its own route, and the alert's answer
 * travels back as that route's result. The order of closing the menu and asking for confirmation
 * depends on who opened it.
 */
import { openReport } from "../../../../app_route_openers";
import type { ReactElement } from "react";

import { appText } from "../../../../l10n/app_text";
import { AppIcon, type IconName } from "../../../../widgets/icons/app_icon";
import { appNavigator } from "../../../../widgets/app_navigator";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../../user/data/current_user";
import type { Dynamic } from "../../domain/entities/dynamic";
import type { DynamicBloc } from "../bloc/dynamic_bloc";
import { BlockUserEvent, DeleteDynamicEvent } from "../bloc/dynamic_event";
import styles from "./dynamic_widgets.module.css";

export const VARIOUS_REPORT_ROUTE = "/VariousReport";

/** Shows a confirmation that the barrier does not close; resolves true when the user confirmed. */
export function confirmDelete(navigator: AppNavigator = appNavigator()): Promise<boolean> {
  // Defined inside the function so that its buttons use the navigator passed in, the same one that
  // shows the dialog.
  const Confirm: RouteComponent = ({ route }) => (
    <div className={styles.dialog} role="alertdialog" aria-labelledby="confirm-title">
      <h2 id="confirm-title" className={styles.dialogTitle}>
        {appText("user.confirm")}
      </h2>
      <p>{appText("user.make_sure_delete")}</p>
      <div className={styles.dialogActions}>
        <button
          type="button"
          className={styles.textButton}
          onClick={() => navigator.removeRoute(route, false)}
        >
          {appText("dynamic.cancel")}
        </button>
        <button
          type="button"
          className={`${styles.textButton} ${styles.danger}`}
          onClick={() => navigator.removeRoute(route, true)}
        >
          {appText("user.delete")}
        </button>
      </div>
    </div>
  );
  // Only the delete button yields true. Cancel gives false, and a close without a result is turned
  // into false too, so a deletion never follows from a missing answer.
  return navigator.showDialog<boolean>(Confirm, { name: "confirmDelete" }).then((v) => v === true);
}

function MenuEntry({
  icon,
  label,
  onTap,
}: {
  icon: IconName;
  label: string;
  onTap: () => void;
}): ReactElement {
  return (
    <button type="button" className={styles.menuEntry} onClick={onTap}>
      <span className={styles.menuCircle}>
        <AppIcon name={icon} size={22} />
      </span>
      {label}
    </button>
  );
}

/**
 * The more-menu of a post: block or unblock and report for other people's posts; delete for one's own and, in a
 * feed row's menu, for moderators (the server checks the right again). The actions run on the opener's own logic
 * object. The photo viewer's menu (`"viewer"`) offers delete only on one's own post, stays open beneath the
 * report form and the deletion alert, and closes once the form is closed or the deletion confirmed.
 */
export function showItemMenu(
  isSelf: boolean,
  post: Dynamic,
  bloc: DynamicBloc,
  navigator: AppNavigator = appNavigator(),
  opener: "row" | "viewer" = "row",
): Promise<unknown> {
  const viewer = opener === "viewer";
  // For a moderator looking at another person's post this is true in a row and false in the
  // viewer. The comparison with true makes a missing user or flag count as no right.
  const canDelete = isSelf || (!viewer && currentUserDetail()?.isDynamicManagement === true);
  const Menu: RouteComponent = ({ route }) => (
    <div className={styles.sheet} role="dialog" aria-label={appText("user.report")}>
      <div className={styles.menuRow}>
        {!isSelf && (
          <MenuEntry
            icon="block"
            label={appText(post.user.isBlocked ? "user.unblock" : "user.block")}
            onTap={() => {
              ToastUtil.cancelToast();
              // The second value is the wanted state: an unknown flag counts as not blocked, so
              // the event asks for a block, in line with the label shown above.
              bloc.add(new BlockUserEvent(post.user.id ?? 0, !(post.user.isBlocked ?? false)));
              // The menu closes without waiting for the answer; the row's listener shows the toast
              // when it comes.
              navigator.removeRoute(route);
            }}
          />
        )}
        {!isSelf && (
          <MenuEntry
            icon="report"
            label={appText("user.report")}
            onTap={() =>
              void openReport({
                title: appText("user.report"),
                objId: post.id,
                type: "dynamic",
                checkUser: post.user.id,
              }).then(() => {
                if (viewer) navigator.removeRoute(route);
              })
            }
          />
        )}
        {canDelete && (
          <MenuEntry
            icon="trash"
            label={appText("user.delete")}
            onTap={() => {
              // From the viewer the alert opens above the menu, so a cancelled deletion leaves the
              // user in the menu.
              if (viewer) {
                ToastUtil.cancelToast();
                void confirmDelete(navigator).then((yes) => {
                  if (!yes) return;
                  // The menu is removed before the event is sent, so it is no longer there when
                  // the deletion is answered.
                  navigator.removeRoute(route);
                  bloc.add(new DeleteDynamicEvent(post.id));
                });
                return;
              }
              // From a row the menu goes first and the alert stands alone; cancelling then leads
              // back to the page with nothing sent.
              navigator.removeRoute(route);
              void confirmDelete(navigator).then((yes) => {
                if (yes) bloc.add(new DeleteDynamicEvent(post.id));
              });
            }}
          />
        )}
      </div>
      <div className={styles.menuGap} />
      <button type="button" className={styles.menuCancel} onClick={() => navigator.removeRoute(route)}>
        {appText("dynamic.cancel")}
      </button>
    </div>
  );
  return navigator.showBottomSheet(Menu, { name: "dynamicMenu" });
}
