import { lazyPage } from "../../../../widgets/lazy_page";
import {
  ABOUT_VUSK_PAGE,
  BLACK_LIST_PAGE,
  CANCELLATION_PAGE,
  PRIVACY_SECURITY_PAGE,
  SETTING_PAGE,
} from "./setting_route_names";

/** The settings pages and the shared report and feedback forms, each loaded on first use. */
export const SETTING_ROUTES = {
  [SETTING_PAGE]: lazyPage(
    () => import("./setting_page"),
    (m) => m.SettingPage,
  ),
  [BLACK_LIST_PAGE]: lazyPage(
    () => import("./black_list_page"),
    (m) => m.BlackListPage,
  ),
  [PRIVACY_SECURITY_PAGE]: lazyPage(
    () => import("./privacy_security_page"),
    (m) => m.PrivacyAndSecurityPage,
  ),
  [ABOUT_VUSK_PAGE]: lazyPage(
    () => import("./about_vusk_page"),
    (m) => m.AboutVuskPage,
  ),
  [CANCELLATION_PAGE]: lazyPage(
    () => import("./cancellation_page"),
    (m) => m.CancellationPage,
  ),
  "/VariousReport": lazyPage(
    () => import("../../../../common/various_report/various_report"),
    (m) => m.VariousReport,
  ),
  "/VariousFeedback": lazyPage(
    () => import("../../../../common/various_feedback/various_feedback"),
    (m) => m.VariousFeedback,
  ),
};
