/**
 * The ringtone of the call pages: the packaged "sounds/call_come.wav", looping until it is stopped. Every exit
 * of a ringing page stops it; a stop that comes while the sound is still starting wins, so a ring never
 * outlives the page that started it.
 */
import type { Cancel } from "../core/stream";
import { newAudioPlayer, type AudioPlayer } from "../platform/audio_player/audio_player";

export const CALL_RINGTONE = "sounds/call_come.wav";

export class CallRingtone {
  private player: AudioPlayer | undefined;
  private completion: Cancel | undefined;
  /** Raised by every start and stop, so a start that was overtaken stops its own sound. */
  private generation = 0;

  constructor(private readonly makePlayer: () => AudioPlayer = newAudioPlayer) {}

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  /** Starts the ring from the beginning; resolves once it plays (or could not). */
  async start(): Promise<void> {
    const generation = ++this.generation;
    this.player ??= this.makePlayer();
    const player = this.player;
    if (player.playing) await player.stop();
    this.completion?.();
    // A completion does nothing (the sound loops); a failure stops the ring.
    this.completion = player.completions.listen((event) => {
      if (event.kind === "error") void this.stop();
    });
    try {
      // Looping is set first: a short sound could otherwise end before the mode is set.
      await player.setReleaseMode("loop");
      await player.play(CALL_RINGTONE);
    } catch {
      return;
    }
    if (generation !== this.generation) await player.stop();
  }

  /** Stops the ring and stops listening to its completions. */
  async stop(): Promise<void> {
    this.generation += 1;
    this.completion?.();
    this.completion = undefined;
    await this.player?.stop();
  }

  /** Stops the ring and lets go of the player. */
  async dispose(): Promise<void> {
    await this.stop();
    const player = this.player;
    this.player = undefined;
    await player?.release();
  }
}
