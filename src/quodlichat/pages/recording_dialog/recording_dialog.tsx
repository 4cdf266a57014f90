/**
 * The voice recorder dialog "/RecordingDialog": recording starts as it opens; a red dot follows the level and a
 * clock the time. Send closes it with the file's path and length; Cancel (or any other close) with nothing.
 */
import { Send } from "lucide-react";
import { useEffect, useState, type ReactElement } from "react";

import type { L10n } from "../../../l10n/l10n";
import { wakeLock } from "../../../platform/wake_lock/wake_lock";
import type { VoiceMedia } from "../../../platform/voice_media/voice_media";
import type { AppNavigator } from "../../../widgets/navigator_view";
import { SentryController } from "../../utils/sentry_controller";
import { AudioPlayerWidget } from "../../widgets/event_content/audio_player_logic";
import frame from "../../widgets/chat_dialog.module.css";
import { clockText, dotDiameter, RecordingSession, type RecordingResult } from "./recording_logic";
import styles from "./recording_dialog.module.css";

/**
 * Used when wakeLock() gives nothing. Both functions return promises because the session awaits
 * enable() and chains a catch on disable().
 */
const noWakeLock = { enable: async () => {}, disable: async () => {} };

export function RecordingDialogView({
  session,
  l10n,
  onClose,
}: {
  session: RecordingSession;
  l10n: L10n;
  onClose(result?: RecordingResult): void;
}): ReactElement {
  // The session is a plain mutable object that React does not watch; raising this counter at each
  // change is what makes the view read the clock, level and error again.
  const [, setTick] = useState(0);
  const [sending, setSending] = useState(false);
  // Subscribing comes before start() so that no change start() announces is missed. The cleanup
  // unsubscribes first and then closes the session, which cancels the ticker and makes a start
  // that is still preparing give up. It runs however the dialog goes away, also after a successful
  // send, where the second stop of the recorder has its rejection swallowed.
  useEffect(() => {
    const off = session.subscribe(() => setTick((t) => t + 1));
    void session.start();
    return () => {
      off();
      session.close();
    };
  }, [session]);
  const send = async () => {
    setSending(true);
    // No result means the recorder could not stop: the dialog then stays open with the button
    // enabled again, and the clock stands still because send() has already cancelled the ticker.
    const result = await session.send();
    setSending(false);
    if (result) onClose(result);
  };
  const size = dotDiameter(session.amplitude);
  return (
    <div className={frame.box} role="dialog" aria-label={l10n.recording} data-testid="recording-dialog">
      <div className={frame.content}>
        {session.error ? (
          <p>{l10n.oopsSomethingWentWrong}</p>
        ) : (
          <div className={frame.row}>
            <div className={styles.dotBox}>
              <span className={styles.dot} style={{ width: size, height: size, borderRadius: size }} />
            </div>
            <span className={styles.clock} role="timer">
              {clockText(l10n.recording, session.elapsedMs)}
            </span>
          </div>
        )}
      </div>
      <div className={frame.actions}>
        <button type="button" className={frame.quiet} onClick={() => onClose()}>
          {l10n.cancel.toUpperCase()}
        </button>
        {session.error ? null : (
          <button type="button" className={frame.action} disabled={sending} onClick={() => void send()}>
            {l10n.send.toUpperCase()}
            <Send size={15} />
          </button>
        )}
      </div>
    </div>
  );
}

/** Opens the recorder; answers the recording, or none when it was cancelled. */
export async function showRecordingDialog(
  navigator: AppNavigator,
  media: VoiceMedia,
  l10n: L10n,
): Promise<RecordingResult | undefined> {
  // Built once per opening and outside the component, so that a new render keeps the same recorder
  // and clock.
  const session = new RecordingSession({
    recorder: media.newRecorder(),
    files: media.files,
    wakeLock: wakeLock() ?? noWakeLock,
    // Looked up when the session starts, not when it is built, so the player that is current at
    // that moment is the one stopped.
    currentPlayer: () => AudioPlayerWidget.currentAudioPlayer,
    captureException: (error) => void SentryController.captureException(error),
    // Both readings are milliseconds with a fraction: 1671200000000.25 becomes 1671200000000250.
    // Rounding keeps a decimal point out of the file name built from it.
    nowMicros: () => Math.round((performance.timeOrigin + performance.now()) * 1000),
    every: (ms, tick) => {
      const id = setInterval(tick, ms);
      return () => clearInterval(id);
    },
  });
  const Dialog = () => (
    <RecordingDialogView session={session} l10n={l10n} onClose={(result) => navigator.pop(result)} />
  );
  return navigator.showDialog<RecordingResult>(Dialog, { name: "/RecordingDialog" });
}
