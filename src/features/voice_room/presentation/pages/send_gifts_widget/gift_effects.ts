/**
 * Playing gift effects: the effect file of a gift (its `displayImage`) is an SVGA animation, a picture, or
 * nothing. SVGA files come through the persistent file cache and are decoded for each play; a movie that is
 * ready while the same player still plays is dropped. The room and the app-wide overlay each use their own
 * player.
 */
import type { Gift } from "../../../../../grpc/com/chat/audio_pb";
import type { FileCacheManager } from "../../../../../platform/file_cache/file_cache";
import type { SvgaEngine, SvgaMovie } from "../../../../../platform/svga/svga_engine";
import { ViewStore } from "../room_widgets/view_store";

export interface GiftEffectServices {
  readonly fileCache: FileCacheManager;
  readonly svga: SvgaEngine;
}

let services: GiftEffectServices | undefined;

/** Start-up binds the app's file cache and SVGA engine. */
export function bindGiftEffectServices(bound: GiftEffectServices): void {
  services = bound;
}

export function giftEffectServicesBound(): boolean {
  return services !== undefined;
}

export function giftEffectServices(): GiftEffectServices {
  if (!services) throw new Error("the gift effect services are not bound yet");
  return services;
}

export type EffectKind = "svga" | "picture" | "none";

/** The kind of an effect file, by the end of its address. */
export function effectKind(displayImage: string): EffectKind {
  if (displayImage.endsWith("svga")) return "svga";
  if (displayImage.endsWith("png") || displayImage.endsWith("gif")) return "picture";
  return "none";
}

export const ALREADY_PLAYING = "已经播放了";
export const ROOM_PICTURE_MS = 3000;

/** The movie on screen; `id` tells one play from the next. */
export interface SvgaPlay {
  readonly id: number;
  readonly movie: SvgaMovie;
}

export interface GiftEffectState {
  /** The SVGA layer is on screen while this is set. */
  readonly svga: SvgaPlay | undefined;
  /** The gift whose picture is on screen. */
  readonly imageGift: Gift | undefined;
}

export interface GiftEffectOptions {
  readonly services: () => GiftEffectServices;
  readonly gifts: () => readonly Gift[];
  /** Loads the catalogue when the app has none yet (its start-up load may have failed). */
  readonly loadGifts?: () => Promise<readonly Gift[]>;
  /** How long a picture stays; undefined: until the player goes away. */
  readonly pictureMs?: number;
  readonly debug: (line: string) => void;
  readonly reportError: (error: unknown) => void;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

/** One gift-effect player: the room's, or one app-wide overlay's. */
export class GiftEffectPlayer extends ViewStore<GiftEffectState> {
  private disposed = false;
  private nextId = 1;
  private readonly timers = new Set<unknown>();

  constructor(private readonly options: GiftEffectOptions) {
    super({ svga: undefined, imageGift: undefined });
  }

  get svgaGiftShown(): boolean {
    return this.state.svga !== undefined;
  }

  /** Plays the effect of gift `giftId`; the count and the giver do not change it. */
  async showGift(giftId: number): Promise<void> {
    if (this.disposed) return;
    const gift = await this.findGift(giftId);
    if (gift === undefined || this.disposed) return;
    switch (effectKind(gift.displayImage)) {
      case "svga":
        await this.playSvga(gift.displayImage);
        return;
      case "picture":
        this.showPicture(gift);
        return;
      case "none":
        return;
    }
  }

  private async findGift(giftId: number): Promise<Gift | undefined> {
    const find = (list: readonly Gift[]) => list.find((candidate) => candidate.id === giftId);
    const known = this.options.gifts();
    if (known.length > 0 || this.options.loadGifts === undefined) return find(known);
    try {
      return find(await this.options.loadGifts());
    } catch (error) {
      this.options.reportError(error);
      return undefined;
    }
  }

  /** Called by the view when the play it started has completed or was stopped. */
  svgaDone(id: number): void {
    if (this.state.svga?.id === id) this.set({ svga: undefined });
  }

  dispose(): void {
    this.disposed = true;
    const clear = this.options.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    for (const timer of this.timers) clear(timer);
    this.timers.clear();
  }

  private async playSvga(url: string): Promise<void> {
    let movie: SvgaMovie;
    try {
      const { fileCache, svga } = this.options.services();
      movie = await svga.decode(await fileCache.getSingleFile(url));
    } catch (error) {
      this.options.reportError(error);
      return;
    }
    if (this.disposed) return;
    // Asked only now that the movie is ready: of two gifts close together, the first ready plays.
    if (this.state.svga !== undefined) {
      this.options.debug(ALREADY_PLAYING);
      return;
    }
    this.set({ svga: { id: this.nextId++, movie } });
  }

  private showPicture(gift: Gift): void {
    this.set({ imageGift: gift });
    const ms = this.options.pictureMs;
    if (ms === undefined) return;
    const schedule = this.options.setTimeout ?? ((run, delay) => setTimeout(run, delay));
    const timer = schedule(() => {
      this.timers.delete(timer);
      // Clears whatever picture shows then: a later picture goes with the earlier one's timer.
      if (!this.disposed) this.set({ imageGift: undefined });
    }, ms);
    this.timers.add(timer);
  }
}
