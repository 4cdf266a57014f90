/**
 * The send file dialog "/SendFileDialog": confirms one picked file for a room and sends it; a picture shows
 * itself and may be sent in its original size instead of shrunk to 1600 pixels.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useEffect, useId, useMemo, useState, type ReactElement } from "react";

import type { L10n } from "../../../l10n/l10n";
import type { AppNavigator, RouteComponent } from "../../../widgets/navigator_view";
import type { MatrixFile } from "../../utils/attachments";
import { browserImageShrinker } from "../../utils/image_shrinker";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import frame from "../../widgets/chat_dialog.module.css";
import { fileSizeText, sendFileTitle, sendPickedFile, typedFile } from "./send_file_logic";
import styles from "./send_file_dialog.module.css";

/**
 * The view only reports the two choices; closing the dialog is left to the callbacks, since the
 * view has no access to the navigator.
 */
export interface SendFileDialogProps {
  file: MatrixFile;
  l10n: L10n;
  onCancel(): void;
  /** Runs the send under the loading dialog; completes when that has closed. */
  onSend(sendOriginal: boolean): Promise<void>;
}

/**
 * The object URL is made once per file object, so ticking the checkbox does not build a new blob
 * at each render. The browser keeps the blob's data for as long as the URL exists, hence the
 * effect that revokes it when the file changes or the picture goes away.
 */
function Picture({ file }: { file: MatrixFile }) {
  const url = useMemo(
    () =>
      URL.createObjectURL(new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.mimeType ?? "" })),
    [file],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className={styles.picture} src={url} alt={file.name} />;
}

export function SendFileDialogView({ file, l10n, onCancel, onSend }: SendFileDialogProps): ReactElement {
  const [sendOriginal, setSendOriginal] = useState(false);
  const [sending, setSending] = useState(false);
  // Generated ids keep the title and checkbox links unique in the page.
  const titleId = useId();
  const checkId = useId();
  const size = fileSizeText(file);
  return (
    <div className={frame.box} role="dialog" aria-labelledby={titleId} data-testid="send-file-dialog">
      <h2 id={titleId} className={frame.title}>
        {sendFileTitle(file, l10n)}
      </h2>
      <div className={frame.content}>
        {file.kind === "image" ? (
          <>
            <Picture file={file} />
            <span>{file.name}</span>
            <div className={frame.row}>
              <input
                id={checkId}
                type="checkbox"
                className={styles.check}
                checked={sendOriginal}
                onChange={(e) => setSendOriginal(e.target.checked)}
              />
              <label htmlFor={checkId}>{`${l10n.sendOriginal} (${size})`}</label>
            </div>
          </>
        ) : (
          <span>{`${file.name} (${size})`}</span>
        )}
      </div>
      <div className={frame.actions}>
        <button type="button" className={frame.quiet} onClick={onCancel}>
          {l10n.cancel}
        </button>
        <button
          type="button"
          className={frame.action}
          disabled={sending}
          onClick={() => {
            // Set before the send begins and not reset here, so a second click cannot send the
            // file twice; the dialog is removed once the send's loading dialog has closed.
            setSending(true);
            void onSend(sendOriginal);
          }}
        >
          {l10n.send}
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog for `picked` and completes once it has closed, sent or not. */
export async function showSendFileDialog(
  navigator: AppNavigator,
  deps: { client: MatrixClient; l10n: L10n },
  room: Room,
  picked: MatrixFile,
): Promise<void> {
  // Done once, outside the component: the kind found here decides between picture and plain name,
  // and the object stays the same across renders, which the picture's memoized URL depends on.
  const file = typedFile(picked);
  // The dialog takes out its own route instead of popping the top one, so it closes itself
  // whatever else is stacked above it.
  const Dialog: RouteComponent = ({ route }) => (
    <SendFileDialogView
      file={file}
      l10n={deps.l10n}
      onCancel={() => navigator.removeRoute(route)}
      onSend={async (sendOriginal) => {
        // The outcome is not looked at: once the loading dialog's promise resolves, this dialog
        // goes too. The failed text is what the send throws when it yields no event.
        await showFutureLoadingDialog(navigator, () =>
          sendPickedFile(deps.client, room, file, {
            sendOriginal,
            shrink: browserImageShrinker,
            failedText: deps.l10n.oopsSomethingWentWrong,
          }),
        );
        navigator.removeRoute(route);
      }}
    />
  );
  await navigator.showDialog(Dialog, { name: "/SendFileDialog" });
}
