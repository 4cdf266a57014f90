import styles from "./simple_pages.module.css";
import { useNavigator, type RouteComponent, type RouteProps } from "./navigator_view";

/** Stands in for a screen of a feature this build does not have yet, so opening it never fails. */
export function NotAvailableYetPage({ route }: RouteProps) {
  const navigator = useNavigator();
  return (
    <main className={styles.center}>
      <h1 className={styles.title}>Not available yet</h1>
      <p className={styles.message}>
        <code>{route.name}</code> is not available in this version yet.
      </p>
      <button
        type="button"
        className={styles.button}
        onClick={() => {
          if (navigator.canPop()) navigator.pop();
          else void navigator.pushNamedAndRemoveUntil("/", () => false);
        }}
      >
        Go back
      </button>
    </main>
  );
}

export const notAvailableYet: RouteComponent = NotAvailableYetPage;
