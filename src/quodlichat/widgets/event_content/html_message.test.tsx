import { describe, expect, it } from "vitest";

import { sanitizeMessageHtml, type HtmlPolicy } from "./html_message";

const policy: HtmlPolicy = {
  mxcToHttp: (mxc) => `https://hs.example/_matrix/media/thumb/${mxc.slice(6)}`,
  webPictureAllowed: (url) => new URL(url).host === "cdn.vusk.example",
};

describe("message HTML", () => {
  it.each([
    ["<script>alert(1)</script>hi", "hi"],
    ['<img src="x" onerror="alert(1)">', ""],
    ['<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ['<a href="https://ok.example/">x</a>', '<a href="https://ok.example/" rel="noopener noreferrer">x</a>'],
    ['<a href="matrix:u/a:b">x</a>', '<a href="matrix:u/a:b" rel="noopener noreferrer">x</a>'],
    ['<p style="position:fixed" onclick="x()">t</p>', "<p>t</p>"],
    ['<iframe src="https://evil.example"></iframe>ok', "ok"],
    ['<font data-mx-color="#ff0000">red</font>', '<font data-mx-color="#ff0000">red</font>'],
    ['<font data-mx-color="red;background:url(x)">t</font>', "<font>t</font>"],
    ['<code class="language-js evil">x</code>', '<code class="language-js">x</code>'],
    ["<mx-reply><blockquote>quoted</blockquote></mx-reply>answer", "answer"],
  ])("%s → %s", (html, clean) => {
    expect(sanitizeMessageHtml(html, policy)).toBe(clean);
  });

  it("shows pictures only from mxc addresses, and web gift pictures only from the content server", () => {
    expect(sanitizeMessageHtml('<img src="mxc://hs.example/abc" alt="a">', policy)).toBe(
      '<img src="https://hs.example/_matrix/media/thumb/hs.example/abc" alt="a">',
    );
    expect(sanitizeMessageHtml('<img src="https://tracker.example/p.png" alt="p">', policy)).toBe("p");
    expect(sanitizeMessageHtml('<img src="mxc:https://cdn.vusk.example/rose.png">', policy)).toBe(
      '<img src="https://cdn.vusk.example/rose.png">',
    );
    expect(sanitizeMessageHtml('<img src="mxc:https://tracker.example/p.png" alt="gift">', policy)).toBe(
      "gift",
    );
  });
});
