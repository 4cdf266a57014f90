import type { ReactNode } from "react";

import { StreamController } from "../../../../../core/stream";

/** A point on the screen, in unscaled pixels. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** Where the bubble sits: docked to one side, with its top. */
export interface BubblePlace {
  readonly side: "left" | "right";
  readonly top: number;
}

/** The bubble's place right after `show`: the right edge, a fifth of the way down. */
export function initialPlace(screen: { height: number }): BubblePlace {
  return { side: "right", top: 0.2 * screen.height };
}

/**
 * Where a dropped bubble docks: the left edge only when dropped at least 100 pixels left of the middle
 * (x + 100 ≤ W / 2), else the right edge; its top is 50 when dropped above 50, else at most H − 100.
 */
export function dockedPlace(drop: Offset, screen: { width: number; height: number }): BubblePlace {
  const side = drop.x + 100 <= screen.width / 2 ? "left" : "right";
  const top = drop.y < 50 ? 50 : Math.min(drop.y, screen.height - 100);
  return { side, top };
}

/** One shown bubble: what the overlay draws. */
export interface BubbleEntry {
  readonly id: number;
  readonly content: ReactNode;
  /** Where it was dropped last; none at the initial place. */
  readonly drop: Offset | undefined;
  readonly owner: FloatingWindow;
}

let holder: BubbleEntry | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * The minimised-room bubble. The one shown bubble (`holder`) is app-wide, and is the app's sign that a room or a
 * call is minimised; each instance has its own stream of drop offsets.
 */
export class FloatingWindow {
  readonly onDragEndOffsetStreamController = new StreamController<Offset>();
  readonly offSetSink = this.onDragEndOffsetStreamController;

  /** Each completed drag of this instance's bubble publishes its drop offset once. */
  get dragEnds() {
    return this.onDragEndOffsetStreamController.stream;
  }

  /** Shows `content` as the only bubble, at the initial place. */
  show(_context: unknown, content: ReactNode): void {
    FloatingWindow.remove();
    holder = { id: nextId++, content, drop: undefined, owner: this };
    changed();
  }

  /** Removes the shown bubble; nothing when none is shown. */
  static remove(): void {
    if (holder === undefined) return;
    holder = undefined;
    changed();
  }

  /** True while a bubble is on screen. */
  static get isShown(): boolean {
    return holder !== undefined;
  }

  /** The overlay's view of the shown bubble. */
  static entry(): BubbleEntry | undefined {
    return holder;
  }

  static subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /**
   * A drag of the bubble `id` ended at `offset`: published on its owner's stream, then the bubble is re-docked as a
   * new entry. A drop of a bubble removed meanwhile does nothing.
   */
  static dropped(id: number, offset: Offset): void {
    const entry = holder;
    if (entry === undefined || entry.id !== id) return;
    console.debug(`onDragEnd:${offset.x},${offset.y}`);
    entry.owner.offSetSink.add(offset);
    holder = { id: nextId++, content: entry.content, drop: offset, owner: entry.owner };
    changed();
  }
}
