import { create } from "@bufbuild/protobuf";
import { useEffect, useState, type ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { ConfigServiceClient } from "../../../../grpc/clients";
import { Status } from "../../../../grpc/com/chat/base_pb";
import { GetConfigRequestSchema, GetConfigResponseSchema, Type } from "../../../../grpc/com/chat/config_pb";
import { MissionCompleteRequest_SourceTypeEnum } from "../../../../grpc/com/chat/mission_pb";
import { unpackInto } from "../../../../grpc/envelope";
import { appText } from "../../../../utils/app_text";
import { shareOrCopy, shareOutcomeMessageKey } from "../../../../utils/share_link";
import { UtilTools } from "../../../../utils/tool/util_tools";
import { webViewSettings } from "../../../../utils/web_view/web_view_settings";
import { LoadImage } from "../../../../widgets/load_image";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { currentUserDetail } from "../../data/current_user";
import { UserDetail } from "../../domain/entities/user_detail";
import styles from "../widgets/shard_page.module.css";

/** The backend's text with its written "\n" sequences as line breaks. */
export function shareTextOf(data: string): string {
  return data.replaceAll("\\n", "\n");
}

/** The poster page of a user; undefined while the build has no poster address. */
export function posterLink(
  userId: number | undefined,
  base = webViewSettings().sharePosterUrl,
): string | undefined {
  if (!base || userId === undefined) return undefined;
  return `${base.replace(/\/+$/, "")}/poster/?user_id=${userId}`;
}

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
  const [user] = useState(() =>
    route.arguments instanceof UserDetail ? route.arguments : currentUserDetail(),
  );
  const [text, setText] = useState<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    fetchShareText().then(
      (t) => {
        if (live && t !== undefined) setText(t);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  const onShare = async () => {
    const shareText = text ?? "";
    const link = posterLink(currentUserDetail()?.id);
    // Without a share sheet the link is copied, and the user is told so; only a real share counts as the mission.
    const outcome = await shareOrCopy({ title: shareText, text: shareText, url: link });
    if (outcome === "shared") {
      void UtilTools.missionCompleteRequest(MissionCompleteRequest_SourceTypeEnum.share_vusk);
    }
    const message = shareOutcomeMessageKey(outcome);
    if (message !== undefined) ToastUtil.openLongToast(appText(message));
  };

  return (
    <main className={styles.page}>
      <LoadImage image="shard_page_bg" fit="cover" className={styles.bg} />
      <button
        type="button"
        className={styles.back}
        onClick={() => navigator.removeRoute(route)}
        aria-label="back"
      >
        ‹
      </button>
      <section className={styles.card}>
        <LoadImage image="shard_box_bg" fit="fill" className={styles.bg} />
        <span className={styles.avatar}>
          <LoadImage image={user?.handImg} holderImg="avatar_default" width={85} height={85} fit="cover" />
        </span>
        <strong className={styles.name}>{user?.nickName ?? ""}</strong>
        <span className={styles.id}>ID：{user?.id ?? ""}</span>
        <div className={styles.textBox}>
          <LoadImage image="symbol_1" width={18} height={18} className={styles.symbol1} />
          {text === undefined ? (
            <div className={styles.activity} role="progressbar" aria-label="loading" />
          ) : (
            <p className={styles.text} data-testid="share-text">
              {text}
            </p>
          )}
          <LoadImage image="symbol_2" width={18} height={18} className={styles.symbol2} />
        </div>
      </section>
      <button type="button" className={styles.share} onClick={() => void onShare()}>
        Share
      </button>
    </main>
  );
}
