/**
 * Names of the app's plain preference keys. Each feature owns the meaning of its own keys; the names are shared
 * here so every writer and reader agrees on them.
 */
export const StorageKeys = {
  /** The session: JSON {"token", "expiresIn"}. Secret. */
  jwtToken: "jwt_token",
  /** The signed-in user in the tag-number JSON form; holds phone and e-mail, so it is kept with the secrets. */
  userJson: "user_json",
  deviceId: "device_id",
  translateCode: "translate_code",
  firstOpen: "first_open",
  selectedLocale: "selected_locale",
  adRewardVideoRecord: "ad_reward_video_record",
  /** Secret. */
  pushDeviceToken: "push_device_token",
  /** Secret. */
  streamToken: "stream_token",
  countryCode: "country_code",
  unreadCount: "unread_count",
  blackList: "black_list",
  paymentMethod: "payment_method",
  isUserCancelling: "is_user_cancelling",
  readPrivacy: "read_privacy",
  launchKey: "launch_key",
  ratingPopupTime: "ratingPopupTime",
  signDate: "sign_date",
  signDateIgnoreCount: "sign_date_ignore_count",
  signDateIgnoreDate: "sign_date_ignore_date",
  signDateTimestamp: "sign_date_timestamp",
  firstOpenAd: "first_open_ad",
  prefsFrequency: "prefsFrequency",
  recommendContentKey: "recommendContentKey",
} as const;

/** Keys that never reach the plain store: the secure store holds them under the same names. */
export const SECURE_KEYS: readonly string[] = [
  StorageKeys.jwtToken,
  StorageKeys.streamToken,
  StorageKeys.pushDeviceToken,
  StorageKeys.userJson,
];

/** The rating prompt's counter of one day: "review_alert_count" followed by the owner's date text. */
export function reviewAlertCountKey(dateText: string): string {
  return `review_alert_count${dateText}`;
}

/** Adverts shown on the local day of `date`: "showAdvert" followed by yyyy-MM-dd. */
export function showAdvertKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, "0");
  const day = String(date.getDate()).padStart(2, "0");
  return `showAdvert${String(date.getFullYear()).padStart(4, "0")}-${month}-${day}`;
}

/** Whether the user signed in by phone. */
export function phoneLoginKey(userId: number | bigint | string): string {
  return `用手机号登录 + ${userId}`;
}
