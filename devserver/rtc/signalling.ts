// The real-time channels' signalling socket at "/rtc" on the app's origin. Browsers meet here and then send
// their audio and video to each other directly over WebRTC (a mesh: every sender has one connection to each
// other member; members who only listen have none between them).
//
// The server holds the channel's truth: who is in it, and who may send. A session starts with a join whose
// token must verify for the app, channel and uid (tokens.ts); only a "publisher" token may send, and a session
// description that would send from a member who may not is refused, not relayed. The backend's removals and
// demotions (tokens.onChange) act on live sessions at once.
//
// Frames are JSON objects with a "t" field; see `ClientFrame` and `ServerFrame`.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

import { WebSocketServer, type RawData, type WebSocket } from "ws";

import { CHANNEL_NAME_PATTERN, MAX_UID } from "../../src/platform/rtc/rtc_channel_protocol";
import type { UpgradeSource } from "../backend/realtime";
import { withinSocket } from "../request_faults";
import type { RtcTokenRefusal, RtcTokens } from "./tokens";

export const RTC_SIGNALLING_PATH = "/rtc";

/** What a member sends; the session's own state as the other members see it. */
export interface SendState {
  readonly publishing: boolean;
  readonly audio: boolean;
  readonly video: boolean;
  readonly videoMuted: boolean;
}

export type ClientFrame =
  /** `resume`: the key of the session this socket continues after a network break. */
  | { t: "join"; appId: string; channel: string; uid: number; token: string; resume?: string }
  | { t: "renew"; token: string }
  | ({ t: "publish" } & SendState)
  | {
      t: "signal";
      to: number;
      sdp?: { type: string; sdp: string };
      candidate?: unknown;
      renegotiate?: boolean;
    }
  | { t: "leave" };

/** Why the server ended a session or refused a join. */
export type EndReason = RtcTokenRefusal | "removed" | "same-uid" | "bad-frame";

export type ServerFrame =
  /** `resume`: what a rejoin of this session after a network break sends; its token alone no longer joins. */
  | { t: "joined"; uid: number; members: ({ uid: number } & SendState)[]; resume: string }
  | { t: "refused"; reason: EndReason }
  | { t: "ended"; reason: EndReason }
  | { t: "renewed"; canPublish: boolean }
  | { t: "publish-ok"; state: SendState }
  | { t: "publish-refused"; reason: "audience-token" | "demoted" }
  | ({ t: "member"; uid: number } & SendState)
  | { t: "member-left"; uid: number; reason: "quit" | "dropped" }
  /** The member came back after a network break: connections to it start over. */
  | { t: "member-reset"; uid: number }
  | {
      t: "signal";
      from: number;
      sdp?: { type: string; sdp: string };
      candidate?: unknown;
      /** The answering member asks the offering one for a new offer. */
      renegotiate?: boolean;
    };

export interface RtcSignallingOptions {
  readonly tokens: RtcTokens;
  readonly path?: string;
  /** A socket that has not joined by then is closed. */
  readonly joinTimeoutMs?: number;
  /** Ping period; a socket that misses a pong is dropped. */
  readonly pingMs?: number;
  readonly maxPayload?: number;
  /** How long a member whose socket broke stays in its channel, waiting for its rejoin. */
  readonly reconnectGraceMs?: number;
  /** The clock the tokens' expiry is read against (the backend's). */
  readonly now?: () => number;
  /** Signals one session may relay in a burst, and per second after it. */
  readonly signalBurst?: number;
  readonly signalsPerSecond?: number;
}

export interface RtcSignalling {
  /** The members of `channel` and what each sends. */
  members(channel: string): ReadonlyMap<number, SendState>;
  /** Cuts every socket, as a network break does (the clients reconnect); returns how many. */
  dropConnections(): number;
  close(): Promise<void>;
}

interface Member {
  readonly uid: number;
  readonly channel: string;
  readonly ws: WebSocket;
  canPublish: boolean;
  state: SendState;
  /** The tokens this session joined and renewed with: bound to it, they start no other session meanwhile. */
  readonly tokens: Set<string>;
  /** Proves a rejoin after a network break is this session and not another socket holding its token. */
  readonly resume: string;
  /** Signals it may still relay now, refilled with time. */
  signalAllowance: number;
  signalCheckedAt: number;
  expiry?: ReturnType<typeof setTimeout>;
  /** Its socket broke: it stays a member, unseen, for the grace period, so a quick rejoin goes unnoticed. */
  away?: ReturnType<typeof setTimeout>;
}

const SILENT: SendState = { publishing: false, audio: false, video: false, videoMuted: false };
const MAX_TOKEN = 4096;
/** A session description of many codecs and simulcast layers is a few kilobytes; 64 KiB is far beyond any. */
export const MAX_SDP_CHARS = 65_536;
/** An ICE candidate is one line with a few fields. */
export const MAX_CANDIDATE_CHARS = 2048;
/** Joining a mesh of a full room sends a few candidates to each member at once; then they come seldom. */
const SIGNAL_BURST = 400;
const SIGNALS_PER_SECOND = 50;
// Chromium gives up on an expiry timer further out than 2^31 - 1 ms; longer tokens are checked again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Whether a session description asks to send from its author: a media section whose direction is not recvonly
 * or inactive. A section without a direction takes the session's, and without that it is sendrecv. A part
 * with several direction lines sends when any of them does, since a browser may act on any one of them.
 */
export function sdpSends(sdp: string): boolean {
  const first = sdp.search(/^m=/m);
  const session = first < 0 ? sdp : sdp.slice(0, first);
  const media = first < 0 ? [] : sdp.slice(first).split(/^(?=m=)/m);
  const directions = (text: string) =>
    [...text.matchAll(/^a=(sendrecv|sendonly|recvonly|inactive)[ \t\r]*$/gim)].map((m) => m[1].toLowerCase());
  const sends = (found: string[]) => found.some((d) => d === "sendrecv" || d === "sendonly");
  const fromSession = directions(session);
  const sessionSends = fromSession.length === 0 || sends(fromSession);
  return media.some((section) => {
    const own = directions(section);
    return own.length === 0 ? sessionSends : sends(own);
  });
}

export function attachRtcSignalling(server: UpgradeSource, options: RtcSignallingOptions): RtcSignalling {
  const path = options.path ?? RTC_SIGNALLING_PATH;
  const { tokens } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload ?? 256 * 1024 });
  const channels = new Map<string, Map<number, Member>>();
  const alive = new WeakMap<WebSocket, boolean>();
  const now = options.now ?? Date.now;

  const send = (ws: WebSocket, frame: ServerFrame) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
  };
  const others = (member: Member) =>
    [...(channels.get(member.channel)?.values() ?? [])].filter((other) => other !== member);
  const broadcastState = (member: Member) => {
    for (const other of others(member)) send(other.ws, { t: "member", uid: member.uid, ...member.state });
  };

  /** Each token a session joined or renewed with, and that session: no other socket joins with it meanwhile. */
  const holders = new Map<string, Member>();
  const isMember = (member: Member) => channels.get(member.channel)?.get(member.uid) === member;
  const hold = (member: Member, token: string) => {
    member.tokens.add(token);
    holders.set(token, member);
  };

  const remove = (member: Member, reason: "quit" | "dropped") => {
    const members = channels.get(member.channel);
    if (members?.get(member.uid) !== member) return;
    for (const token of member.tokens) if (holders.get(token) === member) holders.delete(token);
    clearTimeout(member.expiry);
    clearTimeout(member.away);
    members.delete(member.uid);
    if (members.size === 0) channels.delete(member.channel);
    for (const other of members.values()) send(other.ws, { t: "member-left", uid: member.uid, reason });
  };

  const end = (member: Member, reason: EndReason) => {
    remove(member, "quit");
    send(member.ws, { t: "ended", reason });
    member.ws.close(4403, reason);
  };

  const stopSending = (member: Member, reason: "audience-token" | "demoted") => {
    member.canPublish = false;
    if (member.state.publishing) {
      member.state = SILENT;
      broadcastState(member);
    }
    send(member.ws, { t: "publish-refused", reason });
  };

  const watchExpiry = (member: Member, expiresAt: number) => {
    clearTimeout(member.expiry);
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, expiresAt - now()));
    member.expiry = setTimeout(() => {
      if (now() >= expiresAt) end(member, "token-expired");
      else watchExpiry(member, expiresAt);
    }, wait);
    member.expiry.unref?.();
  };

  const stopWatching = tokens.onChange((change) => {
    const member = channels.get(change.channel)?.get(change.uid);
    if (!member) return;
    if (change.kind === "removed") end(member, "removed");
    else stopSending(member, "demoted");
  });

  const join = (ws: WebSocket, frame: Record<string, unknown>): Member | undefined => {
    const { appId, channel, uid, token, resume } = frame;
    if (
      (resume !== undefined && typeof resume !== "string") ||
      typeof appId !== "string" ||
      typeof channel !== "string" ||
      !CHANNEL_NAME_PATTERN.test(channel) ||
      typeof uid !== "number" ||
      !Number.isInteger(uid) ||
      uid < 0 ||
      uid > MAX_UID ||
      typeof token !== "string" ||
      token.length > MAX_TOKEN
    ) {
      refuse(ws, "bad-frame");
      return undefined;
    }
    const members = channels.get(channel) ?? new Map<number, Member>();
    let own = uid;
    // uid 0 asks the server to pick one; it must still pass the token (one issued for any uid).
    while (own === 0 || (uid === 0 && members.has(own))) own = 1 + Math.floor(Math.random() * (MAX_UID - 1));
    const verdict = tokens.verify(token, { appId, channel, uid: own });
    if (!verdict.ok) {
      refuse(ws, verdict.reason);
      return undefined;
    }
    const twin = members.get(own);
    const resumed = twin !== undefined && typeof resume === "string" && resume === twin.resume;
    const holder = holders.get(token);
    if (holder !== undefined && isMember(holder) && !(resumed && holder === twin)) {
      // Another socket with a session's token (of any uid it was issued for): only the session comes back with it.
      refuse(ws, "same-uid");
      return undefined;
    }
    const back = twin?.away !== undefined || resumed;
    if (twin && back) {
      // A socket the server still thinks open is the one the network broke.
      if (twin.ws !== ws) twin.ws.terminate();
      // The same member after a network break: the others keep it, and only rebuild their connections to it.
      clearTimeout(twin.expiry);
      clearTimeout(twin.away);
      members.delete(own);
    } else if (twin) {
      end(twin, "same-uid");
    }
    const member: Member = {
      uid: own,
      channel,
      ws,
      canPublish: verdict.role === "publisher",
      state: back && twin ? twin.state : SILENT,
      tokens: new Set(back && twin ? twin.tokens : []),
      resume: back && twin ? twin.resume : randomBytes(18).toString("base64url"),
      signalAllowance: back && twin ? twin.signalAllowance : signalBurst,
      signalCheckedAt: back && twin ? twin.signalCheckedAt : Date.now(),
    };
    members.set(own, member);
    channels.set(channel, members);
    for (const held of member.tokens) holders.set(held, member);
    hold(member, token);
    if (back) for (const other of others(member)) send(other.ws, { t: "member-reset", uid: own });
    watchExpiry(member, verdict.expiresAt);
    send(ws, {
      t: "joined",
      uid: own,
      members: others(member).map((other) => ({ uid: other.uid, ...other.state })),
      resume: member.resume,
    });
    if (!back) broadcastState(member);
    else if (member.state.publishing && !member.canPublish) stopSending(member, "audience-token");
    return member;
  };

  const signalBurst = options.signalBurst ?? SIGNAL_BURST;
  const signalsPerSecond = options.signalsPerSecond ?? SIGNALS_PER_SECOND;
  const takeSignal = (member: Member): boolean => {
    const at = Date.now();
    member.signalAllowance = Math.min(
      signalBurst,
      member.signalAllowance + ((at - member.signalCheckedAt) / 1000) * signalsPerSecond,
    );
    member.signalCheckedAt = at;
    if (member.signalAllowance < 1) return false;
    member.signalAllowance -= 1;
    return true;
  };

  const refuse = (ws: WebSocket, reason: EndReason) => {
    send(ws, { t: "refused", reason });
    ws.close(4403, reason);
  };

  const handle = (member: Member, frame: Record<string, unknown>) => {
    switch (frame.t) {
      case "renew": {
        if (typeof frame.token !== "string" || frame.token.length > MAX_TOKEN)
          return end(member, "bad-frame");
        const verdict = tokens.verify(frame.token, {
          appId: tokens.appId,
          channel: member.channel,
          uid: member.uid,
        });
        if (!verdict.ok) return end(member, verdict.reason);
        const other = holders.get(frame.token);
        if (other !== undefined && other !== member && isMember(other)) return end(member, "same-uid");
        hold(member, frame.token);
        watchExpiry(member, verdict.expiresAt);
        if (verdict.role === "publisher") member.canPublish = true;
        else if (member.canPublish) stopSending(member, "demoted");
        send(member.ws, { t: "renewed", canPublish: member.canPublish });
        return;
      }
      case "publish": {
        const wanted: SendState = {
          publishing: frame.publishing === true,
          audio: frame.publishing === true && frame.audio === true,
          video: frame.publishing === true && frame.video === true,
          videoMuted: frame.videoMuted === true,
        };
        if (wanted.publishing && !member.canPublish) return stopSending(member, "audience-token");
        const changed = JSON.stringify(wanted) !== JSON.stringify(member.state);
        member.state = wanted;
        if (changed) broadcastState(member);
        send(member.ws, { t: "publish-ok", state: wanted });
        return;
      }
      case "signal": {
        const target = typeof frame.to === "number" ? channels.get(member.channel)?.get(frame.to) : undefined;
        if (!target || target === member) return;
        const sdp = frame.sdp as { type?: unknown; sdp?: unknown } | undefined;
        if (sdp !== undefined && (typeof sdp.type !== "string" || typeof sdp.sdp !== "string")) return;
        // No client of ours sends such a signal: the session ends rather than fill the other side's memory.
        if (
          (sdp !== undefined && (sdp.sdp as string).length + (sdp.type as string).length > MAX_SDP_CHARS) ||
          (frame.candidate !== undefined && JSON.stringify(frame.candidate).length > MAX_CANDIDATE_CHARS)
        )
          return end(member, "bad-frame");
        // Beyond its allowance a session's signals are dropped, so one member cannot flood the others.
        if (!takeSignal(member)) return;
        // A member who may not send cannot offer or accept media that flows from it.
        if (sdp && !member.state.publishing && sdpSends(sdp.sdp as string)) {
          send(member.ws, { t: "publish-refused", reason: member.canPublish ? "demoted" : "audience-token" });
          return;
        }
        send(target.ws, {
          t: "signal",
          from: member.uid,
          ...(sdp ? { sdp: { type: sdp.type as string, sdp: sdp.sdp as string } } : {}),
          ...(frame.candidate !== undefined ? { candidate: frame.candidate } : {}),
          ...(frame.renegotiate === true ? { renegotiate: true } : {}),
        });
        return;
      }
      case "leave":
        remove(member, "quit");
        member.ws.close(1000, "left");
        return;
      default:
        end(member, "bad-frame");
    }
  };

  const accept = (ws: WebSocket) => {
    let member: Member | undefined;
    alive.set(ws, true);
    const joinTimer = setTimeout(() => {
      if (!member) ws.close(4408, "join timeout");
    }, options.joinTimeoutMs ?? 10_000);
    ws.on("pong", () => alive.set(ws, true));
    const onFrame = (data: RawData) => {
      let frame: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
          throw new Error("not an object");
        frame = parsed as Record<string, unknown>;
      } catch {
        if (member) end(member, "bad-frame");
        else refuse(ws, "bad-frame");
        return;
      }
      if (member) {
        // A session the server ended (removed, replaced) says nothing more.
        if (channels.get(member.channel)?.get(member.uid) === member) handle(member, frame);
        return;
      }
      if (frame.t !== "join") return refuse(ws, "bad-frame");
      clearTimeout(joinTimer);
      member = join(ws, frame);
    };
    ws.on("message", (data: RawData) => withinSocket("rtc signalling frame", ws, () => onFrame(data)));
    ws.on("close", () => {
      clearTimeout(joinTimer);
      const gone = member;
      if (!gone || channels.get(gone.channel)?.get(gone.uid) !== gone) return;
      gone.away = setTimeout(() => remove(gone, "dropped"), options.reconnectGraceMs ?? 10_000);
      gone.away.unref?.();
    });
    ws.on("error", () => ws.terminate());
  };

  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, options.pingMs ?? 15_000);
  pinger.unref?.();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (new URL(req.url ?? "/", "http://stand-in").pathname !== path) return;
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  };
  server.on("upgrade", onUpgrade);

  return {
    members(channel) {
      const result = new Map<number, SendState>();
      for (const m of channels.get(channel)?.values() ?? []) result.set(m.uid, m.state);
      return result;
    },
    dropConnections() {
      const all = [...wss.clients];
      for (const ws of all) ws.terminate();
      return all.length;
    },
    async close() {
      server.off("upgrade", onUpgrade);
      stopWatching();
      clearInterval(pinger);
      for (const members of channels.values()) {
        for (const m of members.values()) {
          clearTimeout(m.expiry);
          clearTimeout(m.away);
        }
      }
      channels.clear();
      holders.clear();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
