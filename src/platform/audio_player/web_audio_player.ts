/**
 * The browser's audio element as the asset player. Autoplay rules may refuse a sound that no tap started; the
 * refusal arrives as a rejected `play` and an error on the completion stream, never as a silent success.
 */
import { StreamController } from "../../core/stream";
import type { AudioPlayer, PlayerCompletion, ReleaseMode } from "./audio_player";

/** What the player needs of `HTMLAudioElement`, so tests can hand in a fake. */
export interface AudioElementLike {
  src: string;
  loop: boolean;
  currentTime: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
  removeAttribute(name: string): void;
  load(): void;
  addEventListener(type: "ended" | "error", listener: () => void): void;
}

export class WebAudioPlayer implements AudioPlayer {
  private readonly controller = new StreamController<PlayerCompletion>();
  readonly completions = this.controller.stream;
  private element: AudioElementLike | undefined;
  private released = false;
  private mode: ReleaseMode = "stop";

  constructor(
    private readonly makeElement: () => AudioElementLike,
    private readonly urlOf: (path: string) => string,
  ) {}

  get playing(): boolean {
    return this.element !== undefined && !this.element.paused;
  }

  async play(path: string): Promise<void> {
    if (this.released) throw new Error("the player was released");
    const element = this.ensureElement();
    element.pause();
    element.loop = this.mode === "loop";
    element.src = this.urlOf(path);
    element.currentTime = 0;
    try {
      await element.play();
    } catch (error) {
      const reason = error instanceof Error ? error.name : "play failed";
      this.controller.add({ kind: "error", reason });
      throw error;
    }
  }

  async setReleaseMode(mode: ReleaseMode): Promise<void> {
    this.mode = mode;
    if (this.element) this.element.loop = mode === "loop";
  }

  async stop(): Promise<void> {
    if (!this.element) return;
    this.element.pause();
    this.element.currentTime = 0;
  }

  async release(): Promise<void> {
    this.released = true;
    const element = this.element;
    this.element = undefined;
    if (!element) return;
    element.pause();
    element.removeAttribute("src");
    element.load();
    void this.controller.close();
  }

  private ensureElement(): AudioElementLike {
    if (this.element) return this.element;
    const element = this.makeElement();
    element.addEventListener("ended", () => {
      if (this.element === element) this.controller.add({ kind: "completed" });
    });
    element.addEventListener("error", () => {
      if (this.element === element) this.controller.add({ kind: "error", reason: "media error" });
    });
    this.element = element;
    return element;
  }
}
