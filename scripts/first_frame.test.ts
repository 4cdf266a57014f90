/*
 * Runs the page and style-sheet helpers on small inputs, without a build: one adds a template and
 * a script to the real index.html, the other looks up the markup's class names in a hand-made
 * bundle. The page is read relative to the working directory.
 */
import { readFileSync } from "node:fs";

import type { Rollup } from "vite";
import { describe, expect, it } from "vitest";

import { undefinedClassNames, withFirstFrame } from "./first_frame";

const frame = {
  templateId: "first-frame",
  markup: '<main class="_welcome_ab12c_2">hi</main>',
  script: "go()",
};

describe("the drawn first frame in the built page", () => {
  it("comes before the root and is shown right after it; the root's boot splash stays for the other starts", () => {
    const page = readFileSync("index.html", "utf8");
    const built = withFirstFrame(page, frame);
    // Ends at the page's first script tag, so the slice keeps that tag's indentation, which stands
    // for the inserted script's own below.
    const root = page.slice(page.indexOf('<div id="root">'), page.indexOf("<script"));
    expect(built).toContain(
      `<body>\n    <template id="first-frame"><main class="_welcome_ab12c_2">hi</main></template>\n    ${root}<script>go()</script>\n`,
    );
    // Taking out the two added lines must give back the page exactly.
    expect(built.replace(/ *<template.*\n/, "").replace(/ *<script>go\(\)<\/script>\n/, "")).toBe(page);
  });

  it("refuses a page without a root", () => {
    expect(() => withFirstFrame("<body><main></main></body>", frame)).toThrow(/#root/);
  });

  it("names the style modules' classes no style sheet of the bundle defines", () => {
    // "_gone_ab12c_9" stands only in a script chunk, which does not count as defining it.
    const bundle = {
      "assets/index.css": {
        type: "asset",
        fileName: "assets/index.css",
        source: "._welcome_ab12c_20{color:red}._tick_ab12c_3:checked{}",
      },
      "assets/index.js": { type: "chunk", fileName: "assets/index.js", code: "._gone_ab12c_9" },
    } as unknown as Rollup.OutputBundle;
    const markup =
      '<main class="_welcome_ab12c_2 lucide"><i class="_tick_ab12c_3"></i><b class="_gone_ab12c_9"></b></main>';
    // "_welcome_ab12c_2" is not "_welcome_ab12c_20"; library classes ("lucide") are not the bundle's to define.
    expect(undefinedClassNames(markup, bundle)).toEqual(["_welcome_ab12c_2", "_gone_ab12c_9"]);
  });
});
