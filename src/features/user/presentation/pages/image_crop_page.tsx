import { argumentFields } from "../../../../widgets/route_contract";
import { withArguments } from "../../../../widgets/nothing_to_show_page";
import { useEffect, useRef, useState, type ReactElement } from "react";
import Cropper, { type Area } from "react-easy-crop";
import "react-easy-crop/react-easy-crop.css";

import { appText } from "../../../../l10n/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, usePageTitle, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import styles from "../widgets/image_crop.module.css";
import type { ImageCropArguments } from "../../../../routes/route_arguments";

/** The cut-out's shape: the profile background's width to height. */
export const CROP_ASPECT = 375 / 350;
const OUTPUT_WIDTH = 1080;
/** A square cut-out (the avatar) is kept at this size. */
const SQUARE_OUTPUT = 800;

/** What openers pass: the picked picture, the frame's width to height (the profile background's by default)
 * and the page's title. */
/** The crop frame zooms from the picture covering it up to twice that. */
export const MAX_CROP_ZOOM = 2;
const ZOOM_STEP = 0.25;

/**
 * The size the picture is sampled down to before the cut: at most `bound` ÷ zoom on each side (rounded), never
 * larger than the picture itself, keeping its shape.
 */
export function sampleSize(
  natural: { width: number; height: number },
  zoom: number,
  bound: number,
): { width: number; height: number; factor: number } {
  const max = Math.round(bound / zoom);
  const factor = Math.min(1, max / natural.width, max / natural.height);
  return {
    width: Math.round(natural.width * factor),
    height: Math.round(natural.height * factor),
    factor,
  };
}

/** The chosen part of the picture at `url`, cut from its sampled copy, as a JPEG file. */
export async function cropPicture(
  url: string,
  area: Area,
  zoom: number,
  bound: number,
  name: string,
): Promise<File> {
  const picture = new Image();
  picture.src = url;
  await picture.decode();
  const { factor } = sampleSize({ width: picture.naturalWidth, height: picture.naturalHeight }, zoom, bound);
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(area.width * factor));
  canvas.height = Math.max(1, Math.round(area.height * factor));
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no canvas to crop on");
  context.drawImage(picture, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.9));
  if (!blob) throw new Error("the cut could not be encoded");
  return new File([blob], name, { type: "image/jpeg" });
}

/**
 * Crops a picture: the picture fills the frame, which can be panned and zoomed (pinch, wheel or the zoom
 * buttons, up to twice). The scissors close the page with the cut as a new JPEG file; the back arrow closes it
 * with nothing. A cut that fails leaves the page open to try again. The picked file is the user's own and is
 * never deleted here.
 */
function ImageCropPageScreen({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = route.arguments as { [K in keyof ImageCropArguments]?: unknown } | undefined;
  const file = args?.file as Blob;
  const aspect = typeof args?.aspect === "number" && args.aspect > 0 ? args.aspect : CROP_ASPECT;
  const bound = aspect === 1 ? SQUARE_OUTPUT : OUTPUT_WIDTH;
  const title = typeof args?.title === "string" ? args.title : "Full Screen Crop";
  usePageTitle(title);
  const [url] = useState(() => URL.createObjectURL(file));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const area = useRef<Area | undefined>(undefined);
  const closed = useRef(false);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);

  const close = (result?: File) => {
    if (closed.current) return;
    closed.current = true;
    navigator.removeRoute(route, result);
  };
  const cut = async () => {
    // Nothing is laid out yet: there is nothing to cut.
    const chosen = area.current;
    if (!chosen) return;
    try {
      close(await cropPicture(url, chosen, zoom, bound, aspect === 1 ? "avatar.jpg" : "background.jpg"));
    } catch (error) {
      console.debug("crop failed", error);
      ToastUtil.openToast(appText("user.save_failed"));
    }
  };
  const zoomBy = (step: number) => setZoom((z) => Math.min(MAX_CROP_ZOOM, Math.max(1, z + step)));

  return (
    <main className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.barButton}
          aria-label={appText("common.back")}
          onClick={() => close()}
        >
          <AppIcon name="back" />
        </button>
        <h1 className={styles.title}>{title}</h1>
        <button
          type="button"
          className={styles.barButton}
          aria-label={appText("user.crop")}
          onClick={() => void cut()}
        >
          <AppIcon name="scissors" />
        </button>
      </header>
      <div className={styles.stage} data-testid="crop-frame">
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          minZoom={1}
          maxZoom={MAX_CROP_ZOOM}
          aspect={aspect}
          showGrid={false}
          objectFit="cover"
          disableAutomaticStylesInjection
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => (area.current = pixels)}
        />
      </div>
      <div className={styles.zoom}>
        <button
          type="button"
          aria-label={appText("user.zoom_out")}
          disabled={zoom <= 1}
          onClick={() => zoomBy(-ZOOM_STEP)}
        >
          <AppIcon name="zoom_out" />
        </button>
        <output aria-label={appText("user.zoom")}>{`${zoom.toFixed(2)}×`}</output>
        <button
          type="button"
          aria-label={appText("user.zoom_in")}
          disabled={zoom >= MAX_CROP_ZOOM}
          onClick={() => zoomBy(ZOOM_STEP)}
        >
          <AppIcon name="zoom_in" />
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
