/**
 * The own microphone and camera in the browser (getUserMedia), with the own voice's level measured from the
 * microphone track. Devices open and close as the engine asks; a refused permission leaves that device closed
 * and is kept in `errors` (the user can still listen).
 */
import type { CaptureIntent, LocalMedia } from "./engine_parts";
import { VideoMirrorMode, VideoRenderMode, type VideoCanvas } from "./rtc_engine";

/** Volume 0–255 of a level in dBFS: -60 dB and below is silence, 0 dB the loudest. */
export function volumeOfDecibels(db: number): number {
  // Catches NaN as well as both infinities, which the clamp below would not turn into silence.
  if (!Number.isFinite(db)) return 0;
  // Linear in decibels: -30 dB gives 30 / 60 * 255 = 127.5, rounded to 128; +6 dB gives 280.5 and
  // is clamped to 255.
  return Math.max(0, Math.min(255, Math.round(((db + 60) / 60) * 255)));
}

/** Volume of a linear level (0–1, as the browser reports received audio). */
export function volumeOfLevel(level: number): number {
  // Zero and negative levels have no usable logarithm, so they count as silence. A level of 0.1 is
  // -20 dB, which gives 170.
  return level > 0 ? volumeOfDecibels(20 * Math.log10(level)) : 0;
}

/** Samples one audio track often and keeps the loudest value until it is read. */
class TrackMeter {
  private readonly analyser: AnalyserNode;
  private readonly source: MediaStreamAudioSourceNode;
  private readonly buffer: Float32Array<ArrayBuffer>;
  private readonly timer: ReturnType<typeof setInterval>;
  private peak = 0;

  constructor(
    private readonly context: AudioContext,
    track: MediaStreamTrack,
  ) {
    this.source = context.createMediaStreamSource(new MediaStream([track]));
    this.analyser = context.createAnalyser();
    this.analyser.fftSize = 1024;
    this.buffer = new Float32Array(this.analyser.fftSize);
    // The analyser is not connected on to the context's destination, so the user does not hear
    // their own microphone.
    this.source.connect(this.analyser);
    this.timer = setInterval(() => this.sample(), 50);
  }

  private sample(): void {
    this.analyser.getFloatTimeDomainData(this.buffer);
    let sum = 0;
    for (const value of this.buffer) sum += value * value;
    // Root mean square of the window: a steady amplitude of 0.5 gives 0.5, about -6 dB, which
    // becomes volume 229.
    const rms = Math.sqrt(sum / this.buffer.length);
    this.peak = Math.max(this.peak, volumeOfLevel(rms));
  }

  read(): number {
    // Reading starts a new measuring period, so a second read before the next 50 ms sample returns
    // 0.
    const value = this.peak;
    this.peak = 0;
    return value;
  }

  /**
   * Leaves the audio context open, because WebLocalMedia owns it and uses it again for the next
   * microphone track.
   */
  stop(): void {
    clearInterval(this.timer);
    this.source.disconnect();
    void this.context;
  }
}

export function applyCanvasStyle(element: HTMLVideoElement, canvas: VideoCanvas, local: boolean): void {
  element.autoplay = true;
  element.playsInline = true;
  // Browsers let muted video start without a user gesture; a remote member's sound plays through a
  // separate audio element.
  element.muted = true;
  element.style.objectFit = canvas.renderMode === VideoRenderMode.Fit ? "contain" : "cover";
  // Any mode other than Disabled mirrors the own picture, while a remote picture is mirrored only
  // when Enabled asks for it.
  const mirror =
    canvas.mirrorMode === VideoMirrorMode.Enabled ||
    (local && canvas.mirrorMode !== VideoMirrorMode.Disabled);
  element.style.transform = mirror ? "scaleX(-1)" : "";
}

export function isVideoElement(view: unknown): view is HTMLVideoElement {
  // The typeof test comes first because naming a missing global in instanceof would throw where
  // there is no DOM.
  return typeof HTMLVideoElement !== "undefined" && view instanceof HTMLVideoElement;
}

/**
 * Holds at most one track per device and the video elements that show the camera. `apply` moves
 * the devices towards the wanted state, and `refreshViews` then brings the elements in line with
 * the current camera track, so a view may be registered before or after the camera opens.
 */
export class WebLocalMedia implements LocalMedia {
  private audioTrack: MediaStreamTrack | undefined;
  private videoTrack: MediaStreamTrack | undefined;
  private meter: TrackMeter | undefined;
  private context: AudioContext | undefined;
  private released = false;
  private readonly views = new Map<HTMLVideoElement, VideoCanvas>();
  readonly errors: { audio?: unknown; video?: unknown } = {};

  constructor(private readonly devices: MediaDevices = navigator.mediaDevices) {}

  async apply(intent: CaptureIntent): Promise<void> {
    if (this.released) return;
    // A refused microphone leaves no track behind, so the next call that wants audio asks for it
    // again.
    if (intent.audio && !this.audioTrack) {
      this.audioTrack = await this.open("audio", true);
      if (this.audioTrack) this.startMeter(this.audioTrack);
    } else if (!intent.audio && this.audioTrack) {
      this.stopAudio();
    }
    const constraints = videoConstraints(intent);
    if (intent.video && !this.videoTrack) {
      this.videoTrack = await this.open("video", constraints);
    } else if (intent.video && this.videoTrack) {
      // A running camera is adjusted in place, keeping the same track for views and senders; if
      // the browser rejects the constraints, the picture simply goes on as it was.
      await this.videoTrack.applyConstraints(constraints).catch(() => undefined);
    } else if (!intent.video && this.videoTrack) {
      this.videoTrack.stop();
      this.videoTrack = undefined;
    }
    this.refreshViews();
  }

  tracks(): { audio?: MediaStreamTrack; video?: MediaStreamTrack } {
    return { audio: this.audioTrack, video: this.videoTrack };
  }

  level(): number {
    return this.meter?.read() ?? 0;
  }

  setupLocalVideo(canvas: VideoCanvas): () => void {
    if (!isVideoElement(canvas.view)) return () => undefined;
    const element = canvas.view;
    applyCanvasStyle(element, canvas, true);
    this.views.set(element, canvas);
    this.refreshViews();
    return () => {
      // Forgetting the element keeps a later refresh from attaching the camera to it again.
      this.views.delete(element);
      element.srcObject = null;
    };
  }

  release(): void {
    // Set before anything is closed, so a permission prompt still open finds it when it resolves
    // and stops its new track.
    this.released = true;
    this.stopAudio();
    this.videoTrack?.stop();
    this.videoTrack = undefined;
    void this.context?.close().catch(() => undefined);
    this.context = undefined;
    this.refreshViews();
  }

  private async open(kind: "audio" | "video", constraints: MediaTrackConstraints | true) {
    try {
      const stream = await this.devices.getUserMedia({ [kind]: constraints });
      const track = kind === "audio" ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
      // Released while the prompt was open: nothing may stay on.
      if (this.released) {
        track?.stop();
        return undefined;
      }
      this.errors[kind] = undefined;
      return track;
    } catch (error) {
      // The failure is recorded rather than thrown, so `apply` can go on to the camera after a
      // refused microphone.
      this.errors[kind] = error;
      return undefined;
    }
  }

  private startMeter(track: MediaStreamTrack): void {
    try {
      // One context serves successive microphone tracks; only `release` closes it.
      this.context ??= new AudioContext();
      // Starts at once when the page had a user gesture (entering a room is a tap); else at the next one.
      void this.context.resume().catch(() => undefined);
      this.meter = new TrackMeter(this.context, track);
    } catch {
      // Without a meter the microphone still works, and `level` reports 0.
      this.meter = undefined;
    }
  }

  private stopAudio(): void {
    this.meter?.stop();
    this.meter = undefined;
    this.audioTrack?.stop();
    this.audioTrack = undefined;
  }

  private refreshViews(): void {
    for (const element of this.views.keys()) {
      const track = this.videoTrack;
      const current =
        element.srcObject instanceof MediaStream ? element.srcObject.getVideoTracks()[0] : undefined;
      // Assigning a new stream makes the element load again, so one already showing the current
      // track, or already empty with no track, is left alone.
      if (current === track) continue;
      element.srcObject = track ? new MediaStream([track]) : null;
    }
  }
}

/**
 * Uses "ideal" values so that a camera unable to match them still opens with its nearest settings.
 * Missing values are left out; with neither size nor rate the result is an empty object, which
 * still requests a camera.
 */
function videoConstraints(intent: CaptureIntent): MediaTrackConstraints {
  const { dimensions, frameRate } = intent.encoder;
  return {
    ...(dimensions ? { width: { ideal: dimensions.width }, height: { ideal: dimensions.height } } : {}),
    ...(frameRate ? { frameRate: { ideal: frameRate } } : {}),
  };
}
