import { FileQuestionMark } from "lucide-react";
import { createElement } from "react";

import { appText } from "../l10n/app_text";
import type { RouteComponent, RouteProps } from "./navigator_view";
import { SimplePage } from "./simple_page";

/** A page opened without what it shows (a bare address, or a reload that could not keep its arguments). */
export function NothingToShowPage() {
  return (
    <SimplePage icon={FileQuestionMark} title={appText("common.nothing_to_show")}>
      {appText("common.nothing_to_show_detail")}
    </SimplePage>
  );
}

/**
 * `Page`, or the "nothing to show" page when `usable` refuses the route's arguments: a page opened by its address
 * alone never runs with arguments it cannot read.
 */
export function withArguments(usable: (raw: unknown) => boolean, Page: RouteComponent): RouteComponent {
  function Guarded(props: RouteProps) {
    return usable(props.route.arguments) ? createElement(Page, props) : createElement(NothingToShowPage);
  }
  Guarded.displayName = `WithArguments(${Page.displayName ?? Page.name})`;
  return Guarded;
}
