/**
 * `VariousFeedback`: the shared feedback form. A text of up to 500 characters, up to three pictures uploaded
 * while the user types, and a contact address; it goes out as a `feedback` work order of the opener's scene.
 */
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";

import { openImageCrop } from "../../app_route_openers";
import { sl } from "../../core/service_registry";
import { WorkOrderBloc } from "../work_order/presentation/bloc/work_order_bloc";
import { SubmitOrderEvent } from "../work_order/presentation/bloc/work_order_event";
import {
  WorkOrderSubmitOrderFailure,
  WorkOrderSubmitOrderSuccess,
} from "../work_order/presentation/bloc/work_order_state";
import { Scene, Type } from "../../grpc/com/chat/workorder_pb";
import { imagePicker, type ImagePickerSource } from "../../platform/image_picker/image_picker";
import { appText, appTextWith } from "../../l10n/app_text";
import { useBlocListener } from "../../widgets/bloc_hooks";
import { AppIcon } from "../../widgets/icons/app_icon";
import {
  useNavigator,
  usePageTitle,
  type AppNavigator,
  type RouteComponent,
  type RouteProps,
} from "../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../widgets/overlays/app_loading";
import { showBottomListSheet } from "../../widgets/overlays/bottom_list_sheet";
import { LoadingIndicator } from "../../widgets/overlays/loading_indicator";
import { ToastUtil } from "../../widgets/overlays/toast_util";
import styles from "../various_report/forms.module.css";
import { uploadReportPicture } from "../various_report/report_uploads";
import {
  emailVerification,
  FEEDBACK_CROP_ASPECT,
  feedbackSources,
  galleryRoom,
  MAX_FEEDBACK_CHARS,
  MAX_FEEDBACK_PICTURES,
  REFUSAL_TEXTS,
  sendRefusal,
  type FeedbackPicture,
} from "./feedback_logic";

export const VARIOUS_FEEDBACK_ROUTE = "/VariousFeedback";

/**
 * What an opener may pass, once checked. The three texts have a fallback; `scene` stays undefined
 * when the opener gave none that is known.
 */
interface FeedbackArguments {
  title: string;
  label: string;
  hint: string;
  scene?: Scene;
}

/**
 * Route arguments arrive untyped, so each field is checked on its own: one wrong value falls back
 * to its default without spoiling the others, and arguments that are no object at all count as
 * empty.
 */
function readArguments(raw: unknown): FeedbackArguments {
  const map = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = (value: unknown, fallback: string) => (typeof value === "string" ? value : fallback);
  // Openers name the scene by its number or by its name ("message").
  const named =
    typeof map.scene === "string" ? (Scene as unknown as Record<string, unknown>)[map.scene] : map.scene;
  // A numeric enum also maps its numbers back to names, so `Scene[named]` is undefined for a
  // number outside the enum and such a scene is dropped. A string of digits is dropped as well:
  // looking it up gives at best a member's name, which is not a number.
  const scene = typeof named === "number" && Scene[named] !== undefined ? (named as Scene) : undefined;
  return {
    title: text(map.title, appText("user.feedback")),
    label: text(map.label ?? map.fieldCaption, "Feedback content"),
    hint: text(map.hint, "Please fill in your problem or suggestion"),
    scene,
  };
}

/**
 * Shows a local file without waiting for its upload. The object URL keeps the file's data
 * reachable until it is revoked, so the effect's cleanup releases it when the file changes or the
 * image goes away.
 */
function Picture({ file }: { file: File }): ReactElement {
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img src={url} alt="" />;
}

/** The picked pictures full screen, one at a time, starting at `start`; the arrows page through them. */
function showPreview(navigator: AppNavigator, files: readonly File[], start: number): void {
  // Defined inside the function so that it closes over `files` and `start`. The list is the one
  // passed at opening, so the page count stays fixed while the preview is up.
  const Preview: RouteComponent = ({ route }) => {
    const [index, setIndex] = useState(start);
    // The arrows are disabled at both ends, which keeps `index` in range: with three files it runs
    // from 0 to 2, shown as "1/3" to "3/3". The check on `file` below leaves the frame empty if
    // there is nothing at that index.
    const file = files[index];
    return (
      <div className={styles.preview} role="group" aria-label={appText("common.preview")}>
        {file && <Picture file={file} />}
        <div className={styles.previewBar}>
          <button
            type="button"
            className={styles.barButton}
            aria-label={appText("common.previous_picture")}
            disabled={index === 0}
            onClick={() => setIndex(index - 1)}
          >
            <AppIcon name="back" />
          </button>
          <span aria-live="polite">{`${index + 1}/${files.length}`}</span>
          <button
            type="button"
            className={styles.barButton}
            aria-label={appText("common.next_picture")}
            disabled={index >= files.length - 1}
            onClick={() => setIndex(index + 1)}
          >
            <AppIcon name="arrow_right" />
          </button>
        </div>
        <button type="button" className={styles.barButton} onClick={() => navigator.removeRoute(route)}>
          {appText("user.confirm")}
        </button>
      </div>
    );
  };
  void navigator.showDialog(Preview, { name: "/FeedbackPicturePreview" });
}

/**
 * Kept outside the component so that keys differ between forms too. The same file picked twice
 * gets two keys, which lets each copy be updated, retried or removed alone.
 */
let keys = 0;

/**
 * Pictures live in one list keyed by `key`. Picking adds an entry as "uploading", the upload queue
 * later marks it "done" or "failed", and `send` reads the list to refuse or to build the order.
 * The outcome of a send comes back through the bloc listener, not from `send` itself.
 */
export function VariousFeedback({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Read once on the first render, so the title, texts and scene stay the same for as long as the
  // form is mounted.
  const [args] = useState(() => readArguments(route.arguments));
  usePageTitle(args.title);
  // The state initialiser asks for the bloc once per mount rather than at each render. The form
  // owns it from then on and closes it on leaving.
  const [workOrders] = useState(() => sl.get(WorkOrderBloc));
  // Uploads and crops can outlast the page. They check this ref, which unlike state shows its
  // current value even inside callbacks created by an earlier render.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
      void workOrders.close();
    },
    [workOrders],
  );
  const [content, setContent] = useState("");
  const [email, setEmail] = useState("");
  // Starts true so that an untouched field shows no error. The empty address is still refused,
  // because `sendRefusal` tests for blank text separately.
  const [emailValid, setEmailValid] = useState(true);
  const [pictures, setPictures] = useState<FeedbackPicture[]>([]);
  // Serves both as the handle for closing the overlay and as the mark that a send is under way. A
  // ref changes at once, so a second tap is stopped even before the next render.
  const loading = useRef<LoadingHandle | undefined>(undefined);
  // Uploads run one after another, in the order the pictures were picked.
  const queue = useRef<Promise<void>>(Promise.resolve());

  // Finds the picture by key in the newest list, so a late result lands on the right entry even if
  // others were added or removed meanwhile. If the picture itself was removed, no key matches and
  // the result is dropped.
  const update = (key: string, change: Partial<FeedbackPicture>) => {
    if (!open.current) return;
    setPictures((list) => list.map((p) => (p.key === key ? { ...p, ...change } : p)));
  };
  const upload = (picture: FeedbackPicture) => {
    // Each call chains onto the previous upload and stores the new tail, so a picture added during
    // an upload waits its turn.
    queue.current = queue.current.then(async () => {
      try {
        const url = await uploadReportPicture(picture.file);
        // An empty or absent address counts as a failure, since the order needs something to link
        // to. `performance.now()` does not jump when the device clock is changed, so the finish
        // times stay comparable.
        update(
          picture.key,
          url ? { status: "done", url, finishedAt: performance.now() } : { status: "failed" },
        );
      } catch {
        // Catching here also keeps the queue going: a rejected promise left in `queue.current`
        // would make every later `then` skip its upload, and those pictures would stay at
        // "uploading", blocking the send.
        update(picture.key, { status: "failed" });
      }
    });
  };
  const add = (file: File) => {
    const picture: FeedbackPicture = { key: `feedback:${++keys}`, file, status: "uploading" };
    // The limit is tested inside the updater, against the newest list, because `pictures` in this
    // closure may date from before a series of crops began.
    setPictures((list) => (list.length >= MAX_FEEDBACK_PICTURES ? list : [...list, picture]));
    upload(picture);
  };
  // The camera's photo is taken as it is; gallery pictures, several at once up to the free places, are each
  // cut to 2:1 first (a cut that is cancelled leaves that picture out).
  const pick = async (source: ImagePickerSource) => {
    try {
      if (source === "camera") {
        const file = await imagePicker().pickImage("camera");
        if (file) add(file);
        return;
      }
      // With one picture attached this asks for at most two. The count is the one from the render
      // in which the picker was opened.
      const files = await imagePicker().pickImages(galleryRoom(pictures.length));
      for (const file of files) {
        const cropped = await openImageCrop<File>({ file, aspect: FEEDBACK_CROP_ASPECT }, { navigator });
        // Leaving the form during a crop ends the whole series, so no further crop page opens over
        // whatever the user went to.
        if (!open.current) return;
        if (cropped instanceof File) add(cropped);
      }
    } catch (error) {
      // A failure in the picker or the crop page ends this pick without a message to the user;
      // pictures added before it stay in the list.
      console.debug("selectImages Error::::", error);
    }
  };
  // The status changes first, which hides the retry button and makes `send` answer "uploading"
  // again. The picture then joins the end of the queue under its old key and gets a new finish
  // time, so it may come later in the order than its place on screen.
  const retry = (picture: FeedbackPicture) => {
    update(picture.key, { status: "uploading" });
    upload(picture);
  };

  // Both outcomes close the overlay and clear the handle, without which `send` would ignore every
  // later tap. After a failure the form stays open with its text and pictures, ready for another
  // try.
  useBlocListener(workOrders, (state) => {
    if (state instanceof WorkOrderSubmitOrderSuccess) {
      void AppLoading.destroyGetLoading(loading.current);
      loading.current = undefined;
      // Closed first: leaving a page takes its toasts away.
      navigator.removeRoute(route);
      ToastUtil.openToast(appText("user.feedback_text"));
    } else if (state instanceof WorkOrderSubmitOrderFailure) {
      void AppLoading.destroyGetLoading(loading.current);
      loading.current = undefined;
    }
  });

  const send = () => {
    if (loading.current) return;
    const refusal = sendRefusal(content, email, emailValid, pictures);
    if (refusal) {
      const text = REFUSAL_TEXTS[refusal];
      // A refusal has either a fixed text or a translation key: "required" shows its literal,
      // while "upload_failed" has none and is looked up.
      ToastUtil.openToast(text.literal ?? appText(text.key ?? ""));
      return;
    }
    // Set before the event is added, so the listener has a handle to close whenever the answer
    // arrives.
    loading.current = AppLoading.showGetLoading({ name: "feedback_dialog" });
    workOrders.add(
      new SubmitOrderEvent({
        type: Type.feedback,
        scene: args.scene,
        comment: content,
        email,
        sources: feedbackSources(pictures),
      }),
    );
  };

  // Decides only how the Send button looks. It ignores an invalid address and unfinished uploads;
  // the button can be tapped regardless, and `send` then tells the user what is missing.
  const ready = content.trim() !== "" && email.trim() !== "";
  // Counts the tiles in use, including the add button while there is room: no pictures give 1, two
  // give 3, and three also give 3 because the button is gone. The blank tile is therefore drawn
  // only with no picture or one.
  const squares = pictures.length < MAX_FEEDBACK_PICTURES ? pictures.length + 1 : pictures.length;
  return (
    <main className={styles.page}>
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.barButton}
          aria-label={appText("common.back")}
          onClick={() => navigator.removeRoute(route)}
        >
          <AppIcon name="back" />
        </button>
        <h1 className={styles.title}>{args.title}</h1>
        <button
          type="button"
          className={`${styles.barButton} ${ready ? styles.sendReady : styles.sendIdle}`}
          onClick={send}
        >
          Send
        </button>
      </header>
      <div className={styles.body}>
        <h2 className={styles.heading}>
          <label htmlFor="feedback-content">
            <span className={styles.star} aria-hidden="true">
              *
            </span>
            {args.label}
          </label>
        </h2>
        <textarea
          id="feedback-content"
          className={styles.field}
          rows={6}
          maxLength={MAX_FEEDBACK_CHARS}
          placeholder={args.hint}
          value={content}
          onChange={(e) => setContent(e.target.value.slice(0, MAX_FEEDBACK_CHARS))}
        />
        <p className={content.trim() === "" ? styles.counter : styles.counterOn}>
          {`${content.length}/${MAX_FEEDBACK_CHARS}`}
        </p>
        <div className={styles.gridFour}>
          {pictures.map((picture, i) => (
            <div key={picture.key} className={styles.tile}>
              <button
                type="button"
                className={styles.tileButton}
                aria-label={appTextWith("common.picture_number", { n: i + 1 })}
                onClick={() =>
                  showPreview(
                    navigator,
                    pictures.map((p) => p.file),
                    i,
                  )
                }
              >
                <Picture file={picture.file} />
              </button>
              {picture.status === "uploading" && (
                <span className={styles.tileState} data-testid="picture-uploading">
                  <LoadingIndicator />
                </span>
              )}
              {picture.status === "failed" && (
                <button type="button" className={styles.retry} onClick={() => retry(picture)}>
                  <AppIcon name="retry" size={20} />
                  {appText("user.retry")}
                </button>
              )}
              <button
                type="button"
                className={styles.remove}
                aria-label={appTextWith("common.remove_picture_number", { n: i + 1 })}
                onClick={() => setPictures((list) => list.filter((p) => p.key !== picture.key))}
              >
                <span className={styles.removeMark}>
                  <AppIcon name="close" size={16} />
                </span>
              </button>
            </div>
          ))}
          {pictures.length < MAX_FEEDBACK_PICTURES && (
            <button
              type="button"
              className={styles.addTile}
              aria-label={appText("common.add_picture")}
              onClick={() =>
                showBottomListSheet(["Camera", "Gallery"], (i) => void pick(i === 0 ? "camera" : "gallery"))
              }
            >
              <AppIcon name="plus" size={32} />
            </button>
          )}
          {squares < MAX_FEEDBACK_PICTURES && <span className={styles.emptyTile} />}
        </div>
        <p className={styles.caption}>Please upload a picture</p>
        <h2 className={styles.heading}>
          <label htmlFor="feedback-email">
            <span className={styles.star} aria-hidden="true">
              *
            </span>
            Contact information
          </label>
        </h2>
        <input
          id="feedback-email"
          className={styles.field}
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder="Please fill in your email address correctly"
          value={email}
          aria-invalid={!emailValid}
          aria-describedby={emailValid ? undefined : "feedback-email-error"}
          onChange={(e) => {
            setEmail(e.target.value);
            // Judges the value from the event, because `email` still holds the previous text until
            // the next render.
            setEmailValid(emailVerification(e.target.value));
          }}
        />
        {!emailValid && (
          <p id="feedback-email-error" className={styles.error}>
            Please enter a normal email address
          </p>
        )}
      </div>
    </main>
  );
}
