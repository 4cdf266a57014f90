// The moments composer's media page on a phone: the camera tile and the gallery tile ask the Camera plugin
// (through the app's picker and permission layer), never a file input, and a refused permission goes to the
// system settings.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../../../core/navigator";
import {
  CapacitorImagePicker,
  type CameraPort,
} from "../../../../platform/image_picker/capacitor_image_picker";
import { setImagePicker } from "../../../../platform/image_picker/image_picker";
import {
  CapacitorPermissionService,
  type PermissionPlugins,
} from "../../../../platform/permissions/capacitor_permission_service";
import { FakePermissionService } from "../../../../platform/permissions/fake_permission_service";
import { setPermissionService } from "../../../../platform/permissions/current_permission_service";
import { ScriptedPlugin } from "../../../../platform/phone/scripted_plugin";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { AssetType } from "../../domain/entities/dynamic";
import type { DynamicBloc } from "../bloc/dynamic_bloc";
import type { PickAssetsEvent } from "../bloc/dynamic_event";
import { MediaSelectionPage } from "./media_selection_page";

/**
 * A plugin answer for one picture; the last part of `webPath` is the name the tests expect on the
 * resulting file.
 */
const photo = (name: string) => ({
  type: 0,
  webPath: `capacitor://localhost/_capacitor_file_/tmp/${name}`,
  saved: false,
});

/**
 * Installs the real picker and permission service over scripted plugins, so the page's whole path
 * down to the plugin calls runs. Both are set globally, hence this must run before `open` renders
 * the page. The returned plugins tell which calls were made.
 */
function phone(photos: "granted" | "denied" | "prompt" = "granted") {
  // With "prompt" the check leaves the question open and the request answers "denied", which plays
  // a user who refuses when asked. The camera itself is granted in each case.
  const camera = new ScriptedPlugin()
    .answer("checkPermissions", { camera: "granted", photos })
    .answer("requestPermissions", { camera: "granted", photos: photos === "prompt" ? "denied" : photos });
  const settings = new ScriptedPlugin().answer("open", { status: true });
  // Replaces the reading of `webPath` with three fixed bytes, since no such path exists in a test.
  const read = async () => new Blob([new Uint8Array([1, 2, 3])], { type: "image/jpeg" });
  setImagePicker(new CapacitorImagePicker(camera.as<CameraPort>(), read));
  setPermissionService(
    new CapacitorPermissionService({
      camera: camera.as<PermissionPlugins["camera"]>(),
      geolocation: new ScriptedPlugin().as<PermissionPlugins["geolocation"]>(),
      messaging: new ScriptedPlugin().as<PermissionPlugins["messaging"]>(),
      settings: settings.as<PermissionPlugins["settings"]>(),
      webView: new FakePermissionService(),
    }),
  );
  return { camera, settings };
}

/**
 * Pushes the page over a plain first route, as the app would, with an empty selection. The bloc is
 * no more than an `add` that records events, so what the page hands back is read from `added`.
 */
function open(args: { isImage: boolean }) {
  const added: PickAssetsEvent[] = [];
  const bloc = { add: (event: PickAssetsEvent) => added.push(event) } as unknown as DynamicBloc;
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": () => <p>feed</p>, "/MediaSelectionPage": MediaSelectionPage },
    initialRoute: "/",
  });
  render(<NavigatorView navigator={navigator} />);
  act(() => void navigator.pushNamed("/MediaSelectionPage", { dynamicBloc: bloc, pickAssets: [], ...args }));
  return { added };
}

// Tiles make and release object URLs for their thumbnails; the stubs let them render without real
// blob URLs.
beforeEach(() => {
  URL.createObjectURL = vi.fn(() => "blob:picked");
  URL.revokeObjectURL = vi.fn();
});
// The picker is global, so it is taken back after each test; the browser tests below depend on not
// finding the phone's one.
afterEach(() => setImagePicker(undefined));

describe("the composer's media page on a phone", () => {
  it("takes a photo through the camera plugin and picks it at once; the gallery asks for pictures and videos", async () => {
    const { camera } = phone();
    camera.answer("takePhoto", photo("photo_1.jpg"));
    camera.answer("chooseFromGallery", { results: [photo("beach.jpg")] });
    const { added } = open({ isImage: false });
    expect(document.querySelector("input[type=file]")).toBeNull();

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "common.camera" })));
    // The file is read asynchronously after the click, so the tile appears some time later and has
    // to be waited for.
    await vi.waitFor(() => expect(screen.getAllByTestId("media-tile")).toHaveLength(1));
    expect(camera.callsOf("takePhoto")).toHaveLength(1);
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "dynamic.choose_from_device" })),
    );
    await vi.waitFor(() => expect(screen.getAllByTestId("media-tile")).toHaveLength(2));
    // `isImage: false` lets videos into the request, and the limit is the page's `MAX_PICTURES`.
    expect(camera.callsOf("chooseFromGallery")).toEqual([
      { mediaType: 2, allowMultipleSelection: true, limit: 9 },
    ]);

    fireEvent.click(screen.getByRole("button", { name: /dynamic.done/ }));
    // The event carries a pair, the selection and then the gallery, each led by a placeholder
    // entry that `slice(1)` skips. The selection is in picking order, photo first, although the
    // grid puts newer files in front.
    const [selection] = added[0].assets;
    expect(selection.slice(1).map((e) => [e.type, e.file?.name])).toEqual([
      [AssetType.image, "photo_1.jpg"],
      [AssetType.image, "beach.jpg"],
    ]);
  });

  it("sends a refused photo library to the system settings and opens no gallery", async () => {
    const { camera, settings } = phone("prompt");
    open({ isImage: true });
    await act(async () =>
      fireEvent.click(screen.getByRole("button", { name: "dynamic.choose_from_device" })),
    );
    await vi.waitFor(() => expect(settings.callsOf("open")).toHaveLength(1));
    // Choosing from the gallery asks for the photo permission alone, not for the camera's as well.
    expect(camera.callsOf("requestPermissions")).toEqual([{ permissions: ["photos"] }]);
    expect(camera.callsOf("chooseFromGallery")).toEqual([]);
    expect(screen.queryAllByTestId("media-tile")).toEqual([]);
  });
});

describe("the composer's media page in a browser", () => {
  // Files are told apart by name, size and modification time. The bytes here are the same for all,
  // so tests that add several need different names.
  const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: "image/jpeg" });

  it("picks the pictures chosen with the add tile, in their order and up to nine, and Done hands them on", async () => {
    const { added } = open({ isImage: false });
    const input = screen.getByTestId("media-input");
    const files = Array.from({ length: 10 }, (_, i) => picture(`p${i + 1}.jpg`));
    await act(async () => fireEvent.change(input, { target: { files } }));
    // All ten files become tiles, but the tenth is refused by the limit of nine and stays unpicked
    // in the gallery.
    await vi.waitFor(() => expect(screen.getAllByTestId("media-tile")).toHaveLength(10));
    // Picked tiles alone carry an "unselect" button; with nine picked, the tenth tile has no mark
    // at all.
    expect(screen.getAllByRole("button", { name: "dynamic.unselect" })).toHaveLength(9);
    fireEvent.click(screen.getByRole("button", { name: "dynamic.done 9" }));
    const [selection] = added[0].assets;
    // The numbers follow the order in the chooser: `p1.jpg` has 1 and `p9.jpg` has 9.
    expect(selection.slice(1).map((e) => [e.file?.name, e.number])).toEqual(
      files.slice(0, 9).map((f, i) => [f.name, i + 1]),
    );
  });

  it("leaves with the selection of the opening from its close button, whatever was added", async () => {
    const { added } = open({ isImage: true });
    await act(async () =>
      fireEvent.change(screen.getByTestId("media-input"), { target: { files: [picture("a.jpg")] } }),
    );
    await vi.waitFor(() => expect(screen.getAllByTestId("media-tile")).toHaveLength(1));
    // `a.jpg` was picked as soon as it was added, yet closing sends the copy taken on opening,
    // which was empty.
    fireEvent.click(screen.getByRole("button", { name: "common.close" }));
    expect(added[0].assets[0].slice(1)).toEqual([]);
  });
});
