/**
 * The ringtone of the call pages: the packaged "sounds/call_come.wav", looping until it is stopped. Every exit
 * of a ringing page stops it; a stop that comes while the sound is still starting wins, so a ring never
 * outlives the page that started it.
 */
import { newAssetAudioPlayer, type AssetAudioPlayer } from "../platform/audio_player/asset_audio_player";

export const CALL_RINGTONE = "sounds/call_come.wav";

export class CallRingtone {
  private player: AssetAudioPlayer | undefined;
  private completion: (() => void) | undefined;

  constructor(private readonly makePlayer: () => AssetAudioPlayer = newAssetAudioPlayer) {}

  get playing(): boolean {
    return this.player?.playing ?? false;
  }

  /** Starts the ring from the beginning; resolves once it plays (or could not). */
  async start(): Promise<void> {
    this.player ??= this.makePlayer();
    const player = this.player;
    if (player.playing) player.stop();
    this.completion?.();
    // A completion does nothing (the sound loops); a failure stops the ring.
    this.completion = player.onComplete((error) => {
      if (error !== undefined) this.stop();
    });
    await player.play(CALL_RINGTONE, { loop: true });
  }

  /** Stops the ring and stops listening to its completions. */
  stop(): void {
    this.completion?.();
    this.completion = undefined;
    this.player?.stop();
  }

  /** Stops the ring and lets go of the player. */
  dispose(): void {
    this.stop();
    this.player?.release();
    this.player = undefined;
  }
}
