/** `AvatarImagesPage`: one avatar picture, large, on a page of its own; the back arrow closes it. */
import { useState, type ReactElement } from "react";

import { appText } from "../../../../l10n/app_text";
import { isNetworkImage } from "../../../../widgets/image_utils";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { EmptyView, LoadingView } from "../../../../widgets/states/state_views";
import { DecorPage } from "../widgets/decoration_views";
import styles from "../widgets/disguise.module.css";

/**
 * Shows one of three views: the picture, a loading view over the still hidden picture, or an empty
 * view when there is no usable address or loading failed.
 */
export function AvatarImagesPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Route arguments are untyped and may be absent, so the value stays `unknown` until the next
  // line checks it.
  const url = (route.arguments as { url?: unknown } | undefined)?.url;
  const picture = typeof url === "string" && isNetworkImage(url) ? url : undefined;
  // Moves from "loading" to "shown" or "failed" through the image's own events. The image is
  // therefore mounted but hidden while loading; rendering it only once shown would leave the phase
  // stuck at "loading".
  const [phase, setPhase] = useState<"loading" | "shown" | "failed">("loading");
  return (
    <DecorPage title={appText("dress_up.avatar_picture")} onBack={() => navigator.removeRoute(route)}>
      <div className={styles.pictureBox}>
        {picture === undefined || phase === "failed" ? (
          <EmptyView scheme="night" icon="person" title={appText("dress_up.avatar_picture")} />
        ) : (
          <>
            {phase === "loading" && <LoadingView scheme="night" />}
            <img
              className={styles.picture}
              src={picture}
              alt={appText("dress_up.avatar_picture")}
              hidden={phase !== "shown"}
              onLoad={() => setPhase("shown")}
              onError={() => setPhase("failed")}
            />
          </>
        )}
      </div>
    </DecorPage>
  );
}
