/** The app's logo, name and version; a long press on the version shows the user id and the build. */
import { useRef, type ReactElement } from "react";

import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import { ReportBar } from "../../../../common/various_report/various_report";
import { sl } from "../../../../core/service_registry";
import { PACKAGE_INFO, type PackageInfo } from "../../../../platform/device_platform/device_platform";
import { appText } from "../../../../l10n/app_text";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { BrandMark } from "../../../../widgets/icons/brand_marks";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import formStyles from "../../../../common/various_report/forms.module.css";
import styles from "../widgets/setting.module.css";

/**
 * Milliseconds the pointer must stay down before the details appear: a release after 200 ms shows
 * nothing, a press of 700 ms does.
 */
const LONG_PRESS_MS = 600;

/**
 * Gives an empty record when no package info is registered, so the page still renders, with
 * nothing between the parentheses.
 */
function packageInfo(): Partial<PackageInfo> {
  return sl.isRegistered(PACKAGE_INFO) ? sl.get<PackageInfo>(PACKAGE_INFO) : {};
}

/** The long-press text: "UserId: 1001,VUSK com.vusk.app 1.2.3 45". */
export function buildDetails(userId: number | bigint | undefined, info: Partial<PackageInfo>): string {
  // Missing values become empty strings but the fixed text stays: with neither user nor info the
  // result is "UserId: ," followed by three spaces. An id of 0 is still printed, since only null
  // and undefined are replaced.
  return `UserId: ${userId ?? ""},${info.appName ?? ""} ${info.packageName ?? ""} ${info.version ?? ""} ${info.buildNumber ?? ""}`;
}

export function AboutVuskPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  usePageTitle("About VUSK");
  // Kept in a ref: the handle outlives a render, and setting or clearing it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const start = () => {
    // Drops a timer still pending from an earlier press, such as one by a second finger. Without
    // this its handle would be overwritten and no release could stop it.
    cancel();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      // User and package info are read when the timer fires, not when the press begins.
      ToastUtil.openToast(buildDetails(ClientChannelManager.currentUser?.id, packageInfo()));
    }, LONG_PRESS_MS);
  };
  return (
    <main className={formStyles.page}>
      <ReportBar title="About VUSK" onBack={() => navigator.removeRoute(route)} />
      <div className={styles.about}>
        <BrandMark size={96} label="VUSK logo" className={styles.logo} />
        <p className={styles.appName}>VUSK</p>
        <button
          type="button"
          className={styles.versionLine}
          onPointerDown={start}
          onPointerUp={cancel}
          onPointerLeave={cancel}
          onContextMenu={(e) => e.preventDefault()}
        >
          {appText("user.version")}（<span className={styles.version}>{packageInfo().version ?? ""}</span>）
        </button>
      </div>
    </main>
  );
}
