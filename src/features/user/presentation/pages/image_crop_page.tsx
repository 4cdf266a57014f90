import { useEffect, useRef, useState, type ReactElement } from "react";

import { appText } from "../../../../utils/app_text";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import styles from "../widgets/image_crop.module.css";

/** The cut-out's shape: the profile background's width to height. */
export const CROP_ASPECT = 375 / 350;
const OUTPUT_WIDTH = 1080;

export interface CropRect {
  sx: number;
  sy: number;
  sw: number;
  sh: number;
}

/**
 * The part of an image of `width` × `height` that fills a frame of `aspect` when the image covers the frame,
 * moved by `offset` (-1 … 1 on each axis, 0 = centred).
 */
export function coverCrop(width: number, height: number, aspect: number, offset = { x: 0, y: 0 }): CropRect {
  const clamp = (v: number) => Math.max(-1, Math.min(1, v));
  let sw = width;
  let sh = width / aspect;
  if (sh > height) {
    sh = height;
    sw = height * aspect;
  }
  const sx = ((width - sw) / 2) * (1 + clamp(offset.x));
  const sy = ((height - sh) / 2) * (1 + clamp(offset.y));
  return { sx, sy, sw, sh };
}

/**
 * Crops a picture for the profile background: the picture covers the frame and can be dragged to choose the
 * part kept. Closes with the cropped JPEG file, or with nothing when cancelled or when the picture cannot be read.
 */
export function ImageCropPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const file = (route.arguments as { file?: unknown } | undefined)?.file;
  const [url] = useState(() => (file instanceof Blob ? URL.createObjectURL(file) : undefined));
  const image = useRef<HTMLImageElement>(null);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const drag = useRef<{ x: number; y: number; start: { x: number; y: number } } | undefined>(undefined);

  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );

  const close = (result?: File) => navigator.removeRoute(route, result);

  const done = () => {
    const img = image.current;
    if (!img || !img.naturalWidth) return close();
    const rect = coverCrop(img.naturalWidth, img.naturalHeight, CROP_ASPECT, offset);
    const canvas = document.createElement("canvas");
    canvas.width = OUTPUT_WIDTH;
    canvas.height = Math.round(OUTPUT_WIDTH / CROP_ASPECT);
    const context = canvas.getContext("2d");
    if (!context) return close();
    context.drawImage(img, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, canvas.width, canvas.height);
    canvas.toBlob(
      (blob) => close(blob ? new File([blob], "background.jpg", { type: "image/jpeg" }) : undefined),
      "image/jpeg",
      0.9,
    );
  };

  const position = `${50 + offset.x * 50}% ${50 + offset.y * 50}%`;
  return (
    <main className={styles.page}>
      <div
        className={styles.frame}
        style={{ aspectRatio: String(CROP_ASPECT) }}
        onPointerDown={(e) => {
          (e.target as Element).setPointerCapture?.(e.pointerId);
          drag.current = { x: e.clientX, y: e.clientY, start: offset };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d) return;
          const box = e.currentTarget.getBoundingClientRect();
          setOffset({
            x: Math.max(-1, Math.min(1, d.start.x - (e.clientX - d.x) / (box.width / 2))),
            y: Math.max(-1, Math.min(1, d.start.y - (e.clientY - d.y) / (box.height / 2))),
          });
        }}
        onPointerUp={() => (drag.current = undefined)}
      >
        {url && (
          <img
            ref={image}
            src={url}
            alt=""
            className={styles.image}
            style={{ objectPosition: position }}
            onError={() => close()}
            draggable={false}
          />
        )}
      </div>
      <div className={styles.actions}>
        <button type="button" onClick={() => close()}>
          {appText("Party.cancel")}
        </button>
        <button type="button" className={styles.done} onClick={done} disabled={!url}>
          {appText("user.confirm")}
        </button>
      </div>
    </main>
  );
}
