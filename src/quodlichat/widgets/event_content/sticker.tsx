/**
 * A sticker message: its picture in a box shaped by the sticker's own ratio (kept within 0.9 … 2.0), still
 * until the first tap unless pictures autoplay. A tap makes it play and shows its text.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { useState, type ReactElement } from "react";

import { AppConfig } from "../../config/app_config";
import { stickerRatio } from "../../utils/event_media";
import { useChatEnvironment } from "../chat_environment";
import dialogStyles from "./message_reactions.module.css";
import { ImageBubble } from "./image_bubble";

export const STICKER_WIDTH = 400;

export function Sticker({ event }: { event: MatrixEvent }): ReactElement {
  const env = useChatEnvironment();
  const [animated, setAnimated] = useState<boolean | undefined>();
  const ratio = stickerRatio(event);
  const body = event.getContent().body;
  const tap = () => {
    setAnimated(true);
    void env.dialog<void>((close) => (
      <div className={dialogStyles.dialog} role="alertdialog" aria-label={String(body ?? "")}>
        <p>{typeof body === "string" ? body : ""}</p>
        <button type="button" className={dialogStyles.dialogButton} onClick={() => close()}>
          {env.l10n.ok}
        </button>
      </div>
    ));
  };
  return (
    <ImageBubble
      // A new `animate` builds the picture again, now playing.
      key={String(animated)}
      event={event}
      fit={ratio > 1 ? "cover" : "contain"}
      radius={10}
      preferThumbnail
      fixedBox
      width={STICKER_WIDTH}
      height={STICKER_WIDTH / ratio}
      openViewerOnTap
      tapHandler={tap}
      animate={animated ?? AppConfig.autoplayImages}
    />
  );
}
