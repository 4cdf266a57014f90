import { Search } from "lucide-react";

import type { NotFoundArguments } from "../core/navigator";
import { SimplePage } from "./simple_page";
import type { RouteProps } from "./navigator_view";

/** Shown for every route name the app does not know. */
export function PageNotFoundPage({ route }: RouteProps) {
  const requested = (route.arguments as NotFoundArguments | undefined)?.requestedName;
  return (
    <SimplePage icon={Search} title="Page not found">
      {requested ? (
        <>
          There is no page called <code>{requested}</code>.
        </>
      ) : (
        "This page does not exist."
      )}
    </SimplePage>
  );
}
