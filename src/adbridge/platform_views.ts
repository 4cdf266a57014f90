/**
 * Native views embedded in the app's screens: the native side registers a factory under a view type, and the
 * app's view asks for it with creation parameters written by a message codec. A type nobody registered draws
 * nothing.
 */
import type { ReactNode } from "react";

export type PlatformViewFactory = (creationParams: ArrayBuffer | null) => ReactNode;

const factories = new Map<string, PlatformViewFactory>();

export const platformViewRegistry = {
  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    factories.set(viewType, factory);
  },
  factoryFor(viewType: string): PlatformViewFactory | undefined {
    return factories.get(viewType);
  },
};
