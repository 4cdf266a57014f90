import type { ReactElement, ReactNode } from "react";

import type { Route } from "../../../../../core/navigator";
import type { AppNavigator, RouteComponent } from "../../../../../widgets/navigator_view";
import styles from "./room_widgets.module.css";

/** A bottom sheet the room opened; dismissing it does nothing once it is off the stack. */
export interface SheetHandle {
  readonly closed: Promise<unknown>;
  readonly isOpen: boolean;
  dismiss(): void;
}

export interface RoomSheetOptions {
  name: string;
  title?: string;
  /** The top-right corner of the title bar. */
  corner?: ReactNode;
  /** False: no title bar, only a gap above the content. */
  showTitle?: boolean;
  /** A CSS height; the sheet's default otherwise. */
  height?: string;
  content: (close: () => void) => ReactNode;
}

/** The room's bottom-sheet frame: a white sheet with rounded top corners, an optional title and corner. */
export function showRoomSheet(navigator: AppNavigator, options: RoomSheetOptions): SheetHandle {
  let route: Route<RouteComponent> | undefined;
  const Sheet: RouteComponent = ({ route: own }) => {
    const close = () => void navigator.removeRoute(own);
    return <RoomSheetFrame {...options} close={close} />;
  };
  const closed = navigator.showBottomSheet(Sheet, { name: options.name });
  route = navigator.stack.at(-1);
  return {
    closed,
    get isOpen() {
      return route !== undefined && navigator.stack.some((r) => r.id === route!.id);
    },
    dismiss() {
      if (route && navigator.stack.some((r) => r.id === route!.id)) navigator.removeRoute(route);
      route = undefined;
    },
  };
}

function RoomSheetFrame({
  title,
  corner,
  showTitle = true,
  height,
  content,
  close,
}: RoomSheetOptions & { close: () => void }): ReactElement {
  return (
    <div
      className={styles.sheet}
      style={height ? { height } : undefined}
      onClick={(e) => e.stopPropagation()}
    >
      {showTitle ? (
        <header className={styles.sheetHeader}>
          <span className={styles.sheetSide} />
          <h2 className={styles.sheetTitle}>{title}</h2>
          <span className={styles.sheetSide}>{corner}</span>
        </header>
      ) : (
        <div className={styles.sheetGap} />
      )}
      <div className={styles.sheetBody}>{content(close)}</div>
    </div>
  );
}
