/**
 * The rewarded-video page ("/RewardedVideoWidgets") of the local build: a transparent page standing in for the
 * ads plugin's rewarded ad. It closes with true when the video was watched to the end, false otherwise.
 */
import { MissionCompleteRequest_SourceTypeEnum } from "../../../../grpc/com/chat/mission_pb";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { useNavigator, type AppNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import styles from "./wallet.module.css";

export const REWARDED_VIDEO_ROUTE = "/RewardedVideoWidgets";

export function RewardedVideoPage({ route }: RouteProps) {
  const navigator = useNavigator();
  return (
    <div className={styles.page} data-testid="rewarded-video" role="dialog" aria-label="Rewarded video">
      <div className={styles.dialog} style={{ margin: "auto" }}>
        <h2 className={styles.dialogTitle}>Rewarded video</h2>
        <p className={styles.agreement}>Local ads: no advert is loaded.</p>
        <div className={styles.dialogActions}>
          <button
            type="button"
            className={styles.outlinedButton}
            onClick={() => navigator.removeRoute(route, false)}
          >
            Close
          </button>
          <button
            type="button"
            className={styles.primaryButton}
            onClick={() => navigator.removeRoute(route, true)}
          >
            Watch to the end
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Plays a rewarded video; on anything but false (true, or no result) the reward runs, unawaited, and the
 * "watch_ads" mission is reported.
 */
export async function playAdVideo(navigator: AppNavigator, callback: () => unknown): Promise<void> {
  const result = await navigator.pushNamed(REWARDED_VIDEO_ROUTE);
  if (result === false) return;
  void callback();
  void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.watch_ads);
}
