// The phone apps' projects: `cap sync` (no Android SDK or Xcode needed) copies the built web app and the
// plugin list into the committed Android and iOS projects, and leaves the files it generates as committed.
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

import { describe, expect, it } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const read = (path: string) => readFileSync(join(root, path), "utf8");

/** The files sync writes that are committed with the projects. */
const GENERATED = [
  "android/capacitor.settings.gradle",
  "android/app/capacitor.build.gradle",
  "ios/App/CapApp-SPM/Package.swift",
];

/** The plugins the phone layers are built over; each must reach both projects. */
const PHONE_PLUGINS = [
  "@capacitor-community/admob",
  "@capacitor-community/media",
  "@capacitor/app",
  "@capacitor/camera",
  "@capacitor/device",
  "@capacitor/filesystem",
  "@capacitor/geolocation",
  "@capacitor/local-notifications",
  "@capacitor/preferences",
  "@capacitor/share",
  "@capacitor/splash-screen",
  "@capacitor-community/keep-awake",
  "@capacitor-firebase/messaging",
  "@capgo/capacitor-social-login",
  "@capgo/native-purchases",
  "capacitor-native-settings",
  "capacitor-secure-storage-plugin",
];

/** The files under a folder of the project, by their path inside it, sorted. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(join(root, dir), join(entry.parentPath, entry.name)))
    .sort();
}

/** A source map or a precompressed copy written beside a file of the build. */
function isSideCopy(file: string, dir: string): boolean {
  return /\.(map|br|gz)$/.test(file) && existsSync(join(root, dir, file.replace(/\.(map|br|gz)$/, "")));
}

/** Every dependency that is a Capacitor plugin (its package names its native sides). */
function pluginDependencies(): string[] {
  const { dependencies } = JSON.parse(read("package.json")) as { dependencies: Record<string, string> };
  return Object.keys(dependencies).filter((name) => {
    const manifest = JSON.parse(read(`node_modules/${name}/package.json`)) as { capacitor?: unknown };
    return manifest.capacitor !== undefined;
  });
}

describe("the phone apps' projects", () => {
  it("take the built app and every plugin, and stay as committed", async () => {
    expect(existsSync(join(root, "dist/index.html")), "the web app is built first").toBe(true);
    const before = GENERATED.map(read);
    await promisify(execFile)(join(root, "node_modules/.bin/cap"), ["sync"], {
      cwd: root,
      env: { ...process.env, CI: "true", CAPACITOR_TELEMETRY: "false" },
      timeout: 120_000,
    });

    const built = read("dist/index.html");
    expect(read("android/app/src/main/assets/public/index.html")).toBe(built);
    expect(read("ios/App/App/public/index.html")).toBe(built);
    // The web view loads the app's files as they are: the build's hidden source maps and precompressed copies
    // stay out of the phones, and every other file of the build goes in (beside the two sync writes itself).
    const app = [
      ...filesUnder("dist").filter((file) => !isSideCopy(file, "dist")),
      "cordova.js",
      "cordova_plugins.js",
    ].sort();
    expect(app.length).toBeLessThan(filesUnder("dist").length);
    expect(filesUnder("android/app/src/main/assets/public")).toEqual(app);
    expect(filesUnder("ios/App/App/public")).toEqual(app);
    const config = JSON.parse(read("android/app/src/main/assets/capacitor.config.json")) as { appId: string };
    expect(config.appId).toBe("com.vusk.app");

    const plugins = pluginDependencies();
    expect(plugins).toEqual(expect.arrayContaining(PHONE_PLUGINS));
    const android = (
      JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as { pkg: string }[]
    )
      .map((entry) => entry.pkg)
      .sort();
    expect(android).toEqual([...plugins].sort());
    const swift = read("ios/App/CapApp-SPM/Package.swift");
    for (const name of plugins) expect(swift).toContain(`node_modules/${name}"`);

    // The incoming-call sound the local notification names is in both apps' bundles, the same ring on both.
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    const resources = /isa = PBXResourcesBuildPhase;[^]*?files = \(([^)]*)\)/.exec(project)?.[1] ?? "";
    expect(resources).toContain("call.wav in Resources");
    expect(readFileSync(join(root, "ios/App/App/call.wav"))).toEqual(
      readFileSync(join(root, "android/app/src/main/res/raw/call_come.wav")),
    );
    // Only the sign-in providers the app offers reach the native projects.
    const synced = JSON.parse(read("ios/App/App/capacitor.config.json")) as {
      plugins: { SocialLogin: { providers: Record<string, boolean> } };
    };
    expect(synced.plugins.SocialLogin.providers).toEqual({
      google: true,
      facebook: true,
      apple: true,
      twitter: false,
    });

    expect(GENERATED.map(read), "sync changed committed files: run npm run cap:sync and commit").toEqual(
      before,
    );
  });
});
