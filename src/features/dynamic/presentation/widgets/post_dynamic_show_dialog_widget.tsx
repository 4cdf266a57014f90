/*
 * Shows a full-size picture dialog over a gallery and edits the caller's list of picked pictures
 * in place. The dialog component is built inside the call, so its buttons and its pop guard share
 * one `closed` flag and the same two lists. Picking goes through the shared media rules, which may
 * refuse. Because the lists change without React noticing, a counter forces the redraw.
 */
import { useEffect, useMemo, useState, type ReactElement } from "react";

import { appText } from "../../../../l10n/app_text";
import { appNavigator } from "../../../../widgets/app_navigator";
import { AppIcon } from "../../../../widgets/icons/app_icon";
import type { AppNavigator, RouteComponent } from "../../../../widgets/navigator_view";
import { ToastUtil } from "../../../../widgets/overlays/toast_util";
import type { AssetsEntity } from "../../domain/entities/dynamic";
import { pick, pickRefusal, unpick } from "../pages/media_rules";
import styles from "../pages/composer.module.css";

/**
 * Draws the full file when there is one, else the thumbnail, and a plain placeholder when the
 * asset has neither.
 */
function Picture({ asset, className }: { asset: AssetsEntity; className?: string }): ReactElement {
  const source = asset.file ?? asset.thumbnail;
  // Memoised on the source, so a redraw reuses the object URL instead of creating another one.
  const url = useMemo(() => (source ? URL.createObjectURL(source) : undefined), [source]);
  // The cleanup runs when the URL changes or the picture unmounts. Without it each object URL
  // would hold its blob in memory until the page goes away.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url ? <img className={className} src={url} alt="" /> : <span className={styles.videoStill} />;
}

/**
 * The picked pictures large: page through `gallery`, pick or drop the one shown (numbered, at most nine), jump
 * from the strip of picked ones. `onClose` gets both lists once, however the dialog is left.
 */
export function showPostDynamicDialog(
  gallery: readonly AssetsEntity[],
  picked: AssetsEntity[],
  startIndex: number,
  onClose: (gallery: readonly AssetsEntity[], picked: AssetsEntity[]) => void,
  navigator: AppNavigator = appNavigator(),
): void {
  // Lives outside the component, so it covers one call of the function however often the dialog
  // renders.
  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    onClose(gallery, picked);
  };
  const Dialog: RouteComponent = ({ route }) => {
    // Clamps the start into the gallery: with 5 pictures, 9 becomes 4 and -2 becomes 0. An empty
    // gallery gives -1, which leaves `entry` undefined and the counter at 0/0.
    const [index, setIndex] = useState(Math.min(Math.max(0, startIndex), gallery.length - 1));
    const [, redraw] = useState(0);
    // Covers leaving by a pop, where `close` is not called: the guard reports the lists first,
    // then answers true. The effect hands back what `addWillPopGuard` returns as its cleanup.
    useEffect(() => navigator.addWillPopGuard(route, () => (finish(), true)), [route]);
    const close = () => {
      finish();
      navigator.removeRoute(route);
    };
    const entry = gallery[index];
    const toggle = () => {
      if (!entry) return;
      if (entry.selected) unpick(picked, entry);
      else {
        // Asked only when adding, so a full list can still be reduced.
        const refusal = pickRefusal(picked, entry);
        if (refusal) {
          ToastUtil.openToast(appText("user.Can_only_select_three_pictures"));
          return;
        }
        pick(picked, entry);
      }
      // `pick` and `unpick` change existing objects, which React cannot see. The new count makes
      // it render the number and the strip again.
      redraw((n) => n + 1);
    };
    return (
      <div
        className={`${styles.viewer} ${styles.previewDialog}`}
        data-scheme="night"
        role="dialog"
        aria-label={appText("common.preview")}
      >
        <header className={styles.viewerBar}>
          <button
            type="button"
            className={styles.iconButton}
            aria-label={appText("common.back")}
            onClick={close}
          >
            <AppIcon name="back" />
          </button>
          <span>
            {index + 1}/{gallery.length}
          </span>
          <button
            type="button"
            className={`${styles.number} ${entry?.selected ? styles.numberOn : ""}`}
            style={{ position: "static", width: 32, height: 32 }}
            aria-pressed={entry?.selected === true}
            aria-label={entry?.selected ? "drop" : "pick"}
            onClick={toggle}
          >
            {entry?.selected ? entry.number : ""}
          </button>
        </header>
        <div className={styles.stage}>{entry && <Picture key={entry.id} asset={entry} />}</div>
        <div className={styles.viewerPanel}>
          <div className={styles.viewerActions}>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={appText("common.previous")}
              onClick={() => setIndex(Math.max(0, index - 1))}
            >
              <AppIcon name="chevron_left" />
            </button>
            <button
              type="button"
              className={styles.iconButton}
              aria-label={appText("common.next")}
              onClick={() => setIndex(Math.min(gallery.length - 1, index + 1))}
            >
              <AppIcon name="chevron_right" />
            </button>
          </div>
          <div className={styles.strip}>
            {picked.map((p) => (
              <button
                key={p.id}
                type="button"
                className={styles.stripThumb}
                onClick={() => {
                  // Matched by id, since a picked picture may be absent from this gallery. Then
                  // `findIndex` gives -1 and the shown picture stays.
                  const at = gallery.findIndex((g) => g.id === p.id);
                  if (at >= 0) setIndex(at);
                }}
              >
                <Picture asset={p} />
              </button>
            ))}
          </div>
          <button type="button" className={`${styles.publish} ${styles.publishReady}`} onClick={close}>
            {appText("dynamic.done")}
          </button>
        </div>
      </div>
    );
  };
  void navigator.showDialog(Dialog, { name: "PostDynamicShowDialogWidget" });
}
