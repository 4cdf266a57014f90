/**
 * The platform's SVGA animation player, as the room effect previews need it: a view that plays the animation at
 * an address in a box of the given size, looping, and shows nothing while it loads or when it cannot be played.
 * Start-up binds one; until then previews stay empty.
 */
import type { ComponentType } from "react";

export interface SvgaViewProps {
  url: string;
  width: number;
  height: number;
}

export interface SvgaPlayer {
  readonly View: ComponentType<SvgaViewProps>;
}

const EMPTY: SvgaPlayer = { View: () => null };
let bound: SvgaPlayer | undefined;

export function bindSvgaPlayer(player: SvgaPlayer): void {
  bound = player;
}

export function svgaPlayerBound(): boolean {
  return bound !== undefined;
}

export function svgaPlayer(): SvgaPlayer {
  return bound ?? EMPTY;
}
