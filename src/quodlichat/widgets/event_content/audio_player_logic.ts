/**
 * The logic of one voice-message row: the first tap downloads (and decrypts) the file into the temporary folder
 * and plays it; later taps pause and resume. One message plays at a time: starting one stops the one before.
 */
import type { VoicePlayer, PlayerState, TemporaryFiles } from "../../../platform/voice_media/voice_media";

export enum AudioPlayerStatus {
  notDownloaded,
  downloading,
  downloaded,
}

export function audioPlayerStatusText(status: AudioPlayerStatus): string {
  return `AudioPlayerStatus.${AudioPlayerStatus[status]}`;
}

/** Shared by every row: the player that last took over playback and the message that last started. */
export const AudioPlayerWidget = {
  currentAudioPlayer: undefined as VoicePlayer | undefined,
  currentId: undefined as string | undefined,
};

/** 65 s → "01:05"; minutes are not limited to 59. */
export function positionTextOf(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** The name the file is stored under: its last segment, with ".mp3" when it has no extension. */
export function audioFileName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? "";
  return last.includes(".") ? last : `${last}.mp3`;
}

export interface AudioRowPorts {
  eventId: string;
  player: VoicePlayer;
  files: TemporaryFiles;
  /** Downloads and decrypts the message's attachment. */
  download(): Promise<{ bytes: Uint8Array; name: string; mimeType?: string }>;
  /** Logs at verbose level. */
  log(message: string, error: unknown): void;
  snackBar(text: string): void;
  errorText(error: unknown): string;
  /** The length the message declares ("info"."duration"), until the player knows the file's own. */
  declaredDurationMs?: number;
}

export class AudioRowState {
  status = AudioPlayerStatus.notDownloaded;
  audioFile: string | undefined;
  positionText = "00:00";
  positionMs = 0;
  durationMs = 0;
  private subscriptions: (() => void)[] = [];
  private subscribed = false;
  /** On screen: a download that ends after the row left does not start playing. */
  private active = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ports: AudioRowPorts) {
    const declared = ports.declaredDurationMs;
    if (declared !== undefined && Number.isFinite(declared) && declared > 0)
      this.durationMs = Math.round(declared);
  }

  get player(): VoicePlayer {
    return this.ports.player;
  }

  get playerState(): PlayerState {
    return this.ports.player.state;
  }

  /** The slider's maximum: the length once downloaded, else 0. */
  get maxMs(): number {
    return this.status === AudioPlayerStatus.downloaded ? this.durationMs : 0;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    for (const l of this.listeners) l();
  }

  /** The play button: download first, later play, pause or resume. */
  tap(): Promise<void> {
    return this.status === AudioPlayerStatus.downloaded ? this.playAction() : this.downloadAction();
  }

  async downloadAction(): Promise<void> {
    if (this.status !== AudioPlayerStatus.notDownloaded) return;
    this.status = AudioPlayerStatus.downloading;
    this.changed();
    try {
      const file = await this.ports.download();
      this.audioFile = await this.ports.files.write(audioFileName(file.name), file.bytes, file.mimeType);
    } catch (error) {
      this.ports.log("Could not download audio file", error);
      this.ports.snackBar(this.ports.errorText(error));
      // Back to the play button, so the user can try again.
      this.status = AudioPlayerStatus.notDownloaded;
      this.changed();
      return;
    }
    this.status = AudioPlayerStatus.downloaded;
    this.changed();
    if (this.active) void this.playAction();
  }

  async playAction(): Promise<void> {
    const player = this.ports.player;
    const shared = AudioPlayerWidget;
    try {
      // Whichever player had playback hands it over, so two messages never play together.
      if (shared.currentAudioPlayer !== player) {
        const before = shared.currentAudioPlayer;
        if (before && before.state !== "stopped") await before.stop();
        shared.currentAudioPlayer = player;
      }
      if (shared.currentId !== this.ports.eventId) {
        if (shared.currentId !== undefined && player.state !== "stopped") {
          await player.stop();
          this.changed();
        }
        shared.currentId = this.ports.eventId;
      }
      switch (player.state) {
        case "playing":
          await player.pause();
          break;
        case "paused":
          await player.resume();
          break;
        case "stopped":
          this.listen();
          if (this.audioFile) await player.play(this.audioFile);
      }
    } catch {
      // A refused play, pause, resume or stop is not shown.
    }
    this.changed();
  }

  async seek(ms: number): Promise<void> {
    await this.ports.player.seek(Math.round(ms)).catch(() => undefined);
  }

  private listen(): void {
    if (this.subscribed) return;
    this.subscribed = true;
    const player = this.ports.player;
    this.subscriptions = [
      player.onPosition((ms) => {
        this.positionText = positionTextOf(ms);
        this.positionMs = ms;
        this.changed();
      }),
      player.onDuration((ms) => {
        this.durationMs = ms;
        this.changed();
      }),
      player.onState(() => this.changed()),
    ];
  }

  /** The row is on screen (again). */
  attach(): void {
    this.active = true;
  }

  /** The row left the screen: playback stops and the player's streams are let go (taken again on a play). */
  dispose(): void {
    this.active = false;
    if (this.ports.player.state === "playing") void this.ports.player.stop().catch(() => undefined);
    for (const off of this.subscriptions) off();
    this.subscriptions = [];
    this.subscribed = false;
  }
}
