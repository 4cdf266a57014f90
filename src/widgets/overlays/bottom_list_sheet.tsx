import { appText } from "../../l10n/app_text";
import { appNavigator } from "../app_navigator";
import type { AppNavigator, RouteComponent } from "../navigator_view";
import styles from "./overlays.module.css";

/**
 * A bottom sheet listing `items` (each shown as its text) above a cancel row. Choosing an item closes the sheet,
 * then calls back with the item's index; cancel only closes it. Returns at once.
 */
export function showBottomListSheet(
  items: readonly unknown[],
  onSelected: (index: number) => void,
  navigator: AppNavigator = appNavigator(),
): void {
  const Sheet: RouteComponent = ({ route }) => (
    <div className={`${styles.scaled} ${styles.sheet}`}>
      <ul className={styles.sheetList}>
        {items.map((item, index) => (
          <li key={index}>
            <button
              type="button"
              className={styles.sheetRow}
              onClick={() => {
                if (navigator.removeRoute(route)) onSelected(index);
              }}
            >
              {String(item)}
            </button>
          </li>
        ))}
      </ul>
      <div className={styles.sheetGap} />
      <button
        type="button"
        className={`${styles.sheetRow} ${styles.cancelRow}`}
        onClick={() => navigator.removeRoute(route)}
      >
        {appText("dynamic.cancel")}
      </button>
    </div>
  );
  void navigator.showBottomSheet(Sheet);
}
