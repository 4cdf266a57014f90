/**
 * `VariousReport`: the one report screen. The user picks a reason, may attach up to nine pictures, a description
 * and an e-mail, and submits; reports go out as work orders, the `deleteAccount` kind asks for the account's
 * cancellation.
 */
import { useEffect, useMemo, useRef, useState, type ReactElement } from "react";

import { sl } from "../../core/service_registry";
import { WorkOrderBloc } from "../work_order/presentation/bloc/work_order_bloc";
import { SubmitOrderEvent } from "../work_order/presentation/bloc/work_order_event";
import {
  WorkOrderSubmitOrderFailure,
  WorkOrderSubmitOrderSuccess,
} from "../work_order/presentation/bloc/work_order_state";
import { appText, appTextWith } from "../../l10n/app_text";
import { ImageCompressUtil } from "../../utils/upload/image_compress";
import type { UploadUrlMap } from "../../utils/upload/upload_files";
import { useBlocListener } from "../../widgets/bloc_hooks";
import { AppIcon } from "../../widgets/icons/app_icon";
import { useNavigator, usePageTitle, type RouteProps } from "../../widgets/navigator_view";
import { AppLoading, type LoadingHandle } from "../../widgets/overlays/app_loading";
import styles from "./forms.module.css";
import { requestCancellation } from "./cancel_account";
import { reportEvidence, type ReportMessage } from "./report_evidence";
import {
  emailVerification,
  getContentType,
  pictureSources,
  reasonsFor,
  REPORT_ORDERS,
  ReportType,
  uploadPictures,
  type ReportedComment,
} from "./report_logic";
import { showResultDialog, SUCCESS_STYLE } from "./result_dialog";
import { reportPicturePorts, type ReportPicture } from "./report_picture_ports";
import { uploadReportPicture } from "./report_uploads";
import type { VariousReportArguments } from "../../routes/route_arguments";

export const VARIOUS_REPORT_ROUTE = "/VariousReport";

/** The longest description; the counter shows it after the slash. */
export const kDescribeMaxLength = 300;
/**
 * Caps the grid and thereby what `submit` uploads. The caption in the form spells the number out
 * in its own text, so the two change together.
 */
export const MAX_REPORT_PICTURES = 9;

/** The arguments as the form reads them; undefined when they name nothing to report. */
export function readReportArguments(raw: unknown): VariousReportArguments | undefined {
  // Anything that is not an object becomes an empty map, so the reads below need no null checks
  // and the type test turns it away.
  const map = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  // Callers may use either key; `reportType` counts only when `type` is null or undefined.
  const type = map.type ?? map.reportType;
  // The form answers an undefined result with its missing-target page, so an unknown kind never
  // reaches the order table.
  if (typeof type !== "string" || !Object.values(ReportType).includes(type as ReportType)) return undefined;
  // Ids are not converted: 10002 stays, while "10002", 1.5 and NaN become undefined.
  const int = (value: unknown) => (typeof value === "number" && Number.isInteger(value) ? value : undefined);
  return {
    title: typeof map.title === "string" ? map.title : appText("user.report"),
    type: type as ReportType,
    objId: int(map.objId),
    checkUser: int(map.checkUser),
    messages: Array.isArray(map.messages) ? (map.messages as ReportMessage[]) : undefined,
    comments: Array.isArray(map.comments) ? (map.comments as ReportedComment[]) : undefined,
    nickName: typeof map.nickName === "string" ? map.nickName : undefined,
  };
}

/** The picture list as the grid shows it: an add tile first while fewer than nine pictures are picked. */
function withAddTile(pictures: readonly ReportPicture[]): ReportPicture[] {
  // Placeholders go before the cut, or the add tile would use up one of the nine places. Eight
  // pictures give nine entries with the tile in front; nine give nine entries and no tile. Feeding
  // a result back in yields the same list, so callers need not strip the tile first.
  const real = pictures.filter((a) => !a.isPlaceholder).slice(0, MAX_REPORT_PICTURES);
  return real.length < MAX_REPORT_PICTURES ? [{ isPlaceholder: true }, ...real] : real;
}

function Thumb({ asset }: { asset: ReportPicture }): ReactElement {
  const blob = asset.thumbnail ?? asset.file;
  // An object URL keeps its blob alive until it is revoked, so one is made per blob and reused
  // across renders. An asset with neither thumbnail nor file gets none and shows an empty span.
  const url = useMemo(() => (blob ? URL.createObjectURL(blob) : undefined), [blob]);
  // Revokes the address when the blob changes or the tile goes away; the cleanup closes over the
  // old `url`, not the new one.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url ? <img src={url} alt="" /> : <span />;
}

/**
 * Module-wide, so two forms opened in the same run cannot hand out the same key.
 */
let keys = 0;
/**
 * Keyed by the object itself: an equal copy of a picture counts as a new one. Being weak, the map
 * does not keep dropped pictures in memory.
 */
const pictureKeys = new WeakMap<ReportPicture, string>();
/** A picked picture's key in this app run: the same entry keeps it, so its upload is found again. */
function keyOf(asset: ReportPicture): string {
  let key = pictureKeys.get(asset);
  if (key === undefined) {
    key = `picked:${++keys}`;
    pictureKeys.set(asset, key);
  }
  return key;
}

/**
 * Submitting runs in two halves. `submit` uploads the pictures and adds an order event; the
 * outcome comes back later as a bloc state, and the listener passes it to `showOutcome`. An
 * account cancellation skips the bloc and gets its outcome directly. Both halves share the
 * `loading` ref, which holds the open overlay and blocks a second submission meanwhile.
 */
export function VariousReport({ route }: RouteProps): ReactElement {
  const navigator = useNavigator();
  // Read once when the page mounts, so `args` keeps its identity and later renders do not parse
  // the arguments again.
  const [args] = useState(() => readReportArguments(route.arguments));
  // The fallback only lets the hooks below run when the arguments are unusable; that case returns
  // its own page before any form is drawn.
  const kind = (args?.type ?? ReportType.user) as ReportType;
  const isCancellation = kind === ReportType.deleteAccount;
  // The initializer function keeps a re-render from asking the registry for another bloc; the
  // picker below is created once in the same way.
  const [workOrders] = useState(() => sl.get(WorkOrderBloc));
  const [picker] = useState(() => reportPicturePorts().createPicker());
  useEffect(
    () => () => {
      // The form obtained both objects for itself, so it closes both when it unmounts. The `close`
      // results are not awaited because an effect cleanup cannot wait.
      void workOrders.close();
      void picker.close();
    },
    [workOrders, picker],
  );
  usePageTitle(args?.title ?? appText("user.report"));

  const reasons = useMemo(() => reasonsFor(kind, appText), [kind]);
  // An index into `reasons`, not the text. Since 0 is a valid choice, test it against undefined
  // and not for truthiness.
  const [chosen, setChosen] = useState<number | undefined>(undefined);
  const [description, setDescription] = useState("");
  const [email, setEmail] = useState("");
  const [emailValid, setEmailValid] = useState(true);
  const [pickAssets, setPickAssets] = useState<ReportPicture[]>(() => withAddTile([]));
  const [selection, setSelection] = useState<ReportPicture[]>([]);
  const [original, setOriginal] = useState(false);
  // Results of the last completed upload round, handed to the next one so that a retry after a
  // refused order can find them by key. A round that throws leaves the earlier value in place.
  // Nothing drawn depends on it, hence a ref.
  const uploaded = useRef<UploadUrlMap[]>([]);
  // A ref rather than state because it must change at once: a second click can arrive before React
  // renders again.
  const loading = useRef<LoadingHandle | undefined>(undefined);

  // The handle is taken out of the ref before the overlay is torn down, so a second call passes
  // undefined instead of closing the same overlay twice.
  const closeLoading = () => {
    const handle = loading.current;
    loading.current = undefined;
    return AppLoading.destroyGetLoading(handle);
  };
  // The order matters: the overlay goes first so that it does not cover the dialog, and the page
  // leaves only after the dialog is done. It removes its own route rather than popping, so a page
  // that has since opened on top is not the one taken away.
  const showOutcome = async (success: boolean) => {
    await closeLoading();
    await showResultDialog(navigator, success ? SUCCESS_STYLE : undefined);
    if (success) navigator.removeRoute(route);
  };

  // Ends the submission begun in `submit`, and is what closes the overlay once an order has been
  // added. States of other kinds are ignored.
  useBlocListener(workOrders, (state) => {
    if (state instanceof WorkOrderSubmitOrderSuccess) void showOutcome(true);
    else if (state instanceof WorkOrderSubmitOrderFailure) void showOutcome(false);
  });
  // `subscribe` returns its own unsubscribe function, which the effect passes on as its cleanup.
  useEffect(
    () =>
      picker.subscribe((picked) => {
        // The gallery fills the grid, while the selection is kept apart for the preview.
        // Placeholders are filtered from both, since neither list is sure to be free of them.
        setPickAssets(withAddTile(picked.gallery));
        setSelection(picked.selection.filter((a) => !a.isPlaceholder));
        setOriginal(picked.isOriginalDrawing);
      }),
    [picker],
  );

  // Stands below every hook, because React needs the same hooks to run in the same order on each
  // render.
  if (!args) {
    return (
      <main className={styles.page}>
        <ReportBar title={appText("user.report")} onBack={() => navigator.removeRoute(route)} />
        <p className={styles.body}>{appText("user.report_missing_target")}</p>
      </main>
    );
  }

  // Derived from the grid's list on each render, so removing a tile also removes the picture from
  // the next upload.
  const pictures = pickAssets.filter((a) => !a.isPlaceholder);
  // Hands over a copy, so reordering or trimming that array in the picker cannot alter the form's
  // own list.
  const openPicker = () => picker.open([...pictures], original);
  const remove = (asset: ReportPicture) => setPickAssets(withAddTile(pictures.filter((a) => a !== asset)));
  // Opens on the tapped picture within the selection, or within the grid's pictures when there is
  // no selection. `indexOf` gives -1 for a picture missing from that list, and `Math.max` turns it
  // into the first page. With [a, b, c], tapping c opens at 2.
  const preview = (asset: ReportPicture) =>
    picker.preview(
      selection.length > 0 ? selection : pictures,
      [...pictures],
      Math.max(0, (selection.length > 0 ? selection : pictures).indexOf(asset)),
      (chosenPictures) => setPickAssets(withAddTile(chosenPictures)),
    );

  const submit = async () => {
    // `aria-disabled` does not stop clicks, so the missing reason is checked here. The second test
    // drops clicks made while an overlay is open, which would otherwise file the report twice.
    if (chosen === undefined || loading.current) return;
    loading.current = AppLoading.showGetLoading({ name: "report_dialog" });
    try {
      // Entries without a file are left out. Each remaining one carries its stable key, by which
      // `uploaded.current` can be matched to it.
      uploaded.current = await uploadPictures(
        pictures.flatMap((a) => (a.file ? [{ key: keyOf(a), file: a.file }] : [])),
        uploaded.current,
        {
          compress: (file) => ImageCompressUtil.imageCompressAndGetFile(file),
          upload: uploadReportPicture,
        },
      );
      const sources = pictureSources(uploaded.current);
      const reason = reasons[chosen];
      if (isCancellation) {
        // No order event is added here, so the listener will not fire and this branch has to close
        // the overlay itself.
        const outcome = await requestCancellation({ reason, email, handleContent: description });
        await closeLoading();
        // An outcome that is neither of these two shows no dialog: the overlay is gone and the
        // form stays as it was. `showOutcome` closes the overlay again, which is harmless as the
        // ref is already empty.
        if (outcome === "granted") await showOutcome(true);
        else if (outcome === "failed") await showOutcome(false);
        return;
      }
      // The cast holds because the cancellation branch above has returned, and that is the one
      // kind the table's key type leaves out.
      const order = REPORT_ORDERS[kind as Exclude<ReportType, ReportType.deleteAccount>];
      // Receives the number of pictures because its entries follow them in the order: with three
      // pictures, the evidence starts after three sources.
      const evidence = await reportEvidence(kind, args, sources.length);
      // Adding the event does not wait for the reply. The overlay deliberately stays open past the
      // end of `submit` until the listener sees a success or failure. The flags of `order` decide
      // which ids and whether the reason go along.
      workOrders.add(
        new SubmitOrderEvent({
          type: order.type,
          scene: order.scene,
          contentType: order.withReason ? getContentType(reason, appText) : undefined,
          checkUser: order.withCheckUser ? args.checkUser : undefined,
          objId: order.withObjId ? args.objId : undefined,
          comment: description,
          email,
          sources: [...sources, ...evidence],
        }),
      );
    } catch {
      // A failed upload, compression or download ends here: the overlay closes and the form stays filled.
      await showOutcome(false);
    }
  };

  // Only the cancellation form marks the description and e-mail labels as optional.
  const optional = isCancellation ? ` ${appText("Settings.optional")}` : "";
  return (
    <main className={styles.page}>
      <ReportBar title={args.title} onBack={() => navigator.removeRoute(route)} />
      <div className={styles.body}>
        <h2 className={styles.heading} id="report-reasons">
          <span className={styles.star} aria-hidden="true">
            *
          </span>
          {appText(isCancellation ? "Settings.Reasons_for_account_cancellation" : "user.Type_of_report")}
        </h2>
        <ul className={styles.chips} aria-labelledby="report-reasons">
          {reasons.map((reason, i) => (
            <li key={`${i}:${reason}`}>
              <button
                type="button"
                className={chosen === i ? styles.chipOn : styles.chip}
                aria-pressed={chosen === i}
                onClick={() => setChosen(i)}
              >
                {reason}
              </button>
            </li>
          ))}
        </ul>

        {!isCancellation && (
          <>
            <h2 className={styles.heading}>{appText("user.Evidence")}</h2>
            <p className={styles.caption}>A maximum of 9 pictures can be uploaded</p>
            <div className={styles.grid}>
              {pickAssets.map((asset, i) =>
                asset.isPlaceholder ? (
                  <button
                    key="add"
                    type="button"
                    className={styles.addTile}
                    aria-label={appText("common.add_picture")}
                    onClick={openPicker}
                  >
                    <AppIcon name="plus" size={32} />
                  </button>
                ) : (
                  <div key={keyOf(asset)} className={styles.tile}>
                    <button
                      type="button"
                      className={styles.tileButton}
                      aria-label={appTextWith("common.picture_number", {
                        n: i + (pickAssets[0].isPlaceholder ? 0 : 1),
                      })}
                      onClick={() => preview(asset)}
                    >
                      <Thumb asset={asset} />
                    </button>
                    <button
                      type="button"
                      className={styles.remove}
                      aria-label={appText("common.remove_picture")}
                      onClick={() => remove(asset)}
                    >
                      <span className={styles.removeMark}>
                        <AppIcon name="close" size={16} />
                      </span>
                    </button>
                  </div>
                ),
              )}
            </div>
          </>
        )}

        <h2 className={styles.heading}>
          <label htmlFor="report-description">
            {appText("user.Description")}
            {optional}
          </label>
        </h2>
        <textarea
          id="report-description"
          className={styles.field}
          rows={5}
          maxLength={kDescribeMaxLength}
          value={description}
          onChange={(e) => setDescription(e.target.value.slice(0, kDescribeMaxLength))}
        />
        <p className={description.length > 0 ? styles.counterOn : styles.counter}>
          {`${description.length}/${kDescribeMaxLength}`}
        </p>

        <h2 className={styles.heading}>
          <label htmlFor="report-email">
            {appText("user.email")}
            {optional}
          </label>
        </h2>
        {/* Said above the field rather than as its placeholder: a placeholder is cut at the field's width. */}
        <p id="report-email-hint" className={styles.caption}>
          {appText("user.Leave_your_Email_for_VUSK_Team_to_contact_you")}
        </p>
        <input
          id="report-email"
          className={styles.field}
          type="email"
          inputMode="email"
          autoComplete="email"
          value={email}
          aria-invalid={!emailValid}
          aria-describedby={emailValid ? "report-email-hint" : "report-email-hint report-email-error"}
          onChange={(e) => {
            setEmail(e.target.value);
            // Checks the event's value and not `email`, which still holds the previous text until
            // the next render.
            setEmailValid(emailVerification(e.target.value));
          }}
        />
        {!emailValid && (
          <p id="report-email-error" className={styles.error}>
            {appText("user.Please_enter_correct_email")}
          </p>
        )}

        <button
          type="button"
          className={chosen === undefined ? styles.submit : styles.submitOn}
          aria-disabled={chosen === undefined}
          onClick={() => void submit()}
        >
          {appText("user.submit")}
        </button>
      </div>
    </main>
  );
}

/**
 * Heads both the form and the missing-target page. It does no navigation itself: the caller's
 * `onBack` decides, and both callers remove the report's route.
 */
export function ReportBar({ title, onBack }: { title: string; onBack(): void }): ReactElement {
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.barButton} aria-label={appText("common.back")} onClick={onBack}>
        <AppIcon name="back" />
      </button>
      <h1 className={styles.title}>{title}</h1>
      <span className={styles.barSpacer} />
    </header>
  );
}
