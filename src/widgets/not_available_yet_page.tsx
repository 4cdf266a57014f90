import { Sparkles } from "lucide-react";

import { SimplePage } from "./simple_page";
import type { RouteComponent, RouteProps } from "./navigator_view";

/** Stands in for a screen of a feature this build does not have yet, so opening it never fails. */
export function NotAvailableYetPage({ route }: RouteProps) {
  return (
    <SimplePage icon={Sparkles} title="Not available yet">
      <code>{route.name}</code> is not available in this version yet.
    </SimplePage>
  );
}

export const notAvailableYet: RouteComponent = NotAvailableYetPage;
