/** Route names of the settings pages. */
export const SETTING_PAGE = "/SettingPage";
export const BLACK_LIST_PAGE = "/BlackListPage";
export const PRIVACY_SECURITY_PAGE = "/PrivacyAndSecurityPage";
export const ABOUT_VUSK_PAGE = "/AboutVuskPage";
export const CANCELLATION_PAGE = "/CancellationPage";
