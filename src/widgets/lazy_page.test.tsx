/*
 * Opens a lazyPage route through a real navigator and checks both phases: the progress bar while
 * the module is pending, then the page with the arguments of its route.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";

import { Navigator } from "../core/navigator";
import { lazyPage } from "./lazy_page";
import { NavigatorView, type RouteComponent, type RouteProps } from "./navigator_view";

describe("lazyPage", () => {
  it("shows the loading screen, then the page with its route", async () => {
    const Page = ({ route }: RouteProps) => <p>loaded {String(route.arguments)}</p>;
    const navigator = new Navigator<RouteComponent>({
      routes: {
        "/": lazyPage(
          () => Promise.resolve({ Page }),
          (m) => m.Page,
        ),
      },
      initialRoute: "/",
      initialArguments: 7,
    });
    render(<NavigatorView navigator={navigator} />);
    // The load promise is already resolved, yet React.lazy still suspends on the first render, so
    // this must be checked before anything is awaited.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(await screen.findByText("loaded 7")).toBeTruthy();
  });
});
