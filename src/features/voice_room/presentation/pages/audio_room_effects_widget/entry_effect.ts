import type { SvgaMovie } from "../../../../../platform/svga/svga_engine";
import type { GiftEffectServices, SvgaPlay } from "../send_gifts_widget/gift_effects";
import { ViewStore } from "../room_widgets/view_store";

/** An entry effect's dialog closes at the latest this long after its play started. */
export const ENTRY_EFFECT_MAX_MS = 5000;

export interface EntryEffectState {
  readonly captionVisible: boolean;
  readonly play: SvgaPlay | undefined;
}

export interface EntryEffectOptions {
  readonly services: () => GiftEffectServices;
  /** The room page is the current page. */
  readonly roomOnTop: () => boolean;
  /** Closes the effect's dialog. */
  readonly close: () => void;
  readonly reportError: (error: unknown) => void;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/**
 * The room-entry effect of a user who wears one: the animation once, the caption under it, and the dialog
 * closed at the end of the play or 5 seconds after it started, whichever comes first.
 */
export class EntryEffect extends ViewStore<EntryEffectState> {
  private closed = false;
  private timer: unknown;

  constructor(
    private readonly effectUrl: string,
    private readonly options: EntryEffectOptions,
  ) {
    super({ captionVisible: false, play: undefined });
  }

  async start(): Promise<void> {
    let movie: SvgaMovie;
    try {
      const { fileCache, svga } = this.options.services();
      movie = await svga.decode(await fileCache.getSingleFile(this.effectUrl));
    } catch (error) {
      // Nothing can play: the dialog goes instead of leaving an empty barrier over the room.
      this.options.reportError(error);
      this.close();
      return;
    }
    if (this.closed) return;
    this.set({ captionVisible: true });
    // The room page is not current (another page or dialog over it): nothing plays, and the dialog is closed
    // at once rather than leaving its barrier until a tap.
    if (!this.options.roomOnTop()) {
      this.close();
      return;
    }
    this.set({ play: { id: 1, movie } });
  }

  /** The view started the play. */
  playStarted(): void {
    const schedule = this.options.setTimeout ?? ((run, ms) => setTimeout(run, ms));
    this.timer = schedule(() => {
      if (this.state.captionVisible) {
        this.set({ captionVisible: false });
        this.close();
      }
    }, ENTRY_EFFECT_MAX_MS);
  }

  /** The play completed or was stopped. */
  playDone(): void {
    this.set({ play: undefined });
    this.close();
  }

  /** Closes the dialog once, whichever moment comes first. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const clear = this.options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    if (this.timer !== undefined) clear(this.timer);
    this.options.close();
  }

  dispose(): void {
    this.closed = true;
    const clear = this.options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    if (this.timer !== undefined) clear(this.timer);
  }
}
