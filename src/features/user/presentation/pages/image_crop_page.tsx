import { argumentFields } from "../../../../widgets/route_contract";
import { withArguments } from "../../../../widgets/nothing_to_show_page";
import { useEffect, useRef, useState, type ReactElement } from "react";

import { appText } from "../../../../utils/app_text";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import styles from "../widgets/image_crop.module.css";

/** The cut-out's shape: the profile background's width to height. */
export const CROP_ASPECT = 375 / 350;
const OUTPUT_WIDTH = 1080;
/** A square cut-out (the avatar) is kept at this size. */
const SQUARE_OUTPUT = 800;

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
 * Crops a picture: the picture covers the frame and can be dragged to choose the part kept. The frame has the
 * profile background's shape unless the pusher names an "aspect" (1 for an avatar). Closes with the cropped JPEG
 * file, or with nothing when cancelled or when the picture cannot be read. The picked file is the user's own and
 * is never deleted here.
 */
/** What openers pass: the picked picture, the frame's width to height (3:4 by default) and the page's title. */
export interface ImageCropArguments {
  file: Blob;
  aspect?: number;
  title?: string;
}

function ImageCropPageScreen({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = route.arguments as { [K in keyof ImageCropArguments]?: unknown } | undefined;
  const file = args?.file;
  const aspect = typeof args?.aspect === "number" && args.aspect > 0 ? args.aspect : CROP_ASPECT;
  const outputWidth = aspect === 1 ? SQUARE_OUTPUT : OUTPUT_WIDTH;
  usePageTitle(typeof args?.title === "string" ? args.title : undefined);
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

  // One crop at a time: a second tap while the picture is encoded does nothing.
  const cropping = useRef(false);
  const done = () => {
    if (cropping.current) return;
    cropping.current = true;
    const img = image.current;
    if (!img || !img.naturalWidth) return close();
    const rect = coverCrop(img.naturalWidth, img.naturalHeight, aspect, offset);
    const canvas = document.createElement("canvas");
    canvas.width = outputWidth;
    canvas.height = Math.round(outputWidth / aspect);
    const context = canvas.getContext("2d");
    if (!context) return close();
    context.drawImage(img, rect.sx, rect.sy, rect.sw, rect.sh, 0, 0, canvas.width, canvas.height);
    canvas.toBlob(
      (blob) =>
        close(
          blob
            ? new File([blob], aspect === 1 ? "avatar.jpg" : "background.jpg", { type: "image/jpeg" })
            : undefined,
        ),
      "image/jpeg",
      0.9,
    );
  };

  const position = `${50 + offset.x * 50}% ${50 + offset.y * 50}%`;
  return (
    <main className={styles.page}>
      <div
        className={styles.frame}
        style={{ aspectRatio: String(aspect) }}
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

/** The page; opened without a picture it shows "nothing to show". */
export const ImageCropPage = withArguments(
  (raw) => argumentFields(raw).file instanceof Blob,
  ImageCropPageScreen,
);
