/*
 * Lets the user write a post, attach media and send it through the opener's bloc. The media page
 * does not return its result directly: the composer passes it the bloc and later takes the new
 * selection and gallery from a `PickAssetsState`. `picked` holds what the grid shows, add tile
 * included, and each change to it goes through `withAddTile`, so the tile appears and disappears
 * with the room left. Publishing removes the page and then hands text and media to the bloc as one
 * event.
 */
import { openMediaSelection } from "../../../../app_route_openers";
import { useEffect, useMemo, useState, type ReactElement } from "react";

import { sl } from "../../../../core/service_registry";
import { FirebaseService } from "../../../../utils/analytics/firebase_service";
import { appText } from "../../../../l10n/app_text";
import { useBlocListener } from "../../../../widgets/bloc_hooks";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import { useNavigator, type RouteProps } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import { AssetType, type AssetsEntity } from "../../domain/entities/dynamic";
import type { DynamicBloc } from "../bloc/dynamic_bloc";
import { PostDynamicEvent } from "../bloc/dynamic_event";
import { PickAssetsState } from "../bloc/dynamic_state";
import { showPostDynamicDialog } from "../widgets/post_dynamic_show_dialog_widget";
import { playPickedVideo } from "../widgets/video_widget";
import { MAX_POST_CHARS, withAddTile } from "./media_rules";
import styles from "./composer.module.css";

interface ReadComposerArguments {
  bloc: DynamicBloc;
  /** A post that was not published, to edit and send again. */
  draft?: PostDynamicEvent;
}

/**
 * Route arguments are untyped, so the bloc is accepted if it has an `add` function and the draft
 * if it is a real `PostDynamicEvent`. A wrong draft is dropped and the composer starts empty; a
 * missing bloc gives undefined, and the page shows its load error.
 */
function readArguments(args: unknown): ReadComposerArguments | undefined {
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  const bloc = map.Bloc as DynamicBloc | undefined;
  if (!bloc || typeof bloc.add !== "function") return undefined;
  return { bloc, draft: map.draft instanceof PostDynamicEvent ? map.draft : undefined };
}

/** A tile's picture: a URL of the thumbnail bytes, released with the tile. */
function Thumb({ asset }: { asset: AssetsEntity }): ReactElement {
  // Kept between renders, since typing in the text field renders the tiles again and each call
  // would create another URL.
  const url = useMemo(
    () => (asset.thumbnail ? URL.createObjectURL(asset.thumbnail) : undefined),
    [asset.thumbnail],
  );
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url ? <img src={url} alt="" /> : <span className={styles.videoStill} />;
}

/** The composer: a text of up to 600 characters with up to nine pictures or one video. */
export function PostDynamicPage({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Read once, on the first render; the draft gives the states below their first values and has no
  // effect on later edits.
  const [args] = useState(() => readArguments(route.arguments));
  const [text, setText] = useState(args?.draft?.content ?? "");
  // A draft with nine pictures or a video starts without the add tile.
  const [picked, setPicked] = useState<AssetsEntity[]>(() => withAddTile(args?.draft?.files ?? []));
  const [originals, setOriginals] = useState(args?.draft?.isOriginalDrawing ?? false);
  const [gallery, setGallery] = useState<AssetsEntity[]>([]);
  // The empty dependency list logs the view once per opening, and the check skips it where no
  // analytics service is registered.
  useEffect(() => {
    if (sl.isRegistered(FirebaseService)) sl.get(FirebaseService).logOpenView("postDynamic");
  }, []);

  const bloc = args?.bloc;
  // Hooks must run in the same order on each render, so this one is called even without a bloc, on
  // a source that never reports anything. That is also why the error page is returned after it.
  useBlocListener(bloc ?? { state: undefined, subscribe: () => () => {} }, (state) => {
    // The bloc has other states as well; reacting to them would overwrite the user's media.
    if (!(state instanceof PickAssetsState)) return;
    // `assets` is a pair: the picked entries first, then the whole gallery. Both may contain
    // placeholders, which are removed here and, for the first, by `withAddTile`.
    setPicked(withAddTile(state.assets[0]));
    setGallery(state.assets[1].filter((a) => !a.isPlaceholder));
    setOriginals(state.isOriginalDrawing);
  });
  if (!bloc) {
    return (
      <div className={styles.page}>
        <p>{appText("dynamic.load_failed")}</p>
      </div>
    );
  }

  const close = () => navigator.removeRoute(route);
  const media = picked.filter((a) => !a.isPlaceholder);
  // Text is required: media alone does not publish, and an empty text shows a toast and leaves the
  // composer open.
  const publish = () => {
    if (text.length === 0) {
      ToastUtil.openToast(appText("dynamic.please_input_content"));
      return;
    }
    ToastUtil.cancelToast();
    // The page goes first; the event carries the text, the media and the flag, so nothing is read
    // from the composer afterwards.
    close();
    bloc.add(new PostDynamicEvent(text, media, originals));
  };
  const openPicker = () =>
    void openMediaSelection({
      dynamicBloc: bloc,
      pickAssets: [...media],
      isImage: false,
      isOriginalDrawing: originals,
    });
  /** The picked pictures large, over the pictures of the gallery the media page last returned. */
  const preview = (entry: AssetsEntity) => {
    // Until the media page has returned once, as with a fresh draft, `gallery` is empty and the
    // attached media are shown instead.
    const pictures = (gallery.length > 0 ? gallery : media).filter((a) => a.type !== AssetType.video);
    // Matched by id and not by object. A picture that is not in the list gives -1, which becomes
    // 0, so the preview opens at the first one.
    const start = Math.max(
      0,
      pictures.findIndex((a) => a.id === entry.id),
    );
    // The preview gets a copy of the media, and its choice replaces the strip through the
    // callback.
    showPostDynamicDialog(pictures, [...media], start, (_gallery, chosen) => setPicked(withAddTile(chosen)));
  };
  // Going from nine pictures to eight, or removing the video, brings the add tile back.
  const remove = (entry: AssetsEntity) => setPicked(withAddTile(media.filter((a) => a !== entry)));
  const play = async (entry: AssetsEntity) => {
    if (entry.file) await playPickedVideo(entry.file);
  };

  // The text is capped twice, by `maxLength` and by the `slice` in `onChange`, which also covers
  // values that get past the field's own limit. Both count as `text.length` does, in UTF-16 units,
  // so many emoji use up two or more of the 600.
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={appText("common.back")}
          onClick={close}
        >
          <AppIcon name="back" />
        </button>
        <button
          type="button"
          className={`${styles.publish} ${text.length > 0 ? styles.publishReady : ""}`}
          onClick={publish}
        >
          {appText("dynamic.post")}
        </button>
      </header>
      <textarea
        className={styles.text}
        value={text}
        maxLength={MAX_POST_CHARS}
        rows={8}
        enterKeyHint="done"
        placeholder={appText("dynamic.record_your_mood_at_this_moment")}
        aria-label={appText("dynamic.record_your_mood_at_this_moment")}
        onChange={(e) => setText(e.target.value.slice(0, MAX_POST_CHARS))}
      />
      <div className={`${styles.counter} ${text.trim().length > 0 ? styles.counterActive : ""}`}>
        {text.length}/{MAX_POST_CHARS}
      </div>
      <p className={styles.hint}>{appText("dynamic.you_can_select_up_to_9_images_or_1_video")}</p>
      <div className={styles.grid}>
        {picked.map((entry, index) =>
          entry.isPlaceholder ? (
            <button
              key="add"
              type="button"
              className={styles.addTile}
              aria-label={appText("common.add_media")}
              onClick={openPicker}
            >
              <AppIcon name="add" size={32} />
            </button>
          ) : (
            <div key={entry.id ?? index} className={styles.tile}>
              <button
                type="button"
                className={styles.tileButton}
                aria-label={entry.type === AssetType.video ? "play video" : `picture ${index}`}
                onClick={() => (entry.type === AssetType.video ? void play(entry) : preview(entry))}
              >
                <Thumb asset={entry} />
                {entry.type === AssetType.video && (
                  <span className={styles.playMark}>
                    <AppIcon name="play" size={28} />
                  </span>
                )}
              </button>
              <button
                type="button"
                className={styles.remove}
                aria-label={appText("common.remove")}
                onClick={() => remove(entry)}
              >
                <AppIcon name="close" size={14} />
              </button>
            </div>
          ),
        )}
      </div>
    </div>
  );
}
