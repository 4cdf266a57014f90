/**
 * A voice message inside its bubble: play or pause (a progress circle while the first tap downloads), the
 * position slider, the position as minutes and seconds, and a button that saves the file.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { Download, Pause, Play } from "lucide-react";
import { useEffect, useState, useSyncExternalStore, type ReactElement } from "react";

import { voiceMedia, type VoiceMedia } from "../../../platform/voice_media/voice_media";
import { chatHolder } from "../../chat_holder";
import { downloadAndDecryptAttachmentCached } from "../../utils/attachments";
import { chatLog } from "../../utils/chat_log";
import { saveToDevice } from "../../utils/save_to_device";
import { toLocalizedString } from "../../utils/localized_exception";
import { useChatEnvironment } from "../chat_environment";
import { AudioPlayerStatus, AudioRowState } from "./audio_player_logic";
import styles from "./audio_player.module.css";

export interface AudioPlayerProps {
  event: MatrixEvent;
  color: string;
}

/**
 * Gives undefined until the platform's media resolves. A rejection is logged and leaves it
 * undefined, so AudioPlayerRow keeps showing its progress circle.
 */
function useVoiceMedia(): VoiceMedia | undefined {
  const [media, setMedia] = useState<VoiceMedia | undefined>();
  useEffect(() => {
    // Cleared on unmount, so a promise that resolves later does not set state on a row that is
    // gone.
    let live = true;
    voiceMedia().then(
      (m) => live && setMedia(m),
      (e: unknown) => chatLog.w("Voice messages cannot play here", e),
    );
    return () => {
      live = false;
    };
  }, []);
  return media;
}

/**
 * Reads the holder's state on each call, so every download uses the client and database of that
 * moment. The throw is synchronous; both callers sit inside async functions, which turn it into a
 * rejection.
 */
function attachmentContext() {
  const state = chatHolder.state;
  if (!state) throw new Error("the chat is not loaded");
  return state.attachmentDatabase().then((database) => ({ client: state.client, database }));
}

/**
 * Mounted once the media exists, so the state initializer below can create a player without a
 * check.
 */
function Row({ event, color, media }: AudioPlayerProps & { media: VoiceMedia }): ReactElement {
  const env = useChatEnvironment();
  // The initializer runs once per mount, so the row keeps one player and one download status
  // across renders. Its ports hold the event and environment of the first render; showing another
  // event takes a new mount, for example through a key.
  const [row] = useState(
    () =>
      new AudioRowState({
        eventId: event.getId() ?? "",
        player: media.newPlayer(),
        files: media.files,
        // A failure here, even a chat that is not loaded, rejects into downloadAction, which logs
        // it, shows errorText in the snack bar and brings the play button back.
        download: async () => downloadAndDecryptAttachmentCached(event, await attachmentContext()),
        log: (message, error) => chatLog.v(`${message}: ${String(error)}`),
        snackBar: env.snackBar,
        errorText: (error) => toLocalizedString(error, env.l10n),
        declaredDurationMs: (event.getContent().info as { duration?: number } | undefined)?.duration,
      }),
  );
  // AudioRowState changes its fields in place, which React cannot see; counting up forces a render
  // that reads them again.
  const [, setTick] = useState(0);
  useEffect(() => {
    // Needed because dispose marks the row as off screen. When React runs the effect again on the
    // same state, as Strict Mode does in development, a finished download would otherwise not
    // start playing.
    row.attach();
    const off = row.subscribe(() => setTick((t) => t + 1));
    // The listener is removed before dispose stops a playing message, so the stop does not reach
    // setTick.
    return () => {
      off();
      row.dispose();
    };
  }, [row]);
  const playing = row.playerState === "playing";
  const label = playing ? env.l10n.audioPlayerPause : env.l10n.audioPlayerPlay;
  // Saving runs its own download and leaves row.status alone: a message saved before its first tap
  // still shows the play button. The loading dialog reports a failed download, so that case just
  // ends here.
  const save = async () => {
    const done = await env.loading(async () =>
      downloadAndDecryptAttachmentCached(event, await attachmentContext()),
    );
    if (done.ok) await saveToDevice(done.value);
  };
  return (
    <div className={styles.row} style={{ color }} data-testid="audio-player" data-state={row.playerState}>
      <div className={styles.slot}>
        {row.status === AudioPlayerStatus.downloading ? (
          <span className={styles.progress} role="progressbar" aria-label={env.l10n.audioPlayerPlay} />
        ) : (
          <button
            type="button"
            className={styles.icon}
            aria-label={label}
            title={label}
            onClick={(e) => {
              // Keeps the tap from also reaching click handlers around the row, such as those of a
              // bubble.
              e.stopPropagation();
              void row.tap();
            }}
          >
            {playing ? <Pause size={22} /> : <Play size={22} />}
          </button>
        )}
      </div>
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={row.maxMs}
        step={1}
        value={Math.min(row.positionMs, row.maxMs)}
        aria-label={String(event.getContent().body ?? "")}
        aria-valuetext={row.positionText}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => void row.seek(Number(e.target.value))}
      />
      <span className={styles.position}>{row.positionText}</span>
      <button
        type="button"
        className={styles.icon}
        aria-label={env.l10n.saveFile}
        title={env.l10n.saveFile}
        onClick={(e) => {
          e.stopPropagation();
          void save();
        }}
      >
        <Download size={20} />
      </button>
    </div>
  );
}

export function AudioPlayerRow({ event, color }: AudioPlayerProps): ReactElement {
  const media = useVoiceMedia();
  // The snapshot is a boolean, so a change in the holder renders this component again when the
  // chat state appears or goes, not on every notification.
  const ready = useSyncExternalStore(chatHolder.subscribe, () => chatHolder.state !== undefined);
  if (!media || !ready) {
    return (
      <div className={styles.row} style={{ color }}>
        <span className={styles.progress} role="progressbar" />
      </div>
    );
  }
  return <Row event={event} color={color} media={media} />;
}
