import { useReducer, type ReactNode } from "react";

import type { Route } from "../../core/navigator";
import { appNavigator } from "../app_navigator";
import { useEscapeAsBack, type AppNavigator, type RouteComponent } from "../navigator_view";
import { cssColor, type ColorValue } from "../util_color";
import styles from "./overlays.module.css";

/** Redraws the host's content; runs `update` first when given. */
export type HostSetState = (update?: () => void) => void;

export interface AddWidgetOptions {
  child?: ReactNode;
  /** Used when there is no `child`; call the setter to redraw after changing what the builder reads. */
  builder?: (setState: HostSetState) => ReactNode;
  /** A CSS colour or an ARGB integer; transparent by default. */
  backgroundColor?: ColorValue;
  /** Whether a tap beside the content or the back action closes the dialog (true by default). */
  barrierDismissible?: boolean;
  /** Runs on every tap beside the content and every back action, whether or not the dialog then closes. */
  disMissFun?: () => void;
  /** The dialog route's name, so observers can tell dialogs apart. */
  name?: string;
  navigator?: AppNavigator;
}

interface HostProps {
  route: Route<RouteComponent>;
  options: AddWidgetOptions;
  navigator: AppNavigator;
}

function DialogHost({ route, options, navigator }: HostProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { child, builder, backgroundColor, disMissFun } = options;
  const barrierDismissible = options.barrierDismissible ?? true;

  const setState: HostSetState = (update) => {
    update?.();
    redraw();
  };
  const content = child ?? builder?.(setState) ?? null;

  useEscapeAsBack(navigator, route);

  return (
    <div
      className={styles.fullScreen}
      data-overlay="dialog-host"
      style={{ background: cssColor(backgroundColor ?? "transparent") }}
      onClick={() => {
        disMissFun?.();
        if (barrierDismissible) navigator.removeRoute(route);
      }}
    >
      <div className={styles.centredScroll} onClick={(e) => e.stopPropagation()}>
        <div className={styles.hostContent}>{content}</div>
      </div>
    </div>
  );
}

export class Alert {
  /**
   * Shows custom dialog content centred over a full-screen page and completes with the value the dialog is
   * popped with (undefined after a tap beside it or the back action). Each call shows its dialog at once.
   */
  static addWidget<T = unknown>(options: AddWidgetOptions = {}): Promise<T | undefined> {
    const navigator = options.navigator ?? appNavigator();
    // The host handles taps beside the content itself (it must run disMissFun even when it stays open), so the
    // navigator's barrier never closes it.
    const Host: RouteComponent = ({ route: own }) => (
      <DialogHost route={own} options={options} navigator={navigator} />
    );
    const result = navigator.showDialog<T>(Host, { name: options.name, dismissible: false });
    const route = navigator.stack[navigator.stack.length - 1];
    // The back action asks first: it always runs disMissFun, and closes only a dismissible dialog.
    navigator.addWillPopGuard(route, () => {
      options.disMissFun?.();
      return options.barrierDismissible ?? true;
    });
    return result;
  }
}
