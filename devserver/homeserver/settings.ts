/**
 * Defaults of the local homeserver. Everything here can be overridden by the caller of `startHomeserver` or by
 * the environment of the CLI; nothing else in this folder carries these values as literals.
 */

export const DEFAULT_SERVER_NAME = "localhost";
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8008;

/** Backend user ids accepted without asking anyone, matching the demo users of the local backend. */
export const SEEDED_BACKEND_USER_IDS: readonly string[] = ["10001", "10002", "10003", "10004", "10005"];

export const ROOM_VERSION = "10";

/** Largest JSON request body; key uploads with a hundred one-time keys stay far below it. */
export const MAX_JSON_BODY_BYTES = 1024 * 1024;
/** The event size limit every homeserver applies. */
export const MAX_EVENT_BYTES = 65_536;
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
/** Media one user may keep on the server, all uploads together. */
export const MEDIA_QUOTA_BYTES = 1024 * 1024 * 1024;

export const DEFAULT_TIMELINE_LIMIT = 10;
export const MAX_SYNC_TIMEOUT_MS = 60_000;
export const DEFAULT_TYPING_TIMEOUT_MS = 30_000;
export const MAX_TYPING_TIMEOUT_MS = 120_000;

/** Failed password logins allowed per account within the window before M_LIMIT_EXCEEDED. */
export const LOGIN_FAILURE_LIMIT = 10;
export const LOGIN_FAILURE_WINDOW_MS = 60_000;

/** Largest side of a generated thumbnail, whatever the client asks for. */
export const MAX_THUMBNAIL_SIDE = 800;
/** Images larger than this many pixels are not decoded for thumbnails. */
export const MAX_THUMBNAIL_SOURCE_PIXELS = 40_000_000;
/** Thumbnails decoded at the same time; the rest wait, so the thread pool keeps room for file reads. */
export const THUMBNAIL_DECODES_AT_ONCE = 2;
/** Threads the image library gives one decode. */
export const THUMBNAIL_DECODE_THREADS = 1;

/** Pushers one device may hold (one per app and token is the usual), and one user over all their devices. */
export const MAX_PUSHERS_PER_DEVICE = 5;
export const MAX_PUSHERS_PER_USER = 20;
/** Pushes on their way to the gateways at once; the rest wait in the queue. */
export const PUSHES_IN_FLIGHT = 16;
/** Pushes waiting at most; past it the oldest are dropped, as a gateway that long away missed them anyway. */
export const PUSH_QUEUE_LIMIT = 10_000;
/** How long one post to a push gateway may take. */
export const PUSH_GATEWAY_TIMEOUT_MS = 5_000;
/** How often a user's last-active time, moved by every sync, is written; a restart loses at most this much. */
export const LAST_ACTIVE_SAVE_MS = 60_000;
