/*
 * Builds a `RoomWidgetPorts` for tests, in which side effects are written to arrays and a set that
 * the test reads afterwards. Lookups a test has to provide itself throw until they are overridden,
 * so an unexpected call fails with a message naming what was missing. Overrides are spread last
 * and replace the defaults, and a replaced member no longer records here.
 */
import { vi } from "vitest";

import { recordingNavigator } from "../../../../../../widgets/testing/recording_navigator";
import type { UserDetail } from "../../../../../user/domain/entities/user_detail";
import type { RoomWidgetPorts } from "../room_widget_ports";

/** Room-widget ports that record what the widgets did; clients are given per test. */
export function fakePorts(overrides: Partial<RoomWidgetPorts> = {}) {
  const toasts: string[] = [];
  const tracked: [string, unknown][] = [];
  const loading: string[] = [];
  // `loading` keeps the name of every indicator ever shown, while this set holds just those not
  // hidden yet. An empty set at the end of a test means each name shown was hidden again.
  const open = new Set<string>();
  const debug: string[] = [];
  const pages = recordingNavigator();
  const pushed = pages.opened;
  const ports: RoomWidgetPorts = {
    navigator: () => {
      throw new Error("no navigator in this test");
    },
    audioRoomClient: () => {
      throw new Error("no audio room client in this test");
    },
    decorationClient: () => {
      throw new Error("no decoration client in this test");
    },
    userClient: () => {
      throw new Error("no user client in this test");
    },
    currentUser: () => ({ id: 7, diamonds: 100 }) as unknown as UserDetail,
    showLoading: (name) => {
      loading.push(name);
      open.add(name);
      return { route: {}, closed: Promise.resolve(), isOpen: true, name } as never;
    },
    hideLoading: vi.fn(async (handle) => {
      // The name that `showLoading` put on its handle is the key to remove.
      open.delete((handle as unknown as { name: string }).name);
    }),
    toast: (text) => toasts.push(text),
    // Long and short toasts share one array, in the order they were shown.
    longToast: (text) => toasts.push(text),
    translate: (key) => key,
    track: (name, properties) => tracked.push([name, properties]),
    debug: (line) => debug.push(line),
    reportError: vi.fn(),
    // A fixed clock keeps time-dependent results the same in every run.
    now: () => 1_700_000_000_000,
    giftReceiverInfo: async () => {
      throw new Error("no receiver info in this test");
    },
    newVoiceRoomBloc: () => {
      throw new Error("no room logic object in this test");
    },
    // Pages open on a navigator that records them, so tests read the arguments as the opened page does.
    open: pages.open,
    ...overrides,
  };
  return { ports, toasts, tracked, loading, openLoading: open, debug, pushed };
}
