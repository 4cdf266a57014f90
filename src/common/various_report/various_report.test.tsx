/*
 * Mounts the real report form inside a real navigator and checks what a user would see and what
 * would be sent. `setup` replaces only the outer edges, namely the order client, the storage and
 * the media page, and hands back recorders for them. Each test pushes the form's route, feeds
 * pictures through the `DynamicBloc` the form's picker created, and clicks buttons by their
 * accessible names. The service registry, the picture ports, the upload settings and the app
 * navigator are module-wide, so they are put back after every test.
 */
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { Navigator } from "../../core/navigator";
import { sl } from "../../core/service_registry";
import { AssetType, AssetsEntity } from "../../features/dynamic/domain/entities/dynamic";
import { DynamicBloc } from "../../features/dynamic/presentation/bloc/dynamic_bloc";
import { PickAssetsEvent } from "../../features/dynamic/presentation/bloc/dynamic_event";
import { bindReportPictures } from "../../injections/dynamic";
import { WorkOrderBloc } from "../work_order/presentation/bloc/work_order_bloc";
import { BaseResponseSchema, Status } from "../../grpc/com/chat/base_pb";
import { ContentType, Scene, type SubmitOrderRequest } from "../../grpc/com/chat/workorder_pb";
import { ImageCompressUtil } from "../../utils/upload/image_compress";
import { configureUploads } from "../../utils/upload/upload_files";
import { setAppNavigator } from "../../widgets/app_navigator";
import { NavigatorView, type RouteComponent } from "../../widgets/navigator_view";
import { resetReportPicturePorts } from "./report_picture_ports";
import { VariousReport } from "./various_report";

const Home: RouteComponent = () => <p>profile</p>;

/**
 * Must run before the form is pushed, because the form takes its bloc and its picker while it
 * first renders. `putObject` is the storage call; a test passes a rejecting one to make an upload
 * fail.
 */
function setup(putObject: () => Promise<void> = async () => {}) {
  const sent: SubmitOrderRequest[] = [];
  let dynamicBloc!: DynamicBloc;
  sl.registerFactory(
    WorkOrderBloc,
    () =>
      new WorkOrderBloc({
        client: {
          submitOrder: async (req) => {
            sent.push(req as SubmitOrderRequest);
            // The refusal carries an empty message, so these tests follow the failure path of the
            // form whenever an order does get sent.
            return create(BaseResponseSchema, { status: Status.FAILURE, message: "" });
          },
        },
        deviceModel: async () => "test",
        appVersion: () => "1.0.0",
        toast: () => {},
      }),
  );
  // The factory keeps a reference to the instance it makes. That happens after `setup` has
  // returned, which is why the result offers `dynamicBloc` as a function rather than a value.
  sl.registerFactory(DynamicBloc, () => (dynamicBloc = new DynamicBloc({} as never, {} as never)));
  // The moments' picker as the root binds it, on the logic object above.
  bindReportPictures();
  configureUploads({
    storage: { putObject },
    settings: {
      mainBucket: "main",
      secondBucket: "second",
      region: "r",
      cdnBaseUrl: "https://cdn.test",
      bucketBaseUrlTemplate: "https://{bucket}.store.test",
      signUrl: "https://api.test/sign",
      secondBrandCdnBaseUrl: "",
    },
    currentUserId: () => 10001,
  });
  const mediaPages: unknown[] = [];
  const MediaSelection: RouteComponent = ({ route }) => {
    // Recorded while rendering, so an entry shows that the page was drawn and not merely asked
    // for.
    mediaPages.push(route.arguments);
    return <p>media</p>;
  };
  const navigator = new Navigator<RouteComponent>({
    routes: { "/": Home, "/VariousReport": VariousReport, "/MediaSelectionPage": MediaSelection },
    initialRoute: "/",
  });
  setAppNavigator(navigator);
  render(<NavigatorView navigator={navigator} />);
  return { sent, navigator, dynamicBloc: () => dynamicBloc, mediaPages };
}

/**
 * The async `act` also flushes promise callbacks the click started, so state set after an `await`
 * is rendered before the next line.
 */
const click = (name: string) => act(async () => fireEvent.click(screen.getByRole("button", { name })));
const overlays = () => document.querySelectorAll('[data-overlay="loading"]').length;

describe("the report form", () => {
  beforeEach(() => {
    // The fake clock still moves along with real time, so timers in the form fire by themselves,
    // while a test can also jump ahead as the dialog check does.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // jsdom has no object URLs; the thumbnails only need an address.
    URL.createObjectURL = () => "blob:picture";
    URL.revokeObjectURL = () => {};
  });
  afterEach(() => {
    vi.useRealTimers();
    // Without these resets the next test would find the previous one's factories and navigator.
    sl.reset();
    resetReportPicturePorts();
    configureUploads(undefined);
    setAppNavigator(undefined);
  });

  it("sends nothing without a reason; a refused report shows the failure dialog and keeps the form", async () => {
    const { sent, navigator } = setup();
    await act(async () => {
      void navigator.pushNamed("/VariousReport", {
        title: "Report",
        type: "user",
        objId: 10002,
        checkUser: 10002,
      });
    });
    await click("user.submit");
    // With no reason chosen, `submit` returns before it opens the overlay, so neither an overlay
    // nor a request may appear.
    expect(overlays()).toBe(0);
    expect(sent).toEqual([]);

    await click("user.ads");
    await act(async () =>
      fireEvent.change(screen.getByLabelText("user.Description"), { target: { value: "spam" } }),
    );
    await click("user.submit");
    await vi.waitFor(() =>
      expect(screen.getByRole("heading", { name: "user.Submission_failed" })).toBeTruthy(),
    );
    await vi.waitFor(() => expect(overlays()).toBe(0));
    expect(sent[0]).toMatchObject({
      scene: Scene.user,
      contenType: ContentType.Ads,
      checkUser: 10002,
      comment: "spam",
    });
    // Nobody presses anything in the dialog: 1.1 seconds of clock time are enough for it to leave.
    await act(async () => vi.advanceTimersByTime(1_100));
    expect(screen.queryByRole("heading", { name: "user.Submission_failed" })).toBeNull();
    // The route is removed on success alone, so after a refusal the same page is on top with its
    // text intact.
    expect(navigator.currentPage.name).toBe("/VariousReport");
    expect((screen.getByLabelText("user.Description") as HTMLTextAreaElement).value).toBe("spam");
  });

  it("closes the overlay and shows the failure when a picture cannot be uploaded", async () => {
    const { sent, navigator, dynamicBloc } = setup(() => Promise.reject(new Error("storage unreachable")));
    await act(async () => {
      void navigator.pushNamed("/VariousReport", {
        title: "Report",
        type: "user",
        objId: 10002,
        checkUser: 10002,
      });
    });
    const picture = new AssetsEntity({ id: "p1", type: AssetType.image, file: new File(["x"], "x.png") });
    // Stands in for a choice made on the media page. The remove button awaited next proves that
    // the picture has reached the form's state; submitting earlier would upload nothing.
    await act(async () =>
      dynamicBloc().add(new PickAssetsEvent(new Date(), [[new AssetsEntity(), picture], [picture]], false)),
    );
    await vi.waitFor(() =>
      expect(screen.getByRole("button", { name: "common.remove_picture" })).toBeTruthy(),
    );
    // Compression hands the file through unchanged, leaving the rejecting `putObject` as the step
    // that fails.
    vi.spyOn(ImageCompressUtil, "imageCompressAndGetFile").mockImplementation(async (file) => file);
    await click("user.abuse");
    await click("user.submit");
    await vi.waitFor(() =>
      expect(screen.getByRole("heading", { name: "user.Submission_failed" })).toBeTruthy(),
    );
    await vi.waitFor(() => expect(overlays()).toBe(0));
    // Uploads come before the order is added to the bloc, so a failed one leaves nothing sent.
    expect(sent).toEqual([]);
  });

  it("picks pictures through the moments' picker: videos left out, the picked ones ticked again, its bloc closed", async () => {
    const { navigator, dynamicBloc, mediaPages } = setup();
    await act(async () => {
      void navigator.pushNamed("/VariousReport", { title: "Report", type: "user", objId: 10002 });
    });
    const picture = new AssetsEntity({ id: "p1", type: AssetType.image, file: new File(["x"], "x.png") });
    const video = new AssetsEntity({ id: "v1", type: AssetType.video, file: new File(["v"], "v.mp4") });
    // The gallery list holds a blank entry, a picture and a video, yet one remove button is
    // expected: neither of the other two becomes a picture tile.
    await act(async () =>
      dynamicBloc().add(
        new PickAssetsEvent(new Date(), [[new AssetsEntity(), picture, video], [picture]], true),
      ),
    );
    await vi.waitFor(() =>
      expect(screen.getAllByRole("button", { name: "common.remove_picture" })).toHaveLength(1),
    );

    await click("common.add_picture");
    await vi.waitFor(() => expect(mediaPages).toHaveLength(1));
    const opened = mediaPages[0] as { dynamicBloc: unknown; pickAssets: unknown[] };
    // The `true` given as the event's last argument comes back here, so the original-size choice
    // survives reopening the picker.
    expect(opened).toMatchObject({ isImage: true, isOriginalDrawing: true });
    expect(opened.dynamicBloc).toBe(dynamicBloc());
    expect(opened.pickAssets).toEqual([picture]);
    // Equal content is not enough: the form compares pictures and keys their uploads by object
    // identity.
    expect(opened.pickAssets[0]).toBe(picture);

    // The first pop leaves the media page, the second the form, whose unmount closes the picker.
    await act(async () => navigator.pop());
    await act(async () => navigator.pop());
    await vi.waitFor(() => expect(dynamicBloc().isClosed).toBe(true));
  });
});
