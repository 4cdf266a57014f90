import { StrictMode, useEffect } from "react";

import { NavigatorView, type AppNavigator } from "./widgets/navigator_view";

/** Set once the first route has rendered and can take input; the start-up benchmark reads it. */
export const INTERACTIVE_MARK = "vusk-interactive";

/** The root view: the navigator with every page below it. */
export function App({ navigator }: { navigator: AppNavigator }) {
  useEffect(() => {
    if (performance.getEntriesByName(INTERACTIVE_MARK).length === 0) performance.mark(INTERACTIVE_MARK);
  }, []);
  return (
    <StrictMode>
      <NavigatorView navigator={navigator} />
    </StrictMode>
  );
}
