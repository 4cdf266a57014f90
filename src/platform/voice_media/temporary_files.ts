import { freeFileName, safeFileName } from "../file_names";
import type { StoredFile, TemporaryFiles } from "./voice_media";

/** A temporary folder in memory: a browser has none on disk, and these files need not outlive the page. */
export class MemoryTemporaryFiles implements TemporaryFiles {
  readonly directory = "/tmp";
  private readonly files = new Map<string, StoredFile>();

  async write(name: string, bytes: Uint8Array, type = ""): Promise<string> {
    const free = freeFileName(safeFileName(name), (candidate) => this.exists(this.pathOf(candidate)));
    const path = this.pathOf(free);
    this.files.set(path, { bytes, type });
    return path;
  }

  async put(path: string, bytes: Uint8Array, type = ""): Promise<void> {
    this.files.set(path, { bytes, type });
  }

  async read(path: string): Promise<StoredFile | undefined> {
    return this.files.get(path);
  }

  exists(path: string): boolean {
    return this.files.has(path);
  }

  private pathOf(name: string): string {
    return `${this.directory}/${name}`;
  }
}
