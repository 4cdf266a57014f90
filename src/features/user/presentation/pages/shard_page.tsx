/*
 * Shows a user's card with a share text fetched from the config service, and shares that text with
 * a poster link. Loading runs on mount and again from the error view's retry; its result sits in
 * two state values, the text and a failure flag, which decide between error, spinner and text.
 * Sharing becomes possible once the text is there, and its outcome decides whether the mission is
 * reported and which toast, if one applies, is shown.
 */
import { create } from "@bufbuild/protobuf";
import { useCallback, useEffect, useState, type ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { ConfigServiceClient } from "../../../../grpc/clients";
import { Status } from "../../../../grpc/com/chat/base_pb";
import { GetConfigRequestSchema, GetConfigResponseSchema, Type } from "../../../../grpc/com/chat/config_pb";
import { MissionCompleteRequest_SourceTypeEnum } from "../../../../grpc/com/chat/mission_pb";
import { unpackInto } from "../../../../grpc/envelope";
import { appText } from "../../../../l10n/app_text";
import { shareOrCopy, shareOutcomeMessageKey } from "../../../../utils/share_link";
import { posterLink } from "../../../../utils/share_poster_protocol";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { webViewSettings } from "../../../../utils/web_view/web_view_settings";
import { Avatar } from "../../../../widgets/avatar";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { ErrorView, LoadingView } from "../../../../widgets/states/state_views";
import { currentUserDetail } from "../../data/current_user";
import { UserDetail } from "../../domain/entities/user_detail";
import styles from "../widgets/shard_page.module.css";

/** The backend's text with its written "\n" sequences as line breaks. */
export function shareTextOf(data: string): string {
  // The pattern is two characters, a backslash and the letter n. Data of four characters, a,
  // backslash, n, b, becomes three with a real line break in the middle; line breaks already in
  // the data stay as they are.
  return data.replaceAll("\\n", "\n");
}

/**
 * Gives undefined when the backend answers with a status other than SUCCESS. A call that throws is
 * not caught here; load handles both cases as the same failure.
 */
async function fetchShareText(): Promise<string | undefined> {
  const response = await sl
    .get(ConfigServiceClient)
    .getConfig(create(GetConfigRequestSchema, { business: "用户信息", rule: "分享话术", type: Type.text }));
  if (response.status !== Status.SUCCESS) return undefined;
  return shareTextOf(unpackInto(response.object, GetConfigResponseSchema).data);
}

/** The signed-in user's share card, shared as a link to the user's poster page. */
export function ShardPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // The initializer runs once on mount, so the card keeps showing the user it opened with even if
  // the signed-in user changes later. The instanceof check means that a plain object with the same
  // fields is not accepted and the signed-in user is taken instead.
  const [user] = useState(() =>
    route.arguments instanceof UserDetail ? route.arguments : currentUserDetail(),
  );
  // Undefined means not loaded yet; both the spinner and the disabled Share button depend on it.
  const [text, setText] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  usePageTitle("Share");
  // The flag is cleared first so that a retry swaps the error view for the spinner while the
  // request runs. The empty dependency list keeps the function's identity stable, which the effect
  // below relies on: a new function on each render would start the request again after each state
  // change.
  const load = useCallback(async () => {
    setFailed(false);
    try {
      const t = await fetchShareText();
      if (t === undefined) setFailed(true);
      else setText(t);
    } catch {
      setFailed(true);
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  // The link is built at tap time from the signed-in user's id, not from the record held for the
  // card. The fallback for the text mainly satisfies the type, as the button is disabled while the
  // text is undefined.
  const onShare = async () => {
    const shareText = text ?? "";
    const link = posterLink(webViewSettings().sharePosterUrl, currentUserDetail()?.id);
    // Without a share sheet the link is copied, and the user is told so; only a real share counts as the mission.
    const outcome = await shareOrCopy({ title: shareText, text: shareText, url: link });
    if (outcome === "shared") {
      // Not awaited, so the toast step below does not wait for the mission request.
      void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.share_vusk);
    }
    // An undefined key means the outcome needs no words, as after a share through the share sheet.
    const message = shareOutcomeMessageKey(outcome);
    if (message !== undefined) ToastUtil.openLongToast(appText(message));
  };

  // The failure flag is tested before the text because after a failed first load the text is still
  // undefined, and the spinner would otherwise hide the retry.
  return (
    <main className={styles.page} data-scheme="night">
      <button
        type="button"
        className={styles.back}
        onClick={() => navigator.removeRoute(route)}
        aria-label={appText("common.back")}
      >
        <AppIcon name="back" size={24} />
      </button>
      <h1 className="visually-hidden">Share your card</h1>
      <section className={styles.card}>
        <span className={styles.avatar}>
          <Avatar src={user?.handImg} name={user?.nickName} id={user?.id} size={85} alt="" />
        </span>
        <strong className={styles.name}>{user?.nickName ?? ""}</strong>
        <span className={styles.id}>ID：{user?.id ?? ""}</span>
        <div className={styles.textBox}>
          {failed ? (
            <ErrorView fill={false} onRetry={load} />
          ) : text === undefined ? (
            <LoadingView fill={false} />
          ) : (
            <p className={styles.text} data-testid="share-text">
              <AppIcon name="quote" size={18} className={styles.symbol1} />
              {text}
            </p>
          )}
        </div>
      </section>
      <button
        type="button"
        className={styles.share}
        onClick={() => void onShare()}
        disabled={text === undefined}
      >
        <AppIcon name="shard_cion" size={20} />
        Share
      </button>
    </main>
  );
}
