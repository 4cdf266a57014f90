import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";

import { appText } from "../../../../utils/app_text";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { AssetType, AssetsEntity } from "../../domain/entities/dynamic";
import type { DynamicBloc } from "../bloc/dynamic_bloc";
import { PickAssetsEvent } from "../bloc/dynamic_event";
import { pick, pickRefusal, unpick, type PickRefusal } from "./media_rules";
import styles from "./composer.module.css";

const REFUSAL_TEXT: Record<PickRefusal, string> = {
  too_many_pictures: "user.Can_only_select_three_pictures",
  one_video_only: "dynamic.you_can_select_up_to_9_images_or_1_video",
  no_mixing: "dynamic.you_can_select_up_to_9_images_or_1_video",
  video_too_long: "dynamic.video_too_long",
};

/** The length of a local video in whole seconds; rejects when the file cannot be read as a video. */
function videoSeconds(file: File): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    const url = URL.createObjectURL(file);
    const done = () => URL.revokeObjectURL(url);
    video.preload = "metadata";
    video.onloadedmetadata = () => {
      done();
      resolve(Math.round(video.duration));
    };
    video.onerror = () => {
      done();
      reject(new Error("the video could not be read"));
    };
    video.src = url;
  });
}

let nextId = 1;

/** One picked device file as a gallery entry; its size is read from the picture, a video's length from it. */
async function entryOf(file: File): Promise<AssetsEntity> {
  const isVideo = file.type.startsWith("video/");
  const entry = new AssetsEntity({
    id: `local-${nextId++}`,
    type: isVideo ? AssetType.video : AssetType.image,
    file,
  });
  if (isVideo) {
    entry.duration = await videoSeconds(file);
  } else {
    entry.thumbnail = file;
    try {
      const bitmap = await createImageBitmap(file);
      entry.size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
    } catch {
      entry.size = { width: 0, height: 0 };
    }
  }
  return entry;
}

function Tile({ entry, onTap }: { entry: AssetsEntity; onTap: () => void }): ReactElement {
  const url = useMemo(
    () => (entry.thumbnail ? URL.createObjectURL(entry.thumbnail) : undefined),
    [entry.thumbnail],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return (
    <button
      type="button"
      className={styles.tile}
      aria-pressed={entry.selected === true}
      aria-label={entry.type === AssetType.video ? `video, ${entry.duration}s` : "picture"}
      onClick={onTap}
    >
      {url ? <img src={url} alt="" /> : <span className={styles.videoStill} />}
      {entry.type === AssetType.video && <span className={styles.duration}>{entry.duration}s</span>}
      <span className={`${styles.number} ${entry.selected ? styles.numberOn : ""}`}>
        {entry.selected ? entry.number : ""}
      </span>
    </button>
  );
}

/**
 * Picks the media of a post from the device (its file chooser stands in for the gallery) or the camera. The
 * result goes to the opener's logic object as one `PickAssetsEvent`, however the page is left.
 */
/** What openers pass: the logic object told of the pick, what is picked already, and what may be picked. */
export interface MediaSelectionArguments {
  dynamicBloc: DynamicBloc;
  pickAssets?: readonly AssetsEntity[];
  isOriginalDrawing?: boolean;
  isImage?: boolean;
}

export function MediaSelectionPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  const args = (route.arguments ?? {}) as { [K in keyof MediaSelectionArguments]?: unknown };
  const bloc = args.dynamicBloc as DynamicBloc | undefined;
  const [selection] = useState<AssetsEntity[]>(() =>
    Array.isArray(args.pickAssets) ? [...(args.pickAssets as AssetsEntity[])] : [],
  );
  const [entryCopy] = useState(() => [...selection]);
  const [gallery, setGallery] = useState<AssetsEntity[]>(() => [...selection]);
  const [, redraw] = useState(0);
  const [reading, setReading] = useState(false);
  const sent = useRef(false);
  const original = args.isOriginalDrawing === true;
  const imagesOnly = args.isImage === true;

  const leave = (result: AssetsEntity[]) => {
    if (sent.current) return;
    sent.current = true;
    bloc?.add(
      new PickAssetsEvent(
        new Date(),
        [
          [new AssetsEntity(), ...result],
          [new AssetsEntity(), ...gallery],
        ],
        original,
      ),
    );
    navigator.removeRoute(route);
  };
  // The system back leaves with the selection as it was on opening.
  useEffect(() => navigator.addWillPopGuard(route, () => (leave(entryCopy), false)));

  const tryPick = (entry: AssetsEntity): boolean => {
    const refusal = pickRefusal(selection, entry);
    if (refusal) {
      ToastUtil.openToast(appText(REFUSAL_TEXT[refusal]));
      return false;
    }
    pick(selection, entry);
    return true;
  };
  const toggle = (entry: AssetsEntity) => {
    if (entry.selected) unpick(selection, entry);
    else tryPick(entry);
    redraw((n) => n + 1);
  };
  const addFiles = async (files: FileList | null, fromCamera: boolean) => {
    if (!files || files.length === 0) return;
    setReading(true);
    try {
      const added: AssetsEntity[] = [];
      for (const file of [...files]) {
        try {
          added.push(await entryOf(file));
        } catch {
          ToastUtil.openToast(appText("dynamic.video_unreadable"));
        }
      }
      // Each device file is one entry, however many times it was chosen.
      const known = new Set(
        gallery.map((g) => g.file && `${g.file.name}:${g.file.size}:${g.file.lastModified}`),
      );
      const fresh = added.filter(
        (a) => !known.has(a.file && `${a.file.name}:${a.file.size}:${a.file.lastModified}`),
      );
      setGallery((g) => [...fresh.reverse(), ...g]);
      // A camera photo is picked at once, within the same limits as the gallery's.
      if (fromCamera) for (const entry of fresh) tryPick(entry);
    } finally {
      setReading(false);
    }
  };

  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label="close"
          onClick={() => leave(entryCopy)}
        >
          <AppIcon name="close" />
        </button>
        <button
          type="button"
          className={`${styles.publish} ${styles.publishReady}`}
          onClick={() => leave(selection)}
        >
          {appText("dynamic.done")} ({selection.length})
        </button>
      </header>
      <div className={styles.grid}>
        <label className={styles.addTile} aria-label="camera">
          <AppIcon name="camera" size={28} />
          <input
            className="visually-hidden"
            type="file"
            accept="image/*"
            capture="environment"
            onChange={(e) => void addFiles(e.target.files, true)}
          />
        </label>
        <label className={styles.addTile} aria-label={appText("dynamic.choose_from_device")}>
          <AppIcon name="add" size={28} />
          <input
            className="visually-hidden"
            type="file"
            multiple
            accept={imagesOnly ? "image/*" : "image/*,video/*"}
            data-testid="media-input"
            onChange={(e) => void addFiles(e.target.files, false)}
          />
        </label>
        {gallery.map((entry) => (
          <Tile key={entry.id} entry={entry} onTap={() => toggle(entry)} />
        ))}
      </div>
      {reading && <p className={styles.hint}>{appText("dynamic.loading")}</p>}
    </div>
  );
}
