/** The browser's engine: real devices and WebRTC channels through the signalling socket. */
import { ChannelEngine } from "./channel_engine";
import { parseIceServers } from "./ice_servers";
import type { RtcEngine } from "./rtc_engine";
import { WebLocalMedia } from "./web_local_media";
import { WebRtcTransport, signallingUrl } from "./webrtc_transport";

export interface WebRtcEngineSettings {
  /** The signalling setting: "/" for the page's own origin, else the service's address. */
  readonly signalling: string;
  /** The STUN/TURN setting: a JSON list of servers or "stun:"/"turn:" addresses; empty for none. */
  readonly iceServers?: string;
}

export function createWebRtcEngine(appId: string, settings: WebRtcEngineSettings): RtcEngine {
  return new ChannelEngine({
    appId,
    media: new WebLocalMedia(),
    transport: new WebRtcTransport({
      url: signallingUrl(settings.signalling, window.location),
      iceServers: parseIceServers(settings.iceServers ?? ""),
    }),
    reportError: (message, error) => console.warn(`rtc: ${message}`, error),
  });
}
