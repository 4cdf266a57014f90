/**
 * The send location dialog "/SendLocationDialog": finds the device's position as it opens, shows it on a small
 * map and on Send posts it to the room as a location message.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { useEffect, useId, useState, type ReactElement } from "react";

import type { L10n } from "../../../l10n/l10n";
import type { GeolocationService } from "../../../platform/geolocation/geolocation_service";
import type { AppNavigator, RouteComponent } from "../../../widgets/navigator_view";
import { readChatSettings } from "../../chat/chat_settings";
import { errorText, showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import frame from "../../widgets/chat_dialog.module.css";
import { MapBubble } from "../../widgets/event_content/map_bubble";
import { findPosition, locationContent, webMapBase, type PositionOutcome } from "./location_logic";

export interface SendLocationDialogProps {
  /**
   * Props of the view, which knows neither navigator nor client: closing and sending are left to
   * the callbacks.
   */
  l10n: L10n;
  geolocation: GeolocationService;
  /** iOS-style actions: Cancel and Send always there, Send enabled only with a position. */
  iosStyle: boolean;
  onCancel(): void;
  /**
   * Gets the finished message content. The view doesn't wait for the promise, so the callback has
   * to close the dialog itself.
   */
  onSend(content: Record<string, unknown>): Promise<void>;
}

/**
 * Starts the search when mounted and renders from its outcome: undefined means still searching,
 * and each outcome kind has its own content. Only a found position gives a map and a usable Send
 * button.
 */
export function SendLocationDialogView(props: SendLocationDialogProps): ReactElement {
  const { l10n } = props;
  const [outcome, setOutcome] = useState<PositionOutcome | undefined>();
  const [sending, setSending] = useState(false);
  const titleId = useId();
  useEffect(() => {
    // Guards against a late answer: a search can outlast the dialog, and after the cleanup its
    // outcome is dropped. The same holds when `geolocation` changes, so an old service's result
    // can't replace the new one's.
    let live = true;
    void findPosition(props.geolocation).then((o) => live && setOutcome(o));
    return () => {
      live = false;
    };
  }, [props.geolocation]);
  // Undefined while searching as well as after a failure, so the Send logic below needs just this
  // one check.
  const position = outcome?.kind === "position" ? outcome.position : undefined;
  let content: ReactElement;
  if (position) {
    content = (
      <MapBubble
        latitude={position.latitude}
        longitude={position.longitude}
        zoom={14}
        width={400}
        height={400}
        radius={10}
      />
    );
  } else if (outcome?.kind === "disabled") {
    content = <p>{l10n.locationDisabledNotice}</p>;
  } else if (outcome?.kind === "denied") {
    content = <p>{l10n.locationPermissionDeniedNotice}</p>;
  } else if (outcome?.kind === "failed") {
    // The error's own text goes into the localized message; the role makes screen readers announce
    // it at once.
    content = <p role="alert">{l10n.errorObtainingLocation(errorText(outcome.error))}</p>;
  } else {
    content = (
      <div className={frame.centred} role="status">
        <span className={frame.spinner} />
        <span>{l10n.obtainingLocation}</span>
      </div>
    );
  }
  const send = () => {
    if (!position) return;
    // Stays true from here on, which keeps a second click from sending the location twice while
    // the first send runs.
    setSending(true);
    // The map host is read from the settings at the click, not when the dialog opens.
    void props.onSend(locationContent(webMapBase(readChatSettings().webMapHost), position));
  };
  // Without iOS style the button appears once there is a position; with it the button is there
  // from the start but disabled until then.
  const showSend = props.iosStyle || position !== undefined;
  return (
    <div className={frame.box} role="dialog" aria-labelledby={titleId} data-testid="send-location-dialog">
      <h2 id={titleId} className={frame.title}>
        {l10n.shareLocation}
      </h2>
      <div className={frame.content}>{content}</div>
      <div className={frame.actions}>
        <button type="button" className={frame.quiet} onClick={props.onCancel}>
          {l10n.cancel}
        </button>
        {showSend ? (
          <button type="button" className={frame.action} disabled={sending || !position} onClick={send}>
            {l10n.send}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Shows the dialog for `room`; completes once it has closed. */
export async function showSendLocationDialog(
  navigator: AppNavigator,
  deps: { client: MatrixClient; l10n: L10n; geolocation: GeolocationService; iosStyle: boolean },
  room: Room,
): Promise<void> {
  // Defined per call so that it closes over this room and these dependencies; `route` is the
  // dialog's own entry, which both callbacks remove to close it.
  const Dialog: RouteComponent = ({ route }) => (
    <SendLocationDialogView
      l10n={deps.l10n}
      geolocation={deps.geolocation}
      iosStyle={deps.iosStyle}
      onCancel={() => navigator.removeRoute(route)}
      onSend={async (content) => {
        // The loading dialog runs on top while the message is sent; the location dialog is removed
        // after it completes, not before.
        await showFutureLoadingDialog(navigator, () =>
          deps.client.sendMessage(room.roomId, content as never),
        );
        navigator.removeRoute(route);
      }}
    />
  );
  await navigator.showDialog(Dialog, { name: "/SendLocationDialog" });
}
