import { describe, expect, it } from "vitest";

import { keepWebAppLink, takeWebAppLink } from "../../common/web_app_link";
import { WebHomeLinks } from "./home_ports";

/** A page at `href` whose address changes are kept. */
function page(href: string) {
  const replaced: string[] = [];
  return {
    replaced,
    page: {
      location: { href } as Location,
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      } as never,
    },
  };
}

describe("app links on the web", () => {
  it("a load's link leaves the address at start-up and reaches the first home listener once", async () => {
    const p = page("http://127.0.0.1:8080/tab/home?link=vusk%3A%2F%2Fapp%2Fvip&x=1#top");
    keepWebAppLink(p.page);
    expect(p.replaced).toEqual(["/tab/home?x=1#top"]);
    // The home's link source is made later, after the navigator rewrote the address.
    const links = new WebHomeLinks();
    const heard: string[] = [];
    links.subscribe((uri) => heard.push(uri));
    await Promise.resolve();
    expect(heard).toEqual(["vusk://app/vip"]);
    // A later home page does not get it again; links handed in later still arrive.
    const later: string[] = [];
    links.subscribe((uri) => later.push(uri));
    await Promise.resolve();
    links.emit("vusk://app/diamond");
    expect(later).toEqual(["vusk://app/diamond"]);
    expect(takeWebAppLink()).toBeUndefined();
  });

  it("an address without a link, or with an empty one, hands nothing on", async () => {
    for (const href of ["http://127.0.0.1:8080/tab/home", "http://127.0.0.1:8080/tab/home?link="]) {
      keepWebAppLink(page(href).page);
      const heard: string[] = [];
      new WebHomeLinks().subscribe((uri) => heard.push(uri));
      await Promise.resolve();
      expect(heard).toEqual([]);
    }
  });
});
