/**
 * The page `chat_media.bench.ts` measures in Chromium: the app's own HTML renderer and attachment decryption,
 * served from source by Vite. It exposes two timed runs on `window`.
 */
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { MatrixClient } from "matrix-js-sdk";

import { L10nEn } from "../src/l10n/l10n";
import { decryptAttachment, encryptAttachment } from "../src/quodlichat/utils/attachment_crypto";
import { objectUrlOf } from "../src/quodlichat/utils/media_images";
import { ChatEnvironmentProvider, type ChatEnvironment } from "../src/quodlichat/widgets/chat_environment";
import { HtmlMessage, type HtmlPolicy } from "../src/quodlichat/widgets/event_content/html_message";

const policy: HtmlPolicy = {
  mxcToHttp: (mxc) => `/_matrix/media/v3/thumbnail/${mxc.slice(6)}?width=800&height=800`,
  webPictureAllowed: () => false,
  permalinkHost: "matrix.to",
};

/**
 * Taken in turn by index modulo eight, so the bench's 200 messages draw each sample 25 times.
 */
const SAMPLES = [
  "<p>Hello <b>there</b>, <i>how</i> are you? <a href='https://example.com/a'>a link</a></p>",
  "<mx-reply><blockquote><a href='https://matrix.to/#/!r:hs/$e'>In reply to</a> quoted text</blockquote></mx-reply>My answer with <code>inline code</code>",
  "<ul><li>one</li><li>two <font data-mx-color='#ff0000'>red</font></li><li>three</li></ul>",
  "<p>Hi <a href='https://matrix.to/#/@u10002:localhost'>Ben</a>! <img src='x' onerror='alert(1)'> <script>alert(2)</script></p>",
  "<blockquote>A quote<br>over two lines</blockquote><p>and a <del>mistake</del> fix</p>",
  "<table><tr><th>a</th><th>b</th></tr><tr><td>1</td><td>2</td></tr></table>",
  "<p><img src='mxc://localhost/abc' alt='emote' data-mx-emoticon height='32'> party</p>",
  "<h3>Heading</h3><p>Text <span data-mx-spoiler>hidden</span> and more text to wrap around the bubble.</p>",
];

/**
 * The cast through unknown switches off the compiler's check: a client method the renderer newly
 * needs must be added here, or it fails only at run time.
 */
const client = {
  baseUrl: location.origin,
  getAccessToken: () => "t",
  getProfileInfo: async () => ({ displayname: "Ben" }),
  getRooms: () => [],
  getRoom: () => null,
} as unknown as MatrixClient;
const env = {
  client,
  l10n: new L10nEn(),
  openLink: () => {},
  openImageViewer: () => {},
} as unknown as ChatEnvironment;

declare global {
  interface Window {
    renderHtmlMessages(count: number): number;
    decryptAndShow(megabytes: number): Promise<{ decryptMs: number; showMs: number }>;
  }
}

window.renderHtmlMessages = (count) => {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  // Every message distinct, so nothing is served from a memo.
  const messages = Array.from({ length: count }, (_, i) => `${SAMPLES[i % SAMPLES.length]}<p>#${i}</p>`);
  const start = performance.now();
  // Without flushSync, root.render would only schedule the work and the clock would stop before
  // the messages are in the DOM. The browser's later paint is not in the time.
  flushSync(() =>
    root.render(
      <ChatEnvironmentProvider value={env}>
        {messages.map((html, i) => (
          <HtmlMessage key={i} html={html} policy={policy} onLink={() => {}} />
        ))}
      </ChatEnvironmentProvider>,
    ),
  );
  const ms = performance.now() - start;
  // After the clock has stopped, so teardown is not timed and the next run starts without these
  // nodes.
  root.unmount();
  host.remove();
  return ms;
};

/** A picture of noise as a PNG of about `megabytes` (noise does not compress). */
async function noisePicture(megabytes: number): Promise<Uint8Array> {
  // Three bytes of colour per pixel: 5 MB gives a side of 1,291, and 1,291 × 1,291 × 3 is
  // 5,000,043 bytes.
  const side = Math.ceil(Math.sqrt((megabytes * 1_000_000) / 3));
  const canvas = new OffscreenCanvas(side, side);
  const ctx = canvas.getContext("2d")!;
  const image = ctx.createImageData(side, side);
  const bytes = new Uint8Array(image.data.length);
  // getRandomValues throws when asked for more than 65,536 bytes at once. Each subarray is a view,
  // so the noise lands in `bytes` itself.
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  image.data.set(bytes);
  // Every fourth byte is alpha. Left random, it would add a fourth channel of noise to the file;
  // constant, it compresses to almost nothing.
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

window.decryptAndShow = async (megabytes) => {
  const picture = await noisePicture(megabytes);
  const sealed = await encryptAttachment(picture);
  const file = { ...sealed.info, url: "mxc://localhost/bench" };
  // From here on the bytes are "downloaded": decryption, then the picture drawn on the page.
  const start = performance.now();
  const plain = await decryptAttachment(sealed.data, file);
  const decrypted = performance.now();
  const img = document.createElement("img");
  img.src = objectUrlOf(plain, "image/png");
  document.body.append(img);
  // Rejects when the bytes are not a picture the browser can decode, so a bad decryption fails the
  // run instead of giving a time.
  await img.decode();
  const shown = performance.now();
  img.remove();
  URL.revokeObjectURL(img.src);
  // Both times count from the same start, so showMs includes decryptMs.
  return { decryptMs: decrypted - start, showMs: shown - start, bytes: picture.length } as never;
};

// Set last: the bench waits for this attribute before it calls either function on `window`.
document.body.dataset.ready = "1";
