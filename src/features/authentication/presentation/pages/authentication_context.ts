import { createContext, useContext, useSyncExternalStore } from "react";

import { sl } from "../../../../core/service_registry";
import { FirebaseService } from "../../../../utils/analytics/firebase_service";
import type { AuthenticationEvent } from "../bloc/authentication_event";
import type { AuthenticationState } from "../bloc/authentication_state";

/** What the sign-in pages use of the start page's logic object. */
export interface AuthenticationBlocLike {
  readonly state: AuthenticationState;
  add(event: AuthenticationEvent): void;
  subscribe(listener: (state: AuthenticationState) => void): () => void;
}

/** The start page provides its logic object to the welcome, phone login and registration pages. */
export const AuthenticationBlocContext = createContext<AuthenticationBlocLike | null>(null);

export function useAuthenticationBloc(): AuthenticationBlocLike {
  const bloc = useContext(AuthenticationBlocContext);
  if (!bloc) throw new Error("the sign-in pages need the start page's logic object above them");
  return bloc;
}

export type ColorScheme = "light" | "dark";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function darkQuery(): MediaQueryList | undefined {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(DARK_QUERY)
    : undefined;
}

/** The system's colour scheme, following its changes. */
export function useColorScheme(): ColorScheme {
  return useSyncExternalStore(
    (onChange) => {
      const query = darkQuery();
      query?.addEventListener("change", onChange);
      return () => query?.removeEventListener("change", onChange);
    },
    () => (darkQuery()?.matches ? "dark" : "light"),
    () => "light",
  );
}

/** The screen-view record of the analytics service (`FirebaseService.logOpenView`). */
export function logOpenView(screenName: string): void {
  try {
    if (sl.isRegistered(FirebaseService)) sl.get(FirebaseService).logOpenView(screenName);
  } catch {
    // Analytics never stands in the way of a screen.
  }
}
