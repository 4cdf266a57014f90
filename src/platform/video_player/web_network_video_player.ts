/** The browser's network video player: one muted, inline `<video>` element moved into whatever view shows it. */
import type { NetworkVideoPlayer } from "./network_video_player";

export class WebNetworkVideoPlayer implements NetworkVideoPlayer {
  isInitialized = false;
  /**
   * The one element for the player's whole life; attach moves it between views, so its loaded
   * video goes with it.
   */
  private readonly video: HTMLVideoElement;
  private pending: Promise<void> | undefined;
  private disposed = false;

  constructor(readonly url: string) {
    this.video = document.createElement("video");
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.preload = "auto";
    this.video.style.width = "100%";
    this.video.style.height = "100%";
    // Fills the view and crops the rest: a 1600 by 900 video in a 300 by 300 view is scaled to
    // about 533 by 300 and cut at the sides.
    this.video.style.objectFit = "cover";
    this.video.style.display = "block";
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("the player was disposed"));
    // Kept after it settles, so a repeated call adds no listeners and does not load the video
    // again.
    this.pending ??= new Promise<void>((resolve, reject) => {
      const done = () => {
        this.video.removeEventListener("loadeddata", loaded);
        this.video.removeEventListener("error", failed);
      };
      const loaded = () => {
        done();
        this.isInitialized = true;
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(`the video could not be loaded (${this.video.error?.code ?? "unknown"})`));
      };
      this.video.addEventListener("loadeddata", loaded);
      this.video.addEventListener("error", failed);
      this.video.src = this.url;
      this.video.load();
    });
    return this.pending;
  }

  play(): void {
    if (this.disposed || !this.video.paused) return;
    // Muted inline videos may start without a tap; a refusal leaves the first frame showing.
    void this.video.play().catch(() => {});
  }

  setLooping(looping: boolean): void {
    this.video.loop = looping;
  }

  attach(view: unknown): void {
    if (this.disposed) return;
    if (view instanceof HTMLElement) {
      // Putting the element into its own parent again would take it out and reinsert it, and a
      // browser pauses a video that leaves the document.
      if (this.video.parentElement !== view) view.replaceChildren(this.video);
    } else {
      // Anything that is not an HTML element, null included, takes the picture out.
      this.video.remove();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.video.pause();
    // Removing the source and loading again makes the element let go of its media; pausing alone
    // would keep it.
    this.video.removeAttribute("src");
    this.video.load();
    this.video.remove();
  }
}
