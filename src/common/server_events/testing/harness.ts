/** A dispatcher over recording fakes, a real navigator and the app-wide globals, for the server-event tests. */
import { create } from "@bufbuild/protobuf";
import { vi } from "vitest";

import { Navigator } from "../../../core/navigator";
import { AudioRoomDetailSchema } from "../../../grpc/com/chat/audio_pb";
import { UserDetail_UserRoleType } from "../../../grpc/com/chat/user_pb";
import { appGlobals, type TouristViewingRoomState } from "../../../app_state/app_globals";
import { NavigationHelpers } from "../../navigation_helpers";
import { NoticeCenter } from "../../notice_pump/notice_center";
import { OverlayHost } from "../../notice_pump/overlay_host";
import { createFoundationPorts, type FoundationPorts, type SessionUser } from "../foundation_ports";
import { ServerEventDispatcher } from "../handle_ws_fcm_data";
import { WebUrlPolicy } from "../web_url_policy";

/**
 * The `now` port returns this constant, so whatever reads the time through the ports sees the same
 * instant on every run.
 */
export const NOW = 1_700_000_000_000;
export const ME: SessionUser = {
  id: 45,
  userRoleType: UserDetail_UserRoleType.man,
  matrixServer: "chat.example",
};

/**
 * The navigator below is given each name mapped to itself, so a route's page is simply its own
 * name and nothing has to be rendered. A test that pushes another name has to add it here first.
 */
export const ROUTES = [
  "/",
  "/tab/home",
  "/Chat",
  "/TouristViewingAgoraRoom",
  "/VuSkVoiceMatchRoom",
  "/VuSkVideo1v1Page",
  "/pageNotFound",
];

/**
 * Keeps each port's real signature and adds the mock's methods, so a test can pass a fake where a
 * port is expected and also change its answer or read its calls.
 */
type Fakes = { [K in keyof FoundationPorts]: FoundationPorts[K] & ReturnType<typeof vi.fn> };

type Mocked = ReturnType<typeof vi.fn>;
/**
 * `audioRoomDetail` is left out of the mapping because it is plain message data; the other members
 * of the room state are typed as mocks.
 */
export type FakeRoom = TouristViewingRoomState & {
  [K in Exclude<keyof TouristViewingRoomState, "audioRoomDetail">]: TouristViewingRoomState[K] & Mocked;
};

export interface Harness {
  ports: FoundationPorts;
  fake: Fakes;
  navigator: Navigator<string>;
  helpers: NavigationHelpers;
  notices: NoticeCenter;
  overlay: OverlayHost;
  dispatcher: ServerEventDispatcher;
  logs: string[];
  errors: unknown[];
  /**
   * The ports read these fields at call time, so a test may change one midway, for example
   * `state.floating = true`, and the next call sees it.
   */
  state: {
    session: boolean;
    user: SessionUser | undefined;
    floating: boolean;
    game: boolean;
    language: string;
  };
  /** Puts the room page with room `id` on top and returns its fake state. */
  enterRoom(id: number): FakeRoom;
  send(data: Record<string, unknown>, isClick?: boolean, fromWs?: boolean): Promise<void>;
}

/**
 * Builds a fresh set of services but writes the app-wide globals, which are shared: after a second
 * call they point at the newer navigator. Build one per test, and use only the latest.
 */
export function createHarness(): Harness {
  const logs: string[] = [];
  const errors: unknown[] = [];
  const state = {
    session: true,
    user: ME as SessionUser | undefined,
    floating: false,
    game: false,
    language: "en",
  };
  const navigator = new Navigator<string>({ routes: Object.fromEntries(ROUTES.map((r) => [r, r])) });
  // Gives the stack a page below the room, so the fake room's `hangup` has somewhere to pop back
  // to.
  void navigator.pushNamed("/tab/home");
  appGlobals.navigator = navigator;
  appGlobals.controller = undefined;
  appGlobals.giftList = [];
  appGlobals.listPaymentMethod = [];

  const base = createFoundationPorts({
    hasSession: () => state.session,
    currentUser: () => state.user,
    language: () => state.language,
    now: () => NOW,
    isFloatingShown: () => state.floating,
    isGameOpen: () => state.game,
    log: (line) => logs.push(line),
    reportError: (error) => errors.push(error),
    translate: (key) => `<${key}>`,
  });
  // State and diagnostics read the harness; every feature call is a silent recording fake.
  const keep = new Set<string>([
    "hasSession",
    "currentUser",
    "language",
    "now",
    "isFloatingShown",
    "isGameOpen",
    "isTourist",
    "log",
    "reportError",
    "translate",
  ]);
  const fake = {} as Fakes;
  for (const [name, fn] of Object.entries(base) as [
    keyof FoundationPorts,
    (...args: unknown[]) => unknown,
  ][]) {
    // A kept port still runs its function inside the mock, so its calls are recorded too; the
    // others return undefined. The answers set below must come after this loop, which creates the
    // mocks they are set on.
    (fake as Record<string, unknown>)[name] = keep.has(name) ? vi.fn(fn) : vi.fn();
  }
  fake.reloadBalances.mockImplementation(async () => state.user);
  fake.sendChatEvent.mockResolvedValue(undefined);
  // Signing out changes the harness state itself, so `hasSession` and `currentUser` agree with it
  // from the next call on.
  fake.logout.mockImplementation(async () => {
    state.session = false;
    state.user = undefined;
  });
  fake.findOrCreateDirectChat.mockResolvedValue("!dm:chat.example");
  fake.openJoinEffectDialog.mockResolvedValue(undefined);
  const ports = fake as FoundationPorts;

  const helpers = new NavigationHelpers({
    ports,
    urlPolicy: new WebUrlPolicy({ gameHost: "games.example", webHosts: ["web.example"] }),
    navigator: () => navigator,
  });
  const overlay = new OverlayHost();
  overlay.attach();
  const notices = new NoticeCenter({ ports, helpers, overlay });
  const dispatcher = new ServerEventDispatcher({ ports, helpers, notices });

  return {
    ports,
    fake,
    navigator,
    helpers,
    notices,
    overlay,
    dispatcher,
    logs,
    errors,
    state,
    enterRoom(id) {
      const room = {
        audioRoomDetail: create(AudioRoomDetailSchema, { id }),
        hangup: vi.fn(async () => {
          appGlobals.controller = undefined;
          navigator.pop();
        }),
        loadRoomInfo: vi.fn(),
        banded: vi.fn(),
        showGift: vi.fn(),
        getGameReward: vi.fn(),
        sendWelcomeMessage: vi.fn(),
        endGameAction: vi.fn(),
      };
      void navigator.pushNamed("/TouristViewingAgoraRoom");
      // The page and the controller are set together, and the fake `hangup` undoes both. Its pop
      // takes whatever page is on top, so a test that pushes something over the room loses that
      // page instead.
      appGlobals.controller = { roomState: room };
      return room;
    },
    send: (data, isClick = false, fromWs = true) => dispatcher.handle(data, isClick, fromWs),
  };
}
