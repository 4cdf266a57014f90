/**
 * The report form's picture picker: the moments feature's media page and its large preview, reached through a
 * port the moments registration binds. With nothing bound the form shows its add tile but has no picker to open.
 */
import { BoundNames, type PortSetView } from "../../core/port_set";

/**
 * A picture as the form holds it. The form keeps the picker's own objects as they come: it finds a picture's
 * upload again by the object's identity.
 */
export interface ReportPicture {
  /** The add tile, not a picture. */
  readonly isPlaceholder: boolean;
  /** The small copy the grid shows; without one the grid shows the file itself. */
  readonly thumbnail?: Blob;
  readonly file?: File;
}

/** A choice made in the picker's page. */
export interface PickedPictures {
  /** What the page offered, videos left out (a report takes pictures only). */
  readonly gallery: readonly ReportPicture[];
  /** The ticked pictures, in the order they were ticked. */
  readonly selection: readonly ReportPicture[];
  readonly isOriginalDrawing: boolean;
}

/** One form's picker; the form closes it when it goes away. */
export interface ReportPicturePicker {
  /** Opens the picker's page for pictures only, with `pictures` already ticked. */
  open(pictures: readonly ReportPicture[], isOriginalDrawing: boolean): void;
  /**
   * Shows `gallery` large from `startIndex`, where pictures can be ticked into `picked` or dropped from it;
   * `onClose` gets the ticked ones once, however the dialog is left.
   */
  preview(
    gallery: readonly ReportPicture[],
    picked: ReportPicture[],
    startIndex: number,
    onClose: (picked: ReportPicture[]) => void,
  ): void;
  /** Hears every choice made in the picker's page until the returned cancel is called. */
  subscribe(listener: (picked: PickedPictures) => void): () => void;
  close(): Promise<void>;
}

export interface ReportPicturePorts {
  createPicker(): ReportPicturePicker;
}

const noPicker: ReportPicturePicker = {
  open: () => {},
  preview: () => {},
  subscribe: () => () => {},
  close: () => Promise.resolve(),
};

const defaults: ReportPicturePorts = {
  createPicker: () => noPicker,
};

let ports: ReportPicturePorts = defaults;
const bound = new BoundNames<ReportPicturePorts>();

export function reportPicturePorts(): ReportPicturePorts {
  return ports;
}

export function bindReportPicturePorts(overrides: Partial<ReportPicturePorts>): void {
  ports = { ...ports, ...overrides };
  bound.note(overrides);
}

/** Tests start from the defaults. */
export function resetReportPicturePorts(): void {
  ports = defaults;
  bound.clear();
}

export const reportPicturePortSet: PortSetView = bound.view("report picture ports", () => ports);
