/**
 * The phone apps' launcher icons, splash screens and notification icon, drawn from the app's own logo
 * (public/favicon.svg) on the splash page's background. Run `npx tsx scripts/native_assets.ts` after the logo
 * changes; the files it writes are committed with the native projects.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import sharp from "sharp";

const root = fileURLToPath(new URL("..", import.meta.url));
const LOGO = readFileSync(join(root, "public/favicon.svg"), "utf8");
/** The splash page's background. */
export const BACKGROUND = "#160f39";

const res = join(root, "android/app/src/main/res");
const iosAssets = join(root, "ios/App/App/Assets.xcassets");

/** Android densities and their scale against mdpi. */
const DENSITIES: readonly (readonly [string, number])[] = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];

/** Splash sizes (portrait, at mdpi) as the launch theme names them. */
const SPLASH_MDPI = [320, 480] as const;

function logo(size: number): Promise<Buffer> {
  return sharp(Buffer.from(LOGO), { density: Math.ceil((72 * size) / 64) })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The logo, `logoShare` of the shorter side, centred on the background (or on transparency). */
async function canvas(
  width: number,
  height: number,
  logoShare: number,
  background?: string,
): Promise<Buffer> {
  const side = Math.round(Math.min(width, height) * logoShare);
  return sharp({
    create: { width, height, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: await logo(side), gravity: "center" }])
    .png()
    .toBuffer();
}

function write(path: string, data: Buffer | string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}

async function roundMask(size: number, image: Buffer): Promise<Buffer> {
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(image)
    .composite([{ input: mask, blend: "dest-in" }])
    .png()
    .toBuffer();
}

/** A white silhouette for the status bar, with the mark cut out as a hole. */
async function notificationIcon(size: number): Promise<Buffer> {
  const shape = LOGO.replace('fill="url(#g)"', 'fill="#fff"');
  const mark = LOGO.replace(/<path d="M32 4[^>]+>/, "").replaceAll("#160f39", "#fff");
  const density = Math.ceil((72 * size) / 64);
  const cut = await sharp(Buffer.from(mark), { density }).resize(size, size).png().toBuffer();
  return sharp(Buffer.from(shape), { density })
    .resize(size, size)
    .composite([{ input: cut, blend: "dest-out" }])
    .png()
    .toBuffer();
}

export async function writeNativeAssets(): Promise<void> {
  for (const [density, scale] of DENSITIES) {
    const icon = Math.round(48 * scale);
    const square = await canvas(icon, icon, 0.72, BACKGROUND);
    write(join(res, `mipmap-${density}/ic_launcher.png`), square);
    write(join(res, `mipmap-${density}/ic_launcher_round.png`), await roundMask(icon, square));
    // Adaptive icons: 108 dp with the logo inside the 66 dp safe circle.
    const foreground = Math.round(108 * scale);
    write(
      join(res, `mipmap-${density}/ic_launcher_foreground.png`),
      await canvas(foreground, foreground, 0.5),
    );
    write(
      join(res, `drawable-${density}/ic_stat_notify.png`),
      await notificationIcon(Math.round(24 * scale)),
    );
    const [w, h] = SPLASH_MDPI.map((side) => Math.round(side * scale));
    write(join(res, `drawable-port-${density}/splash.png`), await canvas(w, h, 0.3, BACKGROUND));
    write(join(res, `drawable-land-${density}/splash.png`), await canvas(h, w, 0.3, BACKGROUND));
  }
  write(join(res, "drawable/splash.png"), await canvas(480, 320, 0.3, BACKGROUND));
  write(
    join(res, "values/ic_launcher_background.xml"),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
  );

  // The App Store icon has no transparency.
  const appIcon = await sharp(await canvas(1024, 1024, 0.72, BACKGROUND))
    .flatten({ background: BACKGROUND })
    .png()
    .toBuffer();
  write(join(iosAssets, "AppIcon.appiconset/AppIcon-512@2x.png"), appIcon);
  const splash = await canvas(2732, 2732, 0.16, BACKGROUND);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    write(join(iosAssets, `Splash.imageset/${name}`), splash);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await writeNativeAssets();
