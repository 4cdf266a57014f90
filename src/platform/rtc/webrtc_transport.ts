/**
 * Channels over real WebRTC: the signalling socket (devserver "/rtc", or the deployment's) admits the session
 * with its token and says who is in the channel and who sends; audio and video then flow directly between the
 * browsers (a mesh: one peer connection per pair of members where at least one sends).
 *
 * Each pair negotiates on its own with the "perfect negotiation" pattern: either side may offer, the member with
 * the higher uid yields on a collision. Sending starts only once the server has confirmed the member may send;
 * received audio plays only from members the server lists as senders, and the received level is read from the
 * audio itself (the RTP level of each incoming stream).
 */
import type {
  ChannelSession,
  ChannelTransport,
  JoinRequest,
  LocalMedia,
  SendIntent,
  SessionEvents,
} from "./engine_parts";
import {
  ConnectionChangedReason,
  UserOfflineReason,
  VideoRemoteState,
  VideoRemoteStateReason,
  type RemoteVideoCanvas,
  type VideoEncoderConfiguration,
} from "./rtc_engine";
import { applyCanvasStyle, isVideoElement, volumeOfLevel } from "./web_local_media";

interface SendState {
  publishing: boolean;
  audio: boolean;
  video: boolean;
  videoMuted: boolean;
}

type ServerFrame =
  /** `resume`: sent with a rejoin after a network break, so the server knows it is this session coming back. */
  | { t: "joined"; uid: number; members: ({ uid: number } & SendState)[]; resume?: string }
  | { t: "refused" | "ended"; reason: string }
  | { t: "renewed"; canPublish: boolean }
  | { t: "token-will-expire" }
  | { t: "publish-ok"; state: SendState }
  | { t: "publish-refused"; reason: string }
  | ({ t: "member"; uid: number } & SendState)
  | { t: "member-left"; uid: number; reason: "quit" | "dropped" }
  | { t: "member-reset"; uid: number }
  | ({ t: "signal"; from: number } & Signal);

/** What two members' engines tell each other through the server. */
interface Signal {
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
  /** The answering side wants a new offer (its sending changed). */
  renegotiate?: boolean;
}

export interface WebRtcTransportOptions {
  /** The signalling socket's address ("ws(s)://host/rtc"). */
  readonly url: string;
  readonly iceServers?: RTCIceServer[];
  readonly createSocket?: (url: string) => WebSocket;
  /** How long a broken connection may take to come back before it counts as lost. */
  readonly reconnectWindowMs?: number;
}

const SILENT: SendState = { publishing: false, audio: false, video: false, videoMuted: false };
/** A received level older than this is from a stream that stopped. */
const STALE_LEVEL_MS = 600;

export function endReason(reason: string): ConnectionChangedReason {
  switch (reason) {
    case "token-expired":
      return ConnectionChangedReason.TokenExpired;
    case "wrong-app":
      return ConnectionChangedReason.InvalidAppId;
    case "removed":
    case "revoked":
      return ConnectionChangedReason.BannedByServer;
    case "same-uid":
      return ConnectionChangedReason.SameUidLogin;
    case "bad-frame":
      return ConnectionChangedReason.RejectedByServer;
    default:
      return ConnectionChangedReason.InvalidToken;
  }
}

/** One remote member: its send state and, where either side sends, the peer connection to it. */
class Peer {
  state: SendState = SILENT;
  pc: RTCPeerConnection | undefined;
  readonly remote = new MediaStream();
  /** The pair's two media lines; the offering side makes them, the other finds them in the first offer. */
  audio: RTCRtpTransceiver | undefined;
  video: RTCRtpTransceiver | undefined;
  /** A new offer is wanted once the current negotiation is over. */
  offerPending = false;
  /** Its signals, handled in turn. */
  signals: Promise<void> = Promise.resolve();
  /** Candidates waiting for a description they fit. */
  readonly pending: RTCIceCandidateInit[] = [];
  player: HTMLAudioElement | undefined;
  readonly views = new Set<HTMLVideoElement>();

  constructor(readonly uid: number) {}
}

class WebRtcSession implements ChannelSession {
  private ws: WebSocket | undefined;
  private closed = false;
  private ownUid = 0;
  private approved: SendState = SILENT;
  private wanted: SendState = SILENT;
  private readonly peers = new Map<number, Peer>();
  private token: string;
  private brokenSince: number | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private joinedOnce = false;
  private resume: string | undefined;
  private readonly peaks = new Map<number, number>();
  private encoder: VideoEncoderConfiguration = {};
  private readonly sampler: ReturnType<typeof setInterval>;

  constructor(
    private readonly options: WebRtcTransportOptions,
    private readonly request: JoinRequest,
    private readonly media: LocalMedia,
    private readonly events: SessionEvents,
  ) {
    this.token = request.token;
    this.wanted = stateOf(request.intent);
    this.encoder = request.intent.encoder;
    this.sampler = setInterval(() => this.sampleLevels(), 50);
    this.connect();
  }

  async update(intent: SendIntent): Promise<void> {
    this.wanted = stateOf(intent);
    this.encoder = intent.encoder;
    if (!this.wanted.publishing) {
      // Stopping needs nobody's permission: it happens at once.
      this.approved = SILENT;
      this.applyTracks();
    } else if (this.approved.publishing) {
      // Already allowed to send: a mute or a new device changes only what is sent.
      this.approved = { ...this.wanted };
      this.applyTracks();
    }
    this.sendFrame({ t: "publish", ...this.wanted });
  }

  async renewToken(token: string): Promise<void> {
    this.token = token;
    this.sendFrame({ t: "renew", token });
  }

  levels(): ReadonlyMap<number, number> {
    const levels = new Map<number, number>();
    for (const peer of this.peers.values()) {
      if (!peer.state.publishing || !peer.state.audio) continue;
      levels.set(peer.uid, this.peaks.get(peer.uid) ?? 0);
    }
    this.peaks.clear();
    return levels;
  }

  /** Keeps each sender's loudest received level between two reports (a report alone would catch one packet). */
  private sampleLevels(): void {
    const now = performance.now();
    for (const peer of this.peers.values()) {
      if (!peer.pc || !peer.state.audio) continue;
      for (const receiver of peer.pc.getReceivers()) {
        if (receiver.track.kind !== "audio") continue;
        for (const source of receiver.getSynchronizationSources()) {
          if (now - source.timestamp > STALE_LEVEL_MS) continue;
          const volume = volumeOfLevel(source.audioLevel ?? 0);
          this.peaks.set(peer.uid, Math.max(this.peaks.get(peer.uid) ?? 0, volume));
        }
      }
    }
  }

  setupRemoteVideo(canvas: RemoteVideoCanvas): () => void {
    if (!isVideoElement(canvas.view)) return () => undefined;
    const element = canvas.view;
    applyCanvasStyle(element, canvas, false);
    const peer = this.peer(canvas.uid);
    peer.views.add(element);
    this.showVideo(peer);
    return () => {
      peer.views.delete(element);
      element.srcObject = null;
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retry);
    clearInterval(this.sampler);
    this.sendFrame({ t: "leave" });
    this.ws?.close(1000, "left");
    this.ws = undefined;
    for (const peer of this.peers.values()) this.dropPeer(peer);
    this.peers.clear();
  }

  private connect(): void {
    let ws: WebSocket;
    try {
      ws = (this.options.createSocket ?? ((url) => new WebSocket(url)))(this.options.url);
    } catch {
      this.broken();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      const { appId, channel, uid } = this.request;
      const resume = this.resume;
      ws.send(
        JSON.stringify({ t: "join", appId, channel, uid: this.ownUid || uid, token: this.token, resume }),
      );
    };
    ws.onmessage = (message) => {
      if (this.ws !== ws || this.closed) return;
      let frame: ServerFrame;
      try {
        frame = JSON.parse(String(message.data)) as ServerFrame;
      } catch {
        return;
      }
      this.handle(frame);
    };
    ws.onclose = () => {
      if (this.ws !== ws || this.closed) return;
      this.ws = undefined;
      this.broken();
    };
  }

  /** The socket broke: retry for a while, then give the session up as lost. */
  private broken(): void {
    if (this.closed) return;
    if (!this.joinedOnce) {
      this.finish(() => this.events.ended(ConnectionChangedReason.JoinFailed));
      return;
    }
    const now = Date.now();
    if (this.brokenSince === undefined) {
      this.brokenSince = now;
      this.events.interrupted();
      // The connections start over after the rejoin; what each member sends is known until then.
      for (const peer of this.peers.values()) this.closeConnection(peer);
      this.approved = SILENT;
    }
    if (now - this.brokenSince >= (this.options.reconnectWindowMs ?? 10_000)) {
      this.finish(() => this.events.lost());
      return;
    }
    this.retry = setTimeout(() => this.connect(), 1000);
  }

  private finish(report: () => void): void {
    void this.close();
    report();
  }

  private handle(frame: ServerFrame): void {
    switch (frame.t) {
      case "joined": {
        this.ownUid = frame.uid;
        this.resume = frame.resume;
        const rejoined = this.joinedOnce;
        this.joinedOnce = true;
        this.brokenSince = undefined;
        if (rejoined) this.events.restored();
        else this.events.joined(frame.uid);
        const present = new Set(frame.members.map((member) => member.uid));
        for (const peer of [...this.peers.values()]) {
          if (present.has(peer.uid)) continue;
          // Left while this member was away.
          if (peer.state.publishing) this.events.broadcasterLeft(peer.uid, UserOfflineReason.Dropped);
          this.dropPeer(peer);
          this.peers.delete(peer.uid);
        }
        for (const member of frame.members) this.memberState(member.uid, member);
        if (this.wanted.publishing) this.sendFrame({ t: "publish", ...this.wanted });
        return;
      }
      case "refused":
      case "ended":
        this.finish(() => this.events.ended(endReason(frame.reason)));
        return;
      case "renewed":
        return;
      case "token-will-expire":
        this.events.tokenWillExpire();
        return;
      case "publish-ok":
        this.approved = { ...frame.state };
        this.applyTracks();
        return;
      case "publish-refused":
        this.approved = SILENT;
        this.applyTracks();
        this.events.publishRefused(ConnectionChangedReason.RejectedByServer);
        return;
      case "member":
        this.memberState(frame.uid, frame);
        return;
      case "member-left": {
        const peer = this.peers.get(frame.uid);
        if (!peer) return;
        if (peer.state.publishing) {
          this.events.broadcasterLeft(
            frame.uid,
            frame.reason === "dropped" ? UserOfflineReason.Dropped : UserOfflineReason.Quit,
          );
        }
        this.dropPeer(peer);
        this.peers.delete(frame.uid);
        return;
      }
      case "member-reset": {
        const peer = this.peers.get(frame.uid);
        if (!peer) return;
        this.closeConnection(peer);
        if (peer.state.publishing || this.approved.publishing) this.connection(peer);
        return;
      }
      case "signal":
        this.signal(frame.from, frame);
        return;
    }
  }

  private memberState(uid: number, next: SendState): void {
    const peer = this.peer(uid);
    const before = peer.state;
    peer.state = {
      publishing: next.publishing,
      audio: next.audio,
      video: next.video,
      videoMuted: next.videoMuted,
    };
    if (next.publishing && !before.publishing) this.events.broadcasterJoined(uid);
    if (!next.publishing && before.publishing)
      this.events.broadcasterLeft(uid, UserOfflineReason.BecomeAudience);
    if (next.publishing && before.publishing && next.videoMuted !== before.videoMuted) {
      this.events.videoMuted(uid, next.videoMuted);
    }
    if (before.video && !next.video) {
      this.events.remoteVideoState(uid, VideoRemoteState.Stopped, VideoRemoteStateReason.RemoteMuted);
    }
    if (next.publishing || this.approved.publishing) this.connection(peer);
    this.updatePlayer(peer);
    this.showVideo(peer);
  }

  private peer(uid: number): Peer {
    let peer = this.peers.get(uid);
    if (!peer) {
      peer = new Peer(uid);
      this.peers.set(uid, peer);
    }
    return peer;
  }

  /**
   * The peer connection to `peer`, made at first need. Only the member with the lower uid offers, so the two
   * sides never offer at once; the other asks it to ("renegotiate") when its own sending changes.
   */
  private connection(peer: Peer): RTCPeerConnection {
    if (peer.pc) return peer.pc;
    const pc = new RTCPeerConnection({ iceServers: this.options.iceServers ?? [] });
    peer.pc = pc;
    const offerer = this.offers(peer);
    if (offerer) {
      peer.audio = pc.addTransceiver("audio", { direction: "recvonly" });
      peer.video = pc.addTransceiver("video", { direction: "recvonly" });
    }
    pc.onnegotiationneeded = () => {
      if (offerer) void this.offer(peer, pc);
      else this.sendSignal(peer.uid, { renegotiate: true });
    };
    pc.onsignalingstatechange = () => {
      if (pc.signalingState === "stable" && peer.offerPending && offerer) void this.offer(peer, pc);
    };
    pc.onicecandidate = ({ candidate }) => {
      if (candidate) this.sendSignal(peer.uid, { candidate: candidate.toJSON() });
    };
    pc.ontrack = ({ track }) => {
      for (const old of peer.remote.getTracks()) if (old.kind === track.kind) peer.remote.removeTrack(old);
      peer.remote.addTrack(track);
      if (track.kind === "video") {
        const started = () => {
          this.events.remoteVideoState(peer.uid, VideoRemoteState.Starting, VideoRemoteStateReason.Internal);
          this.events.remoteVideoState(peer.uid, VideoRemoteState.Decoding, VideoRemoteStateReason.Internal);
        };
        track.onunmute = started;
        // A track of a renegotiated connection may already be flowing.
        if (!track.muted) started();
        this.showVideo(peer);
      } else {
        this.updatePlayer(peer);
      }
    };
    this.applyTracksTo(peer);
    return pc;
  }

  private offers(peer: Peer): boolean {
    return this.ownUid < peer.uid;
  }

  private async offer(peer: Peer, pc: RTCPeerConnection): Promise<void> {
    if (peer.pc !== pc || pc.signalingState === "closed") return;
    if (pc.signalingState !== "stable") {
      peer.offerPending = true;
      return;
    }
    peer.offerPending = false;
    try {
      await pc.setLocalDescription();
      if (pc.localDescription) this.sendSignal(peer.uid, { sdp: pc.localDescription.toJSON() });
    } catch {
      // The connection closed meanwhile.
    }
  }

  /** Frames of one peer are handled one after another, in the order they came. */
  private signal(from: number, body: Signal): void {
    const peer = this.peer(from);
    const pc = this.connection(peer);
    peer.signals = peer.signals.then(() => this.handleSignal(peer, pc, body));
  }

  private async handleSignal(peer: Peer, pc: RTCPeerConnection, { sdp, candidate, renegotiate }: Signal) {
    if (peer.pc !== pc) return;
    try {
      if (renegotiate) {
        if (this.offers(peer)) await this.offer(peer, pc);
      } else if (sdp?.type === "offer" && !this.offers(peer)) {
        await pc.setRemoteDescription(sdp);
        for (const transceiver of pc.getTransceivers()) {
          const kind = transceiver.receiver.track.kind;
          if (kind === "audio") peer.audio ??= transceiver;
          if (kind === "video") peer.video ??= transceiver;
        }
        // The answer carries what this side sends now.
        this.applyTracksTo(peer);
        await pc.setLocalDescription();
        if (pc.localDescription) this.sendSignal(peer.uid, { sdp: pc.localDescription.toJSON() });
        await this.addCandidates(pc, peer, peer.pending.splice(0));
      } else if (sdp?.type === "answer" && this.offers(peer)) {
        await pc.setRemoteDescription(sdp);
        await this.addCandidates(pc, peer, peer.pending.splice(0));
        if (peer.video) this.limitVideo(peer.video.sender);
      } else if (candidate) {
        await this.addCandidates(pc, peer, [candidate]);
      }
    } catch {
      // A description the connection cannot take (closed meanwhile, or out of turn): the next one settles it.
    }
  }

  /**
   * Candidates that come before the description they belong to are kept until it is set.
   */
  private async addCandidates(pc: RTCPeerConnection, peer: Peer, candidates: RTCIceCandidateInit[]) {
    for (const candidate of candidates) {
      if (!pc.remoteDescription) {
        keepCandidate(peer, candidate);
        continue;
      }
      await pc.addIceCandidate(candidate).catch(() => undefined);
    }
  }

  /** Sends what the server allowed, to every connection; makes connections to everyone when this member sends. */
  private applyTracks(): void {
    for (const peer of this.peers.values()) {
      if (this.approved.publishing) this.connection(peer);
      if (peer.pc) this.applyTracksTo(peer);
    }
  }

  /**
   * What this member sends on the pair's two lines: while it may send, both lines send (a muted or missing device
   * sends nothing on its line, with no new negotiation); otherwise both only receive.
   */
  private applyTracksTo(peer: Peer): void {
    const pc = peer.pc;
    if (!pc || pc.signalingState === "closed" || !peer.audio || !peer.video) return;
    const { audio, video } = this.media.tracks() as { audio?: MediaStreamTrack; video?: MediaStreamTrack };
    const direction = this.approved.publishing ? "sendrecv" : "recvonly";
    sendOn(peer.audio, direction, this.approved.audio ? audio : undefined);
    sendOn(peer.video, direction, this.approved.video ? video : undefined);
    this.limitVideo(peer.video.sender);
  }

  /** The encoder settings' bitrate and frame rate as the sender's ceiling. */
  private limitVideo(sender: RTCRtpSender): void {
    const { bitrate, frameRate } = this.encoder;
    if (bitrate === undefined && frameRate === undefined) return;
    const parameters = sender.getParameters();
    if (!parameters.encodings?.length) return;
    for (const encoding of parameters.encodings) {
      if (bitrate !== undefined) encoding.maxBitrate = bitrate * 1000;
      if (frameRate !== undefined) encoding.maxFramerate = frameRate;
    }
    void sender.setParameters(parameters).catch(() => undefined);
  }

  /** Received audio plays only while the server lists the member as sending audio. */
  private updatePlayer(peer: Peer): void {
    const hasAudio = peer.remote.getAudioTracks().length > 0;
    const play = hasAudio && peer.state.publishing && peer.state.audio;
    if (play && !peer.player) {
      const player = new Audio();
      player.autoplay = true;
      player.srcObject = peer.remote;
      peer.player = player;
      void player.play().catch(() => undefined);
    } else if (play && peer.player) {
      peer.player.muted = false;
    } else if (!play && peer.player) {
      peer.player.muted = true;
    }
  }

  private showVideo(peer: Peer): void {
    const track = peer.state.video ? peer.remote.getVideoTracks()[0] : undefined;
    for (const element of peer.views) {
      const current =
        element.srcObject instanceof MediaStream ? element.srcObject.getVideoTracks()[0] : undefined;
      if (current !== track) element.srcObject = track ? new MediaStream([track]) : null;
    }
  }

  /** Closes the connection to `peer`; a new one may follow (after a break), with the player kept. */
  private closeConnection(peer: Peer): void {
    peer.pc?.close();
    peer.pc = undefined;
    peer.audio = undefined;
    peer.video = undefined;
    peer.offerPending = false;
    peer.pending.length = 0;
  }

  private dropPeer(peer: Peer): void {
    this.closeConnection(peer);
    if (peer.player) {
      peer.player.pause();
      peer.player.srcObject = null;
      peer.player = undefined;
    }
    for (const element of peer.views) element.srcObject = null;
  }

  private sendSignal(to: number, body: Signal) {
    this.sendFrame({ t: "signal", to, ...body });
  }

  private sendFrame(frame: Record<string, unknown>): void {
    if (this.ws?.readyState === WebSocket.OPEN && this.joinedOnce) this.ws.send(JSON.stringify(frame));
  }
}

function sendOn(
  transceiver: RTCRtpTransceiver,
  direction: RTCRtpTransceiverDirection,
  track: MediaStreamTrack | undefined,
): void {
  if (transceiver.currentDirection === "stopped") return;
  if (transceiver.direction !== direction) transceiver.direction = direction;
  if (transceiver.sender.track !== (track ?? null)) {
    void transceiver.sender.replaceTrack(track ?? null).catch(() => undefined);
  }
}

/** Candidates kept per peer, at most; the oldest go first. */
const MAX_PENDING_CANDIDATES = 64;

function keepCandidate(peer: Peer, candidate: RTCIceCandidateInit): void {
  peer.pending.push(candidate);
  if (peer.pending.length > MAX_PENDING_CANDIDATES) peer.pending.shift();
}

function stateOf(intent: SendIntent): SendState {
  return {
    publishing: intent.publish,
    audio: intent.publish && intent.audio,
    video: intent.publish && intent.video,
    videoMuted: intent.videoMuted,
  };
}

export class WebRtcTransport implements ChannelTransport {
  constructor(private readonly options: WebRtcTransportOptions) {}

  open(request: JoinRequest, media: LocalMedia, events: SessionEvents): ChannelSession {
    return new WebRtcSession(this.options, request, media, events);
  }
}

/** The socket address of a signalling setting: "/" is the page's own origin. */
export function signallingUrl(setting: string, location: { protocol: string; host: string }): string {
  const base =
    setting === "" || setting === "/"
      ? `${location.protocol}//${location.host}`
      : setting.replace(/\/+$/, "");
  const url = new URL(base.endsWith("/rtc") ? base : `${base}/rtc`);
  url.protocol = url.protocol === "https:" || url.protocol === "wss:" ? "wss:" : "ws:";
  return url.toString();
}
