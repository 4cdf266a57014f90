/**
 * The party room's widgets as the rest of the app reaches them: the gift panel behind the shared gift entry, the
 * gift catalogue read, the room-entry effect dialog of the notice pump, and the file cache and SVGA engine that
 * the gift effects play through.
 */
import { loadInBackground } from "../core/background_loads";
import { registerFoundationPorts } from "../common/server_events/foundation_ports";
import { buildEnv } from "../config";
import {
  CacheStorageFileCache,
  MemoryFileCache,
  fileCachePolicy,
  type FileCacheManager,
} from "../platform/file_cache/file_cache";
import { LocalSvgaEngine } from "../platform/svga/local_svga_engine";
import { WebSvgaEngine } from "../platform/svga/web_svga_engine";
import { bindGiftEffectServices } from "../features/voice_room/presentation/pages/send_gifts_widget/gift_effects";

let sendGiftsWiring: Promise<void> = Promise.resolve();

/** Settles once the shared gift entry has its panel and catalogue read. */
export function sendGiftsWired(): Promise<void> {
  return sendGiftsWiring;
}

function appFileCache(): FileCacheManager {
  const env = buildEnv();
  const hosts = typeof env.VITE_GIFT_EFFECT_HOSTS === "string" ? env.VITE_GIFT_EFFECT_HOSTS : "";
  const origin = typeof location !== "undefined" ? location.origin : "http://localhost";
  const policy = fileCachePolicy(origin, hosts);
  const download = (url: string) => fetch(url, { credentials: "omit" });
  if (typeof caches !== "undefined" && typeof window !== "undefined" && window.isSecureContext) {
    return new CacheStorageFileCache(policy, caches, download, origin);
  }
  return new MemoryFileCache(policy, download, origin);
}

export function wireRoomWidgets(): void {
  const browser =
    typeof window !== "undefined" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof Worker !== "undefined";
  bindGiftEffectServices({
    fileCache: appFileCache(),
    svga: browser ? new WebSvgaEngine() : new LocalSvgaEngine(),
  });
  registerFoundationPorts({
    openJoinEffectDialog: async (effect) => {
      const { openJoinEffectDialog } =
        await import("../features/voice_room/presentation/pages/audio_room_effects_widget/audio_room_effects_widget");
      await openJoinEffectDialog(effect);
    },
  });
  // The room screen's widgets plug into the room page when its code loads, not with the first screen.
  loadInBackground(
    import("../features/voice_room/presentation/pages/room_widgets/room_screen_binding").then((m) =>
      m.bindRoomScreenWidgets(),
    ),
  );
  // The shared entry and the panel load after the first screen, with the pages that open them.
  sendGiftsWiring = Promise.all([
    import("../utils/send_gifts_utils"),
    import("../features/voice_room/presentation/pages/send_gift/room_gift_entry"),
  ]).then(([utils, entry]) =>
    utils.bindSendGiftsPorts({ panel: entry.SharedEntryPanel, loadGiftList: entry.loadGiftList }),
  );
  loadInBackground(sendGiftsWiring);
}
