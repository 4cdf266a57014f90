/*
 * Renders a simple page that names the requested route when the arguments carry one, and a general
 * message otherwise.
 */
import { Search } from "lucide-react";

import type { NotFoundArguments } from "../core/navigator";
import { appText } from "../l10n/app_text";
import { SimplePage } from "./simple_page";
import type { RouteProps } from "./navigator_view";

/** Shown for every route name the app does not know. */
export function PageNotFoundPage({ route }: RouteProps) {
  // The cast checks nothing at run time; absent arguments or an empty name lead to the general
  // message.
  const requested = (route.arguments as NotFoundArguments | undefined)?.requestedName;
  return (
    <SimplePage icon={Search} title={appText("common.page_not_found")}>
      {requested ? (
        <>
          {appText("common.no_page_called")} <code>{requested}</code>.
        </>
      ) : (
        appText("common.page_does_not_exist")
      )}
    </SimplePage>
  );
}
