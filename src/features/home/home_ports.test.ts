import { describe, expect, it } from "vitest";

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
  it("an address carrying a link hands it to the home once and drops it from the address", async () => {
    const p = page("http://127.0.0.1:8080/tab/home?link=vusk%3A%2F%2Fapp%2Fvip&x=1#top");
    const links = new WebHomeLinks(p.page);
    expect(p.replaced).toEqual(["/tab/home?x=1#top"]);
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
  });

  it("an address without a link changes nothing", () => {
    const p = page("http://127.0.0.1:8080/tab/home");
    new WebHomeLinks(p.page);
    expect(p.replaced).toEqual([]);
  });
});
