/**
 * The video viewer: loads one video event (an encrypted one is downloaded, decrypted and kept as a local copy
 * that serves the next opening), prepares the player and starts it without looping; forward and save stay
 * usable while it loads or after it failed. The local copy's name is generated from the media URI and carries
 * an extension checked against the known video types, so a sender's text never becomes part of a path.
 */
import type { MatrixEvent } from "matrix-js-sdk";

import type { MatrixFile } from "../utils/attachments";
import type { ViewerPorts } from "./image_viewer_controller";

/** Files of the temporary folder, by name. */
export interface TempFiles {
  exists(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array, type: string): Promise<void>;
  /** An address the player can open the file by. */
  url(name: string): Promise<string>;
}

/** A prepared player of one source; `release` stops it and frees what it holds. */
export interface PreparedPlayer {
  src: string;
  release(): void;
}

export interface VideoViewerPorts extends ViewerPorts {
  download(event: MatrixEvent): Promise<MatrixFile>;
  saveFile(event: MatrixEvent): void;
  tempFiles: TempFiles;
  /** The address of an unencrypted attachment, ready for the player (fetched with the session). */
  networkSource(mxc: string): Promise<string>;
  /** Prepares a player for a source: resolves once it can play. */
  prepare(src: string): Promise<PreparedPlayer>;
}

const VIDEO_EXTENSIONS: Readonly<Record<string, string>> = {
  "video/mp4": "mp4",
  "video/webm": "webm",
  "video/ogg": "ogv",
  "video/quicktime": "mov",
  "video/x-matroska": "mkv",
  "video/3gpp": "3gp",
};
const KNOWN_EXTENSIONS = new Set(Object.values(VIDEO_EXTENSIONS));

/** The extension of a video: by its mimetype, else its body's when that is a known one, else "bin". */
export function videoExtension(mimetype: unknown, body: unknown): string {
  const byType = typeof mimetype === "string" ? VIDEO_EXTENSIONS[mimetype.toLowerCase()] : undefined;
  if (byType) return byType;
  const ext = typeof body === "string" ? /\.([a-z0-9]{1,5})$/i.exec(body)?.[1]?.toLowerCase() : undefined;
  return ext && KNOWN_EXTENSIONS.has(ext) ? ext : "bin";
}

/** The local copy's name under "videos/": a digest of the media URI and a checked extension. */
export async function localCopyName(mxc: string, mimetype: unknown, body: unknown): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(mxc)));
  const hex = [...digest.slice(0, 16)].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `videos/${hex}.${videoExtension(mimetype, body)}`;
}

export type VideoViewerState =
  { kind: "loading" } | { kind: "ready"; src: string } | { kind: "failed"; text: string };

export class VideoViewerController {
  private _state: VideoViewerState = { kind: "loading" };
  private readonly listeners = new Set<() => void>();
  private player: PreparedPlayer | undefined;
  private disposed = false;

  constructor(
    readonly event: MatrixEvent,
    readonly ports: VideoViewerPorts,
  ) {}

  get state(): VideoViewerState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(state: VideoViewerState): void {
    this._state = state;
    for (const l of [...this.listeners]) l();
  }

  forwardAction(): void {
    this.ports.share(this.event.getContent());
  }

  saveFileAction(): void {
    this.ports.saveFile(this.event);
  }

  async load(): Promise<void> {
    try {
      const source = await this.source();
      if (this.disposed) return;
      const player = await this.ports.prepare(source);
      if (this.disposed) {
        // Closed while loading: what was set up is released and never plays.
        player.release();
        return;
      }
      this.player = player;
      this.set({ kind: "ready", src: player.src });
    } catch (error) {
      if (!this.disposed)
        this.set({ kind: "failed", text: error instanceof Error ? error.message : String(error) });
    }
  }

  private async source(): Promise<string> {
    const content = this.event.getContent();
    const file = content.file;
    const info = typeof content.info === "object" && content.info !== null ? content.info : {};
    if (typeof file === "object" && file !== null) {
      const mxc = (file as { url?: unknown }).url;
      if (typeof mxc !== "string" || mxc === "") throw new Error("No mxc uri found");
      const name = await localCopyName(mxc, info.mimetype, content.body);
      const temp = this.ports.tempFiles;
      if (!(await temp.exists(name))) {
        const video = await this.ports.download(this.event);
        await temp.write(name, video.bytes, typeof info.mimetype === "string" ? info.mimetype : "");
      }
      return temp.url(name);
    }
    if (typeof content.url !== "string") throw new Error("invalid event");
    return this.ports.networkSource(content.url);
  }

  dispose(): void {
    this.disposed = true;
    this.player?.release();
    this.player = undefined;
    this.listeners.clear();
  }
}
