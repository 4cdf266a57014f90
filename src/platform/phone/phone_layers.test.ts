// The phone layers at their plugin boundary, each driven by a scripted plugin through the contract its web
// layer passes: values and errors the app handles.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

import { describe, expect, it, vi } from "vitest";

import { shareOrCopy } from "../../utils/share_link";
import {
  CapacitorGeolocationService,
  type GeolocationPort,
} from "../geolocation/capacitor_geolocation_service";
import { PositionTimeoutError } from "../geolocation/geolocation_service";
import { CapacitorImagePicker, type CameraPort } from "../image_picker/capacitor_image_picker";
import {
  CapacitorLocalNotifications,
  type LocalNotificationsPort,
} from "../local_notifications/capacitor_local_notifications";
import {
  CapacitorPermissionService,
  type PermissionPlugins,
} from "../permissions/capacitor_permission_service";
import { FakePermissionService } from "../permissions/fake_permission_service";
import {
  CapacitorPreferenceStorage,
  type PreferencesPort,
} from "../preferences/capacitor_preference_storage";
import { SharedPreferences } from "../preferences/shared_preferences";
import { CapacitorSecureStore, type SecureStoragePort } from "../secure_store/capacitor_secure_store";
import { CapacitorWakeLock, type KeepAwakePort } from "../wake_lock/capacitor_wake_lock";
import { videoCallNotification, LOCAL_NOTIFICATION_SETTINGS } from "../../common/push_notifications";
import { CapacitorAppShell, CapacitorHomeLinks, type AppPort } from "./capacitor_app_shell";
import { capacitorDevicePlatform, type AppInfoPort, type DevicePort } from "./capacitor_device_platform";
import { capacitorShareHost, type SharePort } from "./capacitor_share";
import { ScriptedPlugin } from "./scripted_plugin";

/**
 * Climbs from this test's folder to the project root, so the bundled sound files can be looked up
 * in the real ios and android folders, wherever the test run was started.
 */
const root = fileURLToPath(new URL("../../..", import.meta.url));
/**
 * A zero timer fires after the promise callbacks already queued and the ones they queue in turn,
 * so a layer's chain of scripted answers has finished by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The Preferences plugin as the phone keeps it: texts by key. */
function preferencesPlugin(entries: Record<string, string> = {}) {
  // Lives as long as the plugin object, so two stores opened over the same plugin see the same
  // entries. That is how a restart is played below.
  const saved = new Map(Object.entries(entries));
  // Answers are functions so that each call reads the map as it is then. A missing key gives null,
  // and `void` keeps the map's own return values out of the answers.
  return new ScriptedPlugin()
    .answer("keys", () => ({ keys: [...saved.keys()] }))
    .answer("get", ({ key }: { key: string }) => ({ value: saved.get(key) ?? null }))
    .answer("set", ({ key, value }: { key: string; value: string }) => void saved.set(key, value))
    .answer("remove", ({ key }: { key: string }) => void saved.delete(key));
}

describe("preferences and secrets on a phone", () => {
  it("keeps each value's type across a restart and leaves other libraries' entries alone", async () => {
    // One entry lacks the app's prefix and must survive untouched. The other has the prefix but
    // holds text that is not JSON, and opening must get past it.
    const plugin = preferencesPlugin({ "CapacitorStorage.other": "x", "vusk.broken": "{not json" });
    const prefs = await SharedPreferences.open(new CapacitorPreferenceStorage(plugin.as<PreferencesPort>()));
    await prefs.setString("translate_code", "pt");
    await prefs.setInt("coins", 42);
    await prefs.setBool("first_open", false);
    await prefs.setStringList("history", ["a", "b"]);
    await prefs.remove("coins");
    // The second open reads the same map, so the removal has to reach the plugin first; otherwise
    // "coins" could still be there with 42.
    await vi.waitFor(() => expect(plugin.callsOf("remove")).toHaveLength(1));

    // A fresh instance knows just what the plugin kept, so the values below have made the full
    // trip through text.
    const again = await SharedPreferences.open(new CapacitorPreferenceStorage(plugin.as<PreferencesPort>()));
    // The stored false must come back as false, not as undefined, which is the answer for the
    // removed "coins" and for the unparsable "broken".
    expect([
      again.getString("translate_code"),
      again.getInt("coins"),
      again.getBool("first_open"),
      again.getStringList("history"),
      again.getString("broken"),
    ]).toEqual(["pt", undefined, false, ["a", "b"], undefined]);
    expect((await plugin.as<PreferencesPort>().keys()).keys).toContain("CapacitorStorage.other");
  });

  it("loads the app's secrets, drops one the Keystore cannot open (naming the key only), and deletes twice", async () => {
    // One entry that can be read, one whose read fails, and one without the app's prefix that the
    // store must not list.
    const saved = new Map([
      ["vusk.jwt_token", "session-text"],
      ["vusk.push_device_token", "unreadable"],
      ["foreign", "x"],
    ]);
    const plugin = new ScriptedPlugin()
      .answer("keys", () => ({ value: [...saved.keys()] }))
      .answer("get", ({ key }: { key: string }) => {
        // Thrown inside the scripted call, which is async, so the store sees a rejected `get` for
        // this one key while the others still answer.
        if (saved.get(key) === "unreadable") throw new Error("javax.crypto.AEADBadTagException");
        return { value: saved.get(key) };
      })
      .answer("set", ({ key, value }: { key: string; value: string }) => void saved.set(key, value))
      .answer("remove", ({ key }: { key: string }) => {
        // `Map.delete` returns false for a missing key, so a second removal rejects. The store has
        // to turn that into a normal completion.
        if (!saved.delete(key)) throw new Error("Item with given key does not exist");
      });
    const warnings: string[] = [];
    const store = new CapacitorSecureStore(plugin.as<SecureStoragePort>(), (line) => warnings.push(line));
    await store.open();
    expect(store.keys()).toEqual(["jwt_token"]);
    expect(store.read("jwt_token")).toBe("session-text");
    // The warning has to say which key was lost, while the text stored under it must stay out of
    // the log.
    expect(warnings.join()).toContain("push_device_token");
    expect(warnings.join()).not.toContain("unreadable");

    await store.write("stream_token", "s");
    await store.delete("jwt_token");
    await expect(store.delete("jwt_token")).resolves.toBeUndefined();
    // The key that could not be opened is gone from the store's own list but still present in the
    // plugin: loading skips it and does not erase it. New keys are written with the prefix.
    expect([...saved.keys()].sort()).toEqual(["foreign", "vusk.push_device_token", "vusk.stream_token"]);
  });
});

describe("permissions on a phone", () => {
  function plugins() {
    // One plugin answers for both camera and photos, which is why a request for the two can be a
    // single call.
    const camera = new ScriptedPlugin().answer("checkPermissions", { camera: "granted", photos: "limited" });
    const geolocation = new ScriptedPlugin().answer("checkPermissions", { location: "denied" });
    const messaging = new ScriptedPlugin().answer("checkPermissions", { receive: "prompt-with-rationale" });
    const settings = new ScriptedPlugin().answer("open", { status: true });
    const webView = new FakePermissionService();
    const service = new CapacitorPermissionService({
      camera: camera.as<PermissionPlugins["camera"]>(),
      geolocation: geolocation.as<PermissionPlugins["geolocation"]>(),
      messaging: messaging.as<PermissionPlugins["messaging"]>(),
      settings: settings.as<PermissionPlugins["settings"]>(),
      webView,
    });
    return { camera, geolocation, messaging, settings, webView, service };
  }

  it("reads the system's answers: a final refusal is permanent, a prompt still to come is not", async () => {
    const { service } = plugins();
    // `Promise.all` keeps the order of its input, so each status below lines up with the
    // permission named at the same position.
    const statuses = await Promise.all(
      (["camera", "photos", "location", "notification"] as const).map((p) => service.status(p)),
    );
    // The system's "denied" for location becomes "permanentlyDenied", since no prompt will follow.
    // "prompt-with-rationale" for notifications becomes plain "denied", since the user can still
    // be asked.
    expect(statuses).toEqual(["granted", "limited", "permanentlyDenied", "denied"]);
  });

  it("asks each plugin once, answers in the order asked, and opens the app's settings page", async () => {
    const { camera, geolocation, settings, service } = plugins();
    // The status answers scripted in `plugins()` stay in place; these add what the prompts return.
    // Location stays at "prompt", meaning the user gave no final answer, so it maps to "denied".
    camera.answer("requestPermissions", { camera: "granted", photos: "denied" });
    geolocation.answer("requestPermissions", { location: "prompt" });
    const answer = await service.request(["location", "photos", "camera"]);
    // Spreading the result exposes its iteration order, which has to follow the request: location
    // first, although photos and camera were answered together by another plugin.
    expect([...answer]).toEqual([
      ["location", "denied"],
      ["photos", "permanentlyDenied"],
      ["camera", "granted"],
    ]);
    // Exactly one call carries both names, in the plugin's order of camera then photos, although
    // the request named photos first.
    expect(camera.callsOf("requestPermissions")).toEqual([{ permissions: ["camera", "photos"] }]);
    expect(await service.openAppSettings()).toBe(true);
    expect(settings.callsOf("open")).toEqual([{ optionAndroid: "application_details", optionIOS: "app" }]);
    // Replaces the standing answer of `open`, so the next call rejects. The service reports that
    // as false and does not pass the error on.
    settings.reject("open", "no settings");
    expect(await service.openAppSettings()).toBe(false);
  });
});

describe("location on a phone", () => {
  it("maps the permission, a switched-off location and a position that came too late", async () => {
    const plugin = new ScriptedPlugin()
      .answer("checkPermissions", { location: "granted" })
      .answer("requestPermissions", { location: "denied" });
    const service = new CapacitorGeolocationService(plugin.as<GeolocationPort>());
    expect(await service.checkPermission()).toBe("whileInUse");
    // A "denied" that comes back from the prompt itself counts as final, hence "deniedForever".
    expect(await service.requestPermission()).toBe("deniedForever");
    expect(await service.isLocationServiceEnabled()).toBe(true);
    // The switched-off state has no call of its own here: it shows as a rejected permission check,
    // so this replaces the earlier "granted" answer with that error.
    plugin.reject("checkPermissions", "Location services are not enabled.", "OS-PLUG-GLOC-0007");
    expect(await service.isLocationServiceEnabled()).toBe(false);

    // The last argument queues the rejection for one call, leaving room for the successful answer
    // scripted further down.
    plugin.reject("getCurrentPosition", "Could not obtain location in time.", "OS-PLUG-GLOC-0010", true);
    await expect(service.getCurrentPosition({ timeLimitMs: 500 })).rejects.toBeInstanceOf(
      PositionTimeoutError,
    );
    // The 500 ms limit is handed to the plugin as `timeout`, and without a requested accuracy the
    // high-accuracy mode stays off.
    expect(plugin.callsOf("getCurrentPosition")).toEqual([{ enableHighAccuracy: false, timeout: 500 }]);
    // `altitudeAccuracy` is left out on purpose of the shape: the service must report it as null,
    // and turn the numeric timestamp into a `Date`.
    plugin.answer("getCurrentPosition", {
      timestamp: 1_700_000_000_000,
      coords: { latitude: -23.5, longitude: -46.6, accuracy: 12, altitude: null, heading: null, speed: null },
    });
    expect(await service.getCurrentPosition({ accuracy: "best" })).toMatchObject({
      latitude: -23.5,
      longitude: -46.6,
      altitudeAccuracy: null,
      timestamp: new Date(1_700_000_000_000),
    });
  });
});

describe("camera and gallery on a phone", () => {
  it("gives the picture as a file, nothing when the user closes the camera, and a refusal as an error", async () => {
    // The photo is queued for a single call, so the later `takePhoto` rejection takes over once it
    // is used up. The gallery rejects from the start.
    const plugin = new ScriptedPlugin()
      .once("takePhoto", {
        type: 0,
        webPath: "capacitor://localhost/_capacitor_file_/tmp/photo_1.jpg",
        saved: false,
      })
      .reject("chooseFromGallery", "Choose media cancelled", "OS-PLUG-CAMR-0020");
    // Stands in for loading the picture from its web path, which a test process cannot serve.
    // Three bytes give the file size of 3 expected below.
    const read = vi.fn(async () => new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" }));
    const picker = new CapacitorImagePicker(plugin.as<CameraPort>(), read);
    const file = await picker.pickImage("camera");
    // The name is the last segment of the web path, while type and size come from the blob that
    // was read.
    expect([file?.name, file?.type, file?.size]).toEqual(["photo_1.jpg", "image/jpeg", 3]);
    // Closing the gallery arrives as a rejection but is a normal outcome, so it becomes undefined.
    // A refused permission further down must still reject.
    expect(await picker.pickImage("gallery")).toBeUndefined();
    plugin.reject("takePhoto", "User denied access to camera", "OS-PLUG-CAMR-0003");
    await expect(picker.pickImage("camera")).rejects.toThrow("denied");
  });
});

describe("the app's own notifications on a phone", () => {
  it("makes the call channel once with its sound, shows by id, and shows nothing without permission", async () => {
    const plugin = new ScriptedPlugin()
      .answer("checkPermissions", { display: "prompt" })
      .answer("requestPermissions", { display: "granted" });
    const notifications = new CapacitorLocalNotifications(plugin.as<LocalNotificationsPort>(), "android");
    await notifications.initialize(LOCAL_NOTIFICATION_SETTINGS);
    expect(plugin.callsOf("requestPermissions")).toHaveLength(1);
    // The scripted plugin keeps no state of its own, so the grant given in the prompt has to be
    // scripted again as the answer of later checks.
    plugin.answer("checkPermissions", { display: "granted" });
    const call = videoCallNotification("Ava", "is calling you");
    await notifications.show(call);
    await notifications.show(call);
    // The whole list of calls is compared, so two `show` calls that each made a channel would fail
    // here.
    expect(plugin.callsOf("createChannel")).toEqual([
      expect.objectContaining({
        id: "video channel",
        importance: 4,
        sound: "call_come.wav",
        vibration: true,
      }),
    ]);
    // Both shows must reach the plugin. The first is checked in detail, including the id taken
    // from the notification; the second just has to exist.
    expect(plugin.callsOf("schedule")).toEqual([
      {
        notifications: [
          expect.objectContaining({
            id: call.id,
            channelId: "video channel",
            smallIcon: "launch_background",
          }),
        ],
      },
      expect.anything(),
    ]);
    // The count stays at 2 after this: permission is checked at each show, so one withdrawn after
    // `initialize` is noticed.
    plugin.answer("checkPermissions", { display: "denied" });
    await notifications.show(call);
    expect(plugin.callsOf("schedule")).toHaveLength(2);
  });

  // A sound the bundle lacks is not an error on either system: the phone plays its default sound instead.
  it("rings with files each app's bundle carries", async () => {
    const call = videoCallNotification("Ava", "is calling you");
    const ios = new ScriptedPlugin().answer("checkPermissions", { display: "granted" });
    await new CapacitorLocalNotifications(ios.as<LocalNotificationsPort>(), "ios").show(call);
    const [scheduled] = ios.callsOf("schedule") as [{ notifications: { sound?: string }[] }];
    const iosSound = scheduled.notifications[0]?.sound ?? "";
    const project = readFileSync(join(root, "ios/App/App.xcodeproj/project.pbxproj"), "utf8");
    // Captures the file list of the first resources build phase in the Xcode project; `[^]` also
    // matches line breaks. Without a match the text is empty and the check below fails.
    const resources = /isa = PBXResourcesBuildPhase;[^]*?files = \(([^)]*)\)/.exec(project)?.[1] ?? "";
    expect(resources).toContain(`/* ${iosSound} in Resources */`);
    // Being listed in the project and existing on disk are separate conditions, and the sound
    // needs both. The second argument puts the file name in the failure message.
    expect(existsSync(join(root, "ios/App/App", iosSound)), iosSound).toBe(true);

    const android = new ScriptedPlugin().answer("checkPermissions", { display: "granted" });
    await new CapacitorLocalNotifications(android.as<LocalNotificationsPort>(), "android").show(call);
    // On Android the sound belongs to the channel and not to the scheduled notification, so the
    // name is taken from `createChannel`.
    const [channel] = android.callsOf("createChannel") as [{ sound: string }];
    expect(existsSync(join(root, "android/app/src/main/res/raw", channel.sound)), channel.sound).toBe(true);
  });
});

describe("keeping the screen on, sharing and the device on a phone", () => {
  it("ends in the state of the last call, also when a call fails", async () => {
    // Queued for one call: the first `keepAwake` fails, and later ones find no scripted answer and
    // resolve with undefined.
    const plugin = new ScriptedPlugin().reject("keepAwake", "not supported", undefined, true);
    const lock = new CapacitorWakeLock(plugin.as<KeepAwakePort>());
    await lock.enable();
    // Not awaited, so `disable` is called while this may still be under way. The calls must
    // nevertheless reach the plugin in the order made, ending with `allowSleep`.
    void lock.enable();
    await lock.disable();
    expect([lock.enabled, plugin.calls.map((c) => c.method)]).toEqual([
      false,
      ["keepAwake", "keepAwake", "allowSleep"],
    ]);
  });

  it("shares through the system sheet, and a closed sheet is a cancel rather than a copy", async () => {
    const plugin = new ScriptedPlugin().answer("share", {});
    const clipboard = { writeText: vi.fn(async () => {}) };
    const host = capacitorShareHost(plugin.as<SharePort>(), clipboard);
    const content = { title: "VUSK", text: "Join me", url: "https://vusk.app/u/1" };
    expect(await shareOrCopy(content, host)).toBe("shared");
    // The text matches the host's search for "cancel", so it is rethrown as an "AbortError" and
    // sharing ends there. The next message does not match, passes through unchanged and leads to
    // the copy.
    plugin.reject("share", "Share canceled");
    expect(await shareOrCopy(content, host)).toBe("cancelled");
    plugin.reject("share", "No app can share this");
    expect(await shareOrCopy(content, host)).toBe("copied");
    expect(clipboard.writeText).toHaveBeenCalledWith("https://vusk.app/u/1");
  });

  it("answers start-up's questions from the Device and App plugins", async () => {
    const device = new ScriptedPlugin()
      .answer("getId", { identifier: "a1b2c3" })
      .answer("getInfo", { model: "SM-A536B", manufacturer: "samsung" });
    const app = new ScriptedPlugin().answer("getInfo", {
      name: "VUSK",
      id: "com.vusk.app",
      build: "45",
      version: "1.2.3",
    });
    const platform = capacitorDevicePlatform(device.as<DevicePort>(), app.as<AppInfoPort>(), {
      localeName: "pt-BR",
    });
    // The model "SM-A536B" does not start with "samsung", so the maker is put in front. A model
    // that already began with it would be returned as it is.
    expect([
      await platform.deviceIdentifier(),
      await platform.packageInfo(),
      await platform.deviceModel(),
      platform.localeName(),
    ]).toEqual([
      "a1b2c3",
      { appName: "VUSK", version: "1.2.3", buildNumber: "45", packageName: "com.vusk.app" },
      "samsung SM-A536B",
      "pt-BR",
    ]);
    // A failing `getId` is caught and gives undefined, the same answer as an empty identifier, so
    // start-up gets no rejection from it.
    device.reject("getId", "unavailable");
    expect(await platform.deviceIdentifier()).toBeUndefined();
  });
});

describe("the app's life on a phone", () => {
  function app(launchUrl?: string) {
    return new ScriptedPlugin()
      .answer("getState", { isActive: true })
      .answer("getLaunchUrl", launchUrl === undefined ? undefined : { url: launchUrl })
      .answer("minimizeApp", undefined);
  }

  it("takes the back button into the navigator, and to the background on the first page", async () => {
    const plugin = app();
    const navigator = { canPop: vi.fn(() => true), maybePop: vi.fn(async () => true) };
    const shell = new CapacitorAppShell(plugin.as<AppPort>(), () => navigator);
    // `emit` reaches just the listeners added so far, so the shell must have registered in its
    // constructor. The scripted `addListener` stores the listener before its promise settles,
    // hence no wait is needed here.
    plugin.emit("backButton", { canGoBack: true });
    expect(navigator.maybePop).toHaveBeenCalledTimes(1);
    // With nothing left to pop, the same event must minimize the app, and the count of `maybePop`
    // stays at 1.
    navigator.canPop.mockReturnValue(false);
    plugin.emit("backButton", { canGoBack: false });
    expect(plugin.callsOf("minimizeApp")).toHaveLength(1);
    expect(navigator.maybePop).toHaveBeenCalledTimes(1);

    expect([shell.isActive(), shell.hasBeenInBackground()]).toEqual([true, false]);
    plugin.emit("appStateChange", { isActive: false });
    plugin.emit("appStateChange", { isActive: true });
    // Returning to the foreground restores `isActive`, but having been in the background is
    // remembered.
    expect([shell.isActive(), shell.hasBeenInBackground()]).toEqual([true, true]);
  });

  it("hides the launch screen once the first screen can take taps, or at the latest after its time", async () => {
    const splash = { hide: vi.fn(async () => {}) };
    const shell = new CapacitorAppShell(app().as<AppPort>(), () => undefined);
    // The promise's executor runs at once and assigns this, which the type checker cannot see; the
    // `!` tells it so.
    let shown!: () => void;
    shell.hideSplashWhen(splash, new Promise<void>((resolve) => (shown = resolve)));
    await settle();
    expect(splash.hide).not.toHaveBeenCalled();
    shown();
    await settle();
    expect(splash.hide).toHaveBeenCalledTimes(1);

    // This promise never resolves, so the 5 ms limit alone can bring the second `hide`.
    shell.hideSplashWhen(splash, new Promise<void>(() => {}), 5);
    await vi.waitFor(() => expect(splash.hide).toHaveBeenCalledTimes(2));
  });

  it("hands the home the app's links in its own scheme, the launching one first, and ignores others", async () => {
    const plugin = app("https://vusk.app/vip");
    const links = new CapacitorHomeLinks(plugin.as<AppPort>(), "vusk.app");
    // The launch link comes from an asynchronous plugin call. Letting it arrive first keeps it
    // ahead of the link emitted next.
    await settle();
    // Emitted before anyone subscribes, so the links must be held and handed over, in order, to
    // the first subscriber.
    plugin.emit("appUrlOpen", { url: "vusk://app/activity?url=https%3A%2F%2Fgames.vusk.test%2Fg&title=Go" });
    const seen: string[] = [];
    const cancel = links.subscribe((uri) => seen.push(uri));
    // Another host, a blank text and an unparsable one are dropped without an error, and the valid
    // link after them still gets through.
    for (const url of ["https://elsewhere.test/vip", "  ", "not a url", "vusk://app/diamond"]) {
      plugin.emit("appUrlOpen", { url });
    }
    cancel();
    // Sent after cancelling, so it must not show up in `seen`.
    plugin.emit("appUrlOpen", { url: "vusk://app/vip" });
    expect(seen).toEqual([
      "vusk://vusk.app/vip",
      "vusk://app/activity?url=https%3A%2F%2Fgames.vusk.test%2Fg&title=Go",
      "vusk://app/diamond",
    ]);
  });
});
