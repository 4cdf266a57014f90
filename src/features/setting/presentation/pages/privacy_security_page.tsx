/**
 * Privacy and security: whether the app holds four permissions, and whether the user hides their gender. A
 * permission switch asks for the permission or opens the system settings; the gender switch changes the profile
 * and moves only once the backend has accepted it.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";

import { ReportBar } from "../../../../common/various_report/various_report";
import { ServerFailure } from "../../../../core/failure";
import { sl } from "../../../../core/service_registry";
import { permissionService } from "../../../../platform/permissions/current_permission_service";
import type { AppPermission, PermissionService } from "../../../../platform/permissions/permission_service";
import { appText } from "../../../../l10n/app_text";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { AppLoading } from "../../../../widgets/overlays/app_loading";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import formStyles from "../../../../common/various_report/forms.module.css";
import { currentUserDetail, makeCurrentUser } from "../../../user/data/current_user";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import { UserRepository } from "../../../user/domain/repositories/user_repository";
import styles from "../widgets/setting.module.css";

type Flag = "notification" | "microphone" | "album" | "location" | "gender";

/** The rows in order; the microphone row stands for speech, the album for the photo library. */
export const PRIVACY_ROWS: readonly { flag: Flag; title: string; subtitle: string; kind?: AppPermission }[] =
  [
    {
      flag: "notification",
      title: "Settings.personalized_push",
      subtitle: "Settings.sub_title",
      kind: "notification",
    },
    { flag: "microphone", title: "Settings.microphone", subtitle: "Settings.sub_title1", kind: "microphone" },
    { flag: "album", title: "Settings.photo_album", subtitle: "Settings.sub_title2", kind: "photos" },
    { flag: "location", title: "Settings.Location", subtitle: "Settings.sub_title3", kind: "location" },
    { flag: "gender", title: "Settings.gender", subtitle: "Settings.sub_title4" },
  ];

type Flags = Readonly<Record<Flag, boolean>>;
const ALL_OFF: Flags = {
  notification: false,
  microphone: false,
  album: false,
  location: false,
  gender: false,
};

/** Reads the four permissions, one after another. */
export async function readPermissions(service: PermissionService): Promise<Partial<Flags>> {
  const flags: Partial<Record<Flag, boolean>> = {};
  for (const row of PRIVACY_ROWS) {
    if (row.kind) flags[row.flag] = (await service.status(row.kind)) === "granted";
  }
  return flags;
}

/**
 * A permission switch turned to `on`: asks, and shows it on when granted; a refusal, or turning it off, opens the
 * system settings, where only the user can change it. Where there is no settings page to open (a browser keeps
 * its site permissions in its own settings) `noSettingsPage` is called, so the user is told where to go.
 */
export async function switchPermission(
  service: PermissionService,
  kind: AppPermission,
  on: boolean,
  noSettingsPage: () => void = () => {},
): Promise<boolean | undefined> {
  const openSettings = async () => {
    if (!(await service.openAppSettings())) noSettingsPage();
  };
  if (!on) {
    await openSettings();
    return undefined;
  }
  const status = (await service.request([kind])).get(kind);
  if (status === "granted") return true;
  if (status === "denied" || status === "permanentlyDenied") await openSettings();
  return undefined;
}

function Switch({ on, label, onToggle }: { on: boolean; label: string; onToggle(next: boolean): void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      className={styles.switch}
      onClick={() => onToggle(!on)}
    />
  );
}

export function PrivacyAndSecurityPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  usePageTitle(appText("Settings.privacy_and_security"));
  const [flags, setFlags] = useState<Flags>(() => ({
    ...ALL_OFF,
    gender: currentUserDetail()?.isHideSexDetail ?? false,
  }));
  const [repository] = useState(() => sl.get(UserRepository));
  const saving = useRef(false);
  const mounted = useRef(true);

  const readAll = useCallback(async () => {
    const read = await readPermissions(await permissionService());
    if (mounted.current) setFlags((old) => ({ ...old, ...read }));
  }, []);
  useEffect(() => {
    mounted.current = true;
    void readAll();
    const onVisible = () => {
      if (document.visibilityState === "visible") void readAll();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      mounted.current = false;
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, [readAll]);

  const togglePermission = async (flag: Flag, kind: AppPermission, on: boolean) => {
    const granted = await switchPermission(await permissionService(), kind, on, () =>
      ToastUtil.openLongToast(appText("Settings.permission_in_browser_settings")),
    );
    if (granted && mounted.current) setFlags((old) => ({ ...old, [flag]: true }));
  };
  const toggleGender = async (on: boolean) => {
    const detail = currentUserDetail();
    if (!detail || saving.current) return;
    saving.current = true;
    const loading = AppLoading.showGetLoading({ name: "updateUserDetail" });
    try {
      // A copy goes out: the held user changes only to what the backend answers.
      const result = await repository.updateUserDetail(new UserDetail({ ...detail, isHideSexDetail: on }));
      await AppLoading.destroyLoading(loading);
      if (result.isLeft()) {
        if (result.value instanceof ServerFailure && result.value.message)
          ToastUtil.openToast(result.value.message);
        return;
      }
      await makeCurrentUser(result.value);
      if (mounted.current) setFlags((old) => ({ ...old, gender: on }));
    } finally {
      await AppLoading.destroyLoading(loading);
      saving.current = false;
    }
  };

  return (
    <main className={formStyles.page}>
      <ReportBar
        title={appText("Settings.privacy_and_security")}
        onBack={() => navigator.removeRoute(route)}
      />
      <ul className={styles.rows}>
        {PRIVACY_ROWS.map((row) => {
          const title = appText(row.title);
          return (
            <li key={row.flag} className={styles.switchRow}>
              <div className={styles.switchLine}>
                <span className={styles.switchTitle}>{title}</span>
                <Switch
                  on={flags[row.flag]}
                  label={title}
                  onToggle={(next) =>
                    void (row.kind ? togglePermission(row.flag, row.kind, next) : toggleGender(next))
                  }
                />
              </div>
              <p className={styles.subtitle}>{appText(row.subtitle)}</p>
            </li>
          );
        })}
      </ul>
    </main>
  );
}
