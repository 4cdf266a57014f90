// Run by `cap copy` / `cap sync` after they copy the built web app into a phone project (the
// "capacitor:copy:after" hook of package.json). The build keeps hidden source maps and precompressed ".br"/".gz"
// copies for the web server; a web view reads the app's files from the package and never asks for either, so
// they only make the app bigger. Only a copy whose own file is beside it goes, so a packaged file that merely
// ends in ".gz" stays.
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";

/** Where `cap copy` puts the web app in each phone project. */
const PHONE_WEB_DIRS = { android: "android/app/src/main/assets/public", ios: "ios/App/App/public" };
const BESIDE_ITS_FILE = /\.(map|br|gz)$/;

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

/** Removes the build's side copies from a phone project's copy of the web app; answers how many went. */
export async function pruneWebCopy(dir) {
  const files = await filesUnder(dir);
  const present = new Set(files);
  const extra = files.filter(
    (file) => BESIDE_ITS_FILE.test(file) && present.has(file.replace(BESIDE_ITS_FILE, "")),
  );
  await Promise.all(extra.map((file) => rm(file)));
  return extra.length;
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
if (platform === "android" || platform === "ios") {
  const dir = join(process.env.CAPACITOR_ROOT_DIR ?? process.cwd(), PHONE_WEB_DIRS[platform]);
  const removed = await pruneWebCopy(dir);
  console.log(`${platform}: left ${removed} source maps and precompressed copies out of the app`);
}
