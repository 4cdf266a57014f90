/** A location message: its map, then a link that opens the point in a maps app (on a desktop, the web map). */
import type { MatrixEvent } from "matrix-js-sdk";
import type { ReactElement } from "react";

import { AppIcon } from "../../../widgets/icons/app_icon";
import { readChatSettings } from "../../chat/chat_settings";
import { externalLink } from "../../utils/url_launcher";
import { useChatEnvironment } from "../chat_environment";
import styles from "./event_content.module.css";
import { MapBubble } from "./map_bubble";

/**
 * The caller has parsed the event's geo URI into the point, and renders this only when that
 * worked. The map uses the two numbers, while the link is built from the URI as sent, so
 * parameters after the coordinates are still available to it.
 */
export function LocationContent({
  event,
  textColor,
  point,
}: {
  event: MatrixEvent;
  textColor: string;
  point: { lat: number; lon: number };
}): ReactElement {
  const env = useChatEnvironment();
  const uri = String(event.getContent().geo_uri);
  // The map host is read from the settings at each render, so a changed setting takes effect when
  // the row is next drawn. A link of another kind than "launch" draws no button.
  const link = externalLink(uri, { isMobile: env.isMobile, webMapHost: readChatSettings().webMapHost });
  // The column is at most 400 pixels wide, matching the map inside it.
  return (
    <div
      style={{
        color: textColor,
        display: "flex",
        flexDirection: "column",
        gap: 6,
        width: 400,
        maxWidth: "100%",
      }}
    >
      <MapBubble latitude={point.lat} longitude={point.lon} zoom={14} width={400} height={400} radius={10} />
      {link.kind === "launch" ? (
        <a
          className={styles.button}
          style={{
            alignSelf: "flex-start",
            background: "transparent",
            border: `1px solid ${textColor}`,
            color: textColor,
            textDecoration: "none",
          }}
          href={link.url}
          target="_blank"
          rel="noopener noreferrer"
          data-geo-uri={uri}
          onClick={(e) => e.stopPropagation()}
        >
          <AppIcon name="map_pin" size={18} />
          {env.l10n.openInMaps}
        </a>
      ) : null}
    </div>
  );
}
