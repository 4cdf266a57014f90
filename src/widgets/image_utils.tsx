import type { CSSProperties, ReactElement } from "react";

import styles from "./image_utils.module.css";
import { appText } from "../l10n/app_text";

const ASSET_DIR = "assets/images/";
const KEPT_EXTENSIONS = [".png", ".jpg", ".jpeg", ".gif"];

/** Where a picture comes from: the network (through the browser's image cache) or the app's packaged assets. */
export type ImageSource =
  | { readonly kind: "network"; readonly url: string; readonly scale: number }
  | { readonly kind: "asset"; readonly path: string };

/** The URL an asset path is served at, beside the build. */
export function assetUrl(path: string): string {
  const base = import.meta.env?.BASE_URL ?? "/";
  return `${base.endsWith("/") ? base : base + "/"}${path.replace(/^\/+/, "")}`;
}

/** The URL of an image source. */
export function imageSourceUrl(source: ImageSource): string {
  return source.kind === "network" ? source.url : assetUrl(source.path);
}

/** Whether a text names a network picture: an absolute http(s) URL. */
export function isNetworkImage(text: string | null | undefined): text is string {
  if (!text || !text.startsWith("http")) return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** The radius of the loading indicator of `placeHolder`: a third of the width, at most 10. */
export function placeHolderRadius(width: number | null | undefined): number {
  return Math.min((width ?? 100) / 3, 10);
}

function box(height: number | null | undefined, width: number | null | undefined): CSSProperties {
  return { height: height ?? undefined, width: width ?? undefined };
}

export class ImageUtils {
  /**
   * The asset path of a picture name: a bare name gets the assets folder and the extension ("gift" ->
   * "assets/images/gift.png"); a path in the folder keeps a picture extension it has and gets one otherwise.
   */
  static getImgPath(name: string, { format = "png" }: { format?: string } = {}): string {
    if (!name.includes(ASSET_DIR)) return `${ASSET_DIR}${name}.${format}`;
    if (KEPT_EXTENSIONS.some((ext) => name.endsWith(ext))) return name;
    return `${name}.${format}`;
  }

  static getAssetImage(name: string): ImageSource {
    return { kind: "asset", path: ImageUtils.getImgPath(name, { format: "png" }) };
  }

  /** A network source for an http(s) address, else the holder asset ("none" gives assets/images/none.png). */
  static getImageProvider(
    address: string | null | undefined,
    { holderImg = "none" }: { holderImg?: string } = {},
  ): ImageSource {
    if (address && address.startsWith("http")) return { kind: "network", url: address, scale: 1 };
    return { kind: "asset", path: ImageUtils.getImgPath(holderImg) };
  }

  /** A box of the given size with a small spinning activity indicator. */
  static placeHolder(height?: number | null, width?: number | null): ReactElement {
    const radius = placeHolderRadius(width);
    return (
      <span className={styles.box} style={box(height, width)} data-image="placeholder">
        <span
          className={styles.activity}
          role="progressbar"
          aria-label={appText("state.loading")}
          data-radius={radius}
          style={{ width: radius * 2, height: radius * 2 }}
        />
      </span>
    );
  }

  /** A box of the given size with the error-outline icon. */
  static error(height?: number | null, width?: number | null): ReactElement {
    return (
      <span className={styles.box} style={box(height, width)} data-image="error">
        <svg
          className={styles.errorIcon}
          viewBox="0 0 24 24"
          role="img"
          aria-label={appText("common.image_failed_to_load")}
        >
          <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
        </svg>
      </span>
    );
  }
}
