import type { ReactNode } from "react";

import { sessionSource, sessionToken } from "../app_state/session_source";
import type { LucideIcon } from "lucide-react";

import { usePageTitle, useNavigator, type AppNavigator } from "./navigator_view";
import styles from "./simple_pages.module.css";

/** The home route a signed-in user returns to. */
const HOME_ROUTE = "/tab/home";

/**
 * Back one page; on the first page, the signed-in user's home, else the start page. Going back never signs in
 * again for someone who is signed in.
 */
export function goBackOrHome(navigator: AppNavigator): void {
  if (navigator.canPop()) {
    navigator.pop();
    return;
  }
  const signedIn = sessionToken(sessionSource().sessionText()) !== "";
  void navigator.pushNamedAndRemoveUntil(signedIn ? HOME_ROUTE : "/", () => false);
}

/** A page with an icon, a heading, a message and a way back: for pages that cannot show what was asked. */
export function SimplePage({
  icon: Icon,
  title,
  children,
}: {
  icon: LucideIcon;
  title: string;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  usePageTitle(title);
  return (
    <main className={styles.center} data-scheme="night">
      <span className={styles.icon}>
        {/* The icon component itself, not a name: these pages are on the first screen's code path. */}
        <Icon size={40} strokeWidth={1.75} aria-hidden="true" />
      </span>
      <h1 className={styles.title}>{title}</h1>
      <p className={styles.message}>{children}</p>
      <button type="button" className={styles.button} onClick={() => goBackOrHome(navigator)}>
        Go back
      </button>
    </main>
  );
}
