import { useState, type CSSProperties, type ReactElement } from "react";

import { blurHashDataUrl } from "./blur_hash";
import { assetUrl, ImageUtils, isNetworkImage } from "./image_utils";
import { cssColor, type ColorValue } from "./util_color";
import { iconForAsset } from "./icons/app_icon";
import styles from "./load_image.module.css";

/** How a picture fills its box, in the app's design terms. */
export type ImageFit = "fill" | "contain" | "cover" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

const OBJECT_FIT: Record<ImageFit, CSSProperties["objectFit"]> = {
  fill: "fill",
  contain: "contain",
  cover: "cover",
  fitWidth: "cover",
  fitHeight: "cover",
  none: "none",
  scaleDown: "scale-down",
};

const MASK_SIZE: Record<ImageFit, string> = {
  fill: "100% 100%",
  contain: "contain",
  cover: "cover",
  fitWidth: "100% auto",
  fitHeight: "auto 100%",
  none: "auto",
  scaleDown: "contain",
};

export interface LoadImageProps {
  /** A network address, a ".svg" asset, an asset name or an asset path; may be missing. */
  image?: string | null;
  width?: number;
  height?: number;
  fit?: ImageFit;
  /** Kept for callers that pass it; the loader picks the extension itself. */
  format?: string;
  /** Tints asset and vector pictures. */
  color?: ColorValue;
  /** The asset shown when `image` is missing ("none" by default). */
  holderImg?: string;
  /** Shown blurred while a network picture loads, instead of the activity indicator. */
  blurHash?: string | null;
  alt?: string;
  className?: string;
}

/** Picks the loader for a picture text: the network with a placeholder and an error view, or a packaged asset. */
export function LoadImage(props: LoadImageProps): ReactElement {
  const { image, width, height, fit, color, holderImg = "none", alt = "", className } = props;
  if (!image || image === "null") {
    return (
      <LoadAssetImage
        name={holderImg}
        width={width}
        height={height}
        fit={fit}
        alt={alt}
        className={className}
      />
    );
  }
  if (image.startsWith("http")) {
    // Keyed by the address, so a new picture starts from its placeholder again.
    return <NetworkImage key={image} {...props} image={image} />;
  }
  if (image.endsWith(".svg")) {
    const path = image.startsWith("assets/images/") ? image : `assets/images/${image}`;
    return (
      <AssetPicture
        path={path}
        width={width}
        height={height}
        fit={fit}
        color={color}
        alt={alt}
        className={className}
      />
    );
  }
  const format = image.endsWith(".gif") ? ".gif" : "png";
  return (
    <LoadAssetImage
      name={image}
      width={width}
      height={height}
      fit={fit}
      format={format}
      color={color}
      alt={alt}
      className={className}
    />
  );
}

export interface LoadAssetImageProps {
  name: string;
  width?: number;
  height?: number;
  fit?: ImageFit;
  /** "png", or ".gif" for an animated picture given by its full path. */
  format?: string;
  color?: ColorValue;
  alt?: string;
  className?: string;
}

/** A packaged picture by name. */
export function LoadAssetImage({ name, format = "png", ...rest }: LoadAssetImageProps): ReactElement {
  return <AssetPicture path={ImageUtils.getImgPath(name, { format })} {...rest} />;
}

interface AssetPictureProps {
  path: string;
  width?: number;
  height?: number;
  fit?: ImageFit;
  color?: ColorValue;
  alt?: string;
  className?: string;
}

function AssetPicture({ path, width, height, fit, color, alt = "", className }: AssetPictureProps) {
  const Icon = iconForAsset(path);
  if (Icon) {
    // Icon assets are drawn from the icon set: sharp at any size, tinted by `color` or the text colour.
    const size = Math.min(width ?? height ?? 24, height ?? width ?? 24);
    return (
      <span
        className={[styles.icon, className].filter(Boolean).join(" ")}
        role={alt ? "img" : undefined}
        aria-label={alt || undefined}
        aria-hidden={alt ? undefined : true}
        data-src={assetUrl(path)}
        style={{ width, height, color: color !== undefined ? cssColor(color) : undefined }}
      >
        <Icon size={size} aria-hidden="true" focusable="false" />
      </span>
    );
  }
  const src = assetUrl(path);
  if (color !== undefined) {
    const mask = `url("${src}")`;
    const size = MASK_SIZE[fit ?? "contain"];
    return (
      <span
        className={[styles.tinted, className].filter(Boolean).join(" ")}
        role={alt ? "img" : undefined}
        aria-label={alt || undefined}
        data-src={src}
        style={{
          width,
          height,
          background: cssColor(color),
          maskImage: mask,
          WebkitMaskImage: mask,
          maskSize: size,
          WebkitMaskSize: size,
        }}
      />
    );
  }
  return (
    <img
      src={src}
      alt={alt}
      width={width}
      height={height}
      className={className}
      style={{ objectFit: fit ? OBJECT_FIT[fit] : undefined }}
      draggable={false}
    />
  );
}

type LoadState = "loading" | "loaded" | "error";

function NetworkImage({
  image,
  width,
  height,
  fit,
  blurHash,
  alt = "",
  className,
}: LoadImageProps & { image: string }) {
  const valid = isNetworkImage(image);
  const [state, setState] = useState<LoadState>(valid ? "loading" : "error");
  if (state === "error") return ImageUtils.error(height, width);

  const blur = state === "loading" ? blurHashDataUrl(blurHash) : undefined;
  return (
    <span className={[styles.frame, className].filter(Boolean).join(" ")} style={{ width, height }}>
      <img
        src={image}
        alt={alt}
        className={state === "loaded" ? styles.image : `${styles.image} ${styles.pending}`}
        style={{ objectFit: fit ? OBJECT_FIT[fit] : undefined }}
        onLoad={() => setState("loaded")}
        onError={() => setState("error")}
        decoding="async"
        draggable={false}
      />
      {state === "loading" && (
        <span className={styles.cover}>
          {blur ? (
            <img src={blur} alt="" className={styles.blur} data-image="blurhash" />
          ) : (
            ImageUtils.placeHolder(height, width)
          )}
        </span>
      )}
    </span>
  );
}
