/*
 * Lets the user collect pictures or a video for a post and returns them to the opener through its
 * bloc. Files from the phone's picker or a browser input meet in `addFiles`, which turns them into
 * entries, puts them in the gallery and picks as many as the rules allow. The selection is one
 * array changed in place by the rules, by tile taps and by the preview, so a change to it needs a
 * separate redraw to show. Leaving by Done, the close button or the system back runs through
 * `leave`, which sends one event and removes the route.
 */
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";

import { imagePicker } from "../../../../platform/image_picker/image_picker";
import { allowedOrSettings } from "../../../../platform/permissions/current_permission_service";
import { appText } from "../../../../l10n/app_text";
import { ImageCompressUtil } from "../../../../utils/upload/image_compress";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { AssetType, AssetsEntity } from "../../domain/entities/dynamic";
import type { DynamicBloc } from "../bloc/dynamic_bloc";
import { PickAssetsEvent } from "../bloc/dynamic_event";
import { showPostDynamicDialog } from "../widgets/post_dynamic_show_dialog_widget";
import { playPickedVideo } from "../widgets/video_widget";
import {
  cancelPick,
  choicePick,
  markTapOutcome,
  MAX_PICTURES,
  pickRefusal,
  type PickNumbers,
  type PickRefusal,
} from "./media_rules";
import styles from "./composer.module.css";
import type { MediaSelectionArguments } from "../../../../routes/route_arguments";

/**
 * Texts for files refused while being added. The `Record` type makes a new `PickRefusal` fail to
 * compile until it has a text here.
 */
const REFUSAL_TEXT: Record<PickRefusal, string> = {
  too_many_pictures: "user.Can_only_select_three_pictures",
  one_video_only: "user.Can_only_select_one_video",
  no_mixing: "dynamic.you_can_select_up_to_9_images_or_1_video",
  video_too_long: "user.dynamic_only_supports_publishing_videos_within_15_seconds",
};

/** The length of a local video in whole seconds; rejects when the file cannot be read as a video. */
function videoSeconds(file: File): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    const url = URL.createObjectURL(file);
    const done = () => URL.revokeObjectURL(url);
    // Metadata is enough for the length, so the whole video need not be loaded.
    video.preload = "metadata";
    video.onloadedmetadata = () => {
      done();
      // Rounding decides at the limit: 15.4 seconds become 15 and may be picked, 15.5 become 16
      // and are refused.
      resolve(Math.round(video.duration));
    };
    video.onerror = () => {
      done();
      reject(new Error("the video could not be read"));
    };
    // Set last, after both handlers are in place, so neither result can be missed.
    video.src = url;
  });
}

/**
 * Counts across openings of the page, because entries from an earlier visit can come back in the
 * selection, and ids serve as React keys and as the match in `cancelPick`.
 */
let nextId = 1;

/** One picked device file as a gallery entry; its size is read from the picture, a video's length from it. */
async function entryOf(file: File): Promise<AssetsEntity> {
  // Whatever does not declare a video type, an empty type included, is treated as a picture.
  const isVideo = file.type.startsWith("video/");
  const entry = new AssetsEntity({
    id: `local-${nextId++}`,
    type: isVideo ? AssetType.video : AssetType.image,
    file,
  });
  // A rejection here is passed on, so an unreadable video never becomes an entry; `addFiles`
  // reports it and goes on with the next file.
  if (isVideo) {
    entry.duration = await videoSeconds(file);
  } else {
    try {
      const bitmap = await createImageBitmap(file);
      entry.size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
    } catch {
      // A picture whose size cannot be read is kept, with 0 by 0 as its size.
      entry.size = { width: 0, height: 0 };
    }
    // The tiles show a small copy; the upload and the large preview use the file itself.
    entry.thumbnail = await ImageCompressUtil.thumbnailOf(file);
  }
  return entry;
}

interface TileProps {
  entry: AssetsEntity;
  /** How many entries are picked: at nine the others dim, and past eight they lose their mark. */
  pickedCount: number;
  onOpen: () => void;
  onMark: () => void;
}

function Tile({ entry, pickedCount, onOpen, onMark }: TileProps): ReactElement {
  // Made once per thumbnail and not on each render, since every call creates a new URL that must
  // be released. Videos get no thumbnail from `entryOf` and show the plain still instead.
  const url = useMemo(
    () => (entry.thumbnail ? URL.createObjectURL(entry.thumbnail) : undefined),
    [entry.thumbnail],
  );
  // Releases the URL when the thumbnail changes or the tile goes away.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  const isVideo = entry.type === AssetType.video;
  const picked = entry.selected === true;
  // Dimming starts at nine picked, so a single picked video does not dim the rest.
  const dimmed = !picked && pickedCount === MAX_PICTURES;
  return (
    <div className={`${styles.tile} ${dimmed ? styles.dimmed : ""}`} data-testid="media-tile">
      <button
        type="button"
        className={styles.tileButton}
        aria-label={
          isVideo ? `${appText("dynamic.play_video")}, ${entry.duration}s` : appText("dynamic.preview")
        }
        onClick={onOpen}
      >
        {url ? <img src={url} alt="" /> : <span className={styles.videoStill} />}
        {isVideo && (
          <span className={styles.playMark}>
            <AppIcon name="play" size={32} />
          </span>
        )}
      </button>
      {isVideo && <span className={styles.duration}>{entry.duration}s</span>}
      {picked && <span className={styles.order}>{entry.number}</span>}
      {picked ? (
        <button
          type="button"
          className={`${styles.number} ${styles.numberOn} ${styles.mark}`}
          aria-pressed
          aria-label={appText("dynamic.unselect")}
          onClick={onMark}
        >
          <AppIcon name="check" size={14} />
        </button>
      ) : (
        pickedCount <= MAX_PICTURES - 1 && (
          <button
            type="button"
            className={`${styles.number} ${styles.mark}`}
            aria-pressed={false}
            aria-label={appText("dynamic.select")}
            onClick={onMark}
          />
        )
      )}
    </div>
  );
}

/**
 * Picks the media of a post from the device or the camera: on a phone through the system's camera and gallery
 * (asking for their permission first, and sending a refusal to the system settings), in a browser through its
 * file chooser. The result goes to the opener's logic object as one `PickAssetsEvent`, however the page is left.
 */
export function MediaSelectionPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // The arguments are typed as unknown and checked one by one below: without them the page opens
  // with nothing picked, allows videos and treats the original-size flag as off.
  const args = (route.arguments ?? {}) as { [K in keyof MediaSelectionArguments]?: unknown };
  const bloc = args.dynamicBloc as DynamicBloc | undefined;
  // A copy of the opener's array, so picks here do not change the opener's list; the entries
  // inside are still the same objects. It remains one array for the life of the page, which lets
  // the rules and the preview work on it directly.
  const [selection] = useState<AssetsEntity[]>(() =>
    Array.isArray(args.pickAssets) ? [...(args.pickAssets as AssetsEntity[])] : [],
  );
  // A second copy, needed because `selection` is changed in place; closing without Done returns
  // this one.
  const [entryCopy] = useState(() => [...selection]);
  const [gallery, setGallery] = useState<AssetsEntity[]>(() => [...selection]);
  // Exists to force a render after an in-place change, which React would not notice.
  const [, redraw] = useState(0);
  const [reading, setReading] = useState(false);
  const sent = useRef(false);
  // With `free` empty the next pick takes the selection's size plus one, so a page opened with two
  // picked gives 3.
  const numbers = useRef<PickNumbers>({ counter: 0, free: [] });
  const original = args.isOriginalDrawing === true;
  const imagesOnly = args.isImage === true;

  // The one way out. The `sent` flag makes a second call do nothing, for instance a back gesture
  // after Done, so the opener gets a single event.
  const leave = (result: AssetsEntity[]) => {
    if (sent.current) return;
    sent.current = true;
    // Both lists are led by a placeholder entry, which readers must skip. The gallery goes along
    // so that the composer's preview can show the pictures that were not picked too.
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

  // A camera photo is picked at once, within the same limits as the gallery's; so are the files chosen with
  // "+", since choosing them in the system's chooser is picking them.
  const tryPick = (entry: AssetsEntity, quiet = false): boolean => {
    // Checked again for each file, because every pick before it changes what still fits.
    const refusal = pickRefusal(selection, entry);
    if (refusal) {
      if (!quiet) ToastUtil.openToast(appText(REFUSAL_TEXT[refusal]));
      return false;
    }
    choicePick(selection, entry, numbers.current);
    return true;
  };
  // Toggles a tile. Unlike files being added, a tap on a video while pictures are picked, or the
  // reverse, does nothing and shows no message.
  const mark = (entry: AssetsEntity) => {
    if (entry.selected) {
      cancelPick(selection, entry, numbers.current);
    } else {
      const outcome = markTapOutcome(selection, entry);
      if (outcome === "ignore") return;
      // Any outcome besides "ignore" and "pick" is itself the key of the text to show.
      if (outcome === "pick") choicePick(selection, entry, numbers.current);
      else ToastUtil.openToast(appText(outcome));
    }
    redraw((n) => n + 1);
  };
  const open = (entry: AssetsEntity) => {
    if (entry.type === AssetType.video) {
      if (entry.file) void playPickedVideo(entry.file);
      return;
    }
    // Videos are left out of the preview, so the start index has to be found in this filtered list
    // and not in the gallery.
    const pictures = gallery.filter((g) => g.type !== AssetType.video);
    // Picks and drops made in the preview land in the shared selection itself.
    showPostDynamicDialog(
      pictures,
      selection,
      pictures.indexOf(entry),
      () => redraw((n) => n + 1),
      navigator,
    );
  };
  // Reads the files one after the other, which keeps the order of choosing. An empty or missing
  // list, as after a cancelled choice, ends before the loading hint appears.
  const addFiles = async (files: readonly File[] | FileList | null) => {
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
      // Puts the newest in front: adding p1, p2, p3 to a gallery of x shows p3, p2, p1, x. The
      // numbers still follow the order chosen.
      setGallery((g) => [...[...fresh].reverse(), ...g]);
      // In the order chosen, as far as the limits allow; the first refusal is said once.
      let refused = false;
      // Goes on after a refusal, as a later file may still fit: of picture, video, picture the
      // first and third are picked and one toast explains the video.
      for (const entry of fresh) if (!tryPick(entry, refused)) refused = true;
    } finally {
      // Also runs after an error, so the hint cannot stay on. The render it causes shows the picks
      // just made in `selection`.
      setReading(false);
    }
  };
  const picker = imagePicker();
  const fromPhone = async (source: "camera" | "gallery") => {
    // Asked before the picker opens; without the permission nothing more happens on this page.
    if (!(await allowedOrSettings(source === "camera" ? "camera" : "photos"))) return;
    try {
      // A camera that returns no photo gives an empty list, which `addFiles` ignores.
      const files =
        source === "camera"
          ? [await picker.pickImage("camera")].filter((f): f is File => f !== undefined)
          : await picker.pickMedia(MAX_PICTURES, { videos: !imagesOnly });
      await addFiles(files);
    } catch (error) {
      console.warn("the picture could not be taken", error);
      ToastUtil.openToast(appText("error"));
    }
  };

  // A native picker gets buttons that ask for permission first. A browser gets file inputs hidden
  // inside labels, so a tap on the tile opens the chooser, and there `imagesOnly` narrows the
  // accepted types.
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.close")}
          onClick={() => leave(entryCopy)}
        >
          <AppIcon name="close" />
        </button>
        <button
          type="button"
          className={`${styles.done} ${selection.length > 0 ? styles.publishReady : ""}`}
          onClick={() => leave(selection)}
        >
          {`${appText("dynamic.done")} ${selection.length > 0 ? selection.length : ""}`}
        </button>
      </header>
      <div className={styles.grid}>
        {picker.native ? (
          <>
            <button
              type="button"
              className={styles.addTile}
              aria-label={appText("common.camera")}
              onClick={() => void fromPhone("camera")}
            >
              <AppIcon name="camera" size={28} />
            </button>
            <button
              type="button"
              className={styles.addTile}
              aria-label={appText("dynamic.choose_from_device")}
              onClick={() => void fromPhone("gallery")}
            >
              <AppIcon name="add" size={28} />
            </button>
          </>
        ) : (
          <>
            <label className={styles.addTile} aria-label={appText("common.camera")}>
              <AppIcon name="camera" size={28} />
              <input
                className="visually-hidden"
                type="file"
                accept="image/*"
                capture="environment"
                onChange={(e) => void addFiles(e.target.files)}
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
                onChange={(e) => void addFiles(e.target.files)}
              />
            </label>
          </>
        )}
        {gallery.map((entry) => (
          <Tile
            key={entry.id}
            entry={entry}
            pickedCount={selection.length}
            onOpen={() => open(entry)}
            onMark={() => mark(entry)}
          />
        ))}
      </div>
      {reading && <p className={styles.hint}>{appText("dynamic.loading")}</p>}
    </div>
  );
}
