/** A picture address as an <img> can show it: homeserver media through the token-carrying loader. */
import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";

import { isHomeserverMedia, mediaImageUrl } from "../utils/media_images";

export interface MediaImageState {
  /** What the <img> shows; none while loading or after a failure. */
  src?: string;
  error?: unknown;
}

export function useMediaImage(
  url: string | null | undefined,
  client: MatrixClient | undefined,
): MediaImageState {
  const direct = !url || !client || !isHomeserverMedia(url, client.baseUrl);
  const [state, setState] = useState<{ url?: string } & MediaImageState>({});
  useEffect(() => {
    if (direct || !url || !client) return;
    let live = true;
    mediaImageUrl(url, { token: () => client.getAccessToken() }).then(
      (src) => live && setState({ url, src }),
      (error: unknown) => live && setState({ url, error }),
    );
    return () => {
      live = false;
    };
  }, [direct, url, client]);
  if (!url) return {};
  if (direct) return { src: url };
  return state.url === url ? { src: state.src, error: state.error } : {};
}
