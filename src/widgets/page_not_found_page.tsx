import type { NotFoundArguments } from "../core/navigator";
import styles from "./simple_pages.module.css";
import { useNavigator, type RouteProps } from "./navigator_view";

/** Shown for every route name the app does not know. */
export function PageNotFoundPage({ route }: RouteProps) {
  const navigator = useNavigator();
  const requested = (route.arguments as NotFoundArguments | undefined)?.requestedName;
  return (
    <main className={styles.center}>
      <h1 className={styles.title}>Page not found</h1>
      <p className={styles.message}>
        {requested ? (
          <>
            There is no page called <code>{requested}</code>.
          </>
        ) : (
          "This page does not exist."
        )}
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
