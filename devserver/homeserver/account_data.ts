/*
 * Keeps the small settings documents a client stores for its user, either global or for one room,
 * and serves them over HTTP. Each handler first checks that the token's user is the one named in
 * the path, then reads or writes through the two functions below. A write takes a new stream
 * position, wakes the user's waiting requests and marks the state as changed. Room tags have no
 * storage of their own: they are one "m.tag" document in the room's account data, rewritten as a
 * whole at each change.
 */
import { authenticate } from "./access";
import type { Ctx } from "./context";
import { MatrixError, forbidden, notFound } from "./errors";
import type { Router } from "./router";
import { requireRoom } from "./rooms";
import type { AccountDataEntry } from "./store";
import { isObject, type Json } from "./validate";

export function setAccountData(
  ctx: Ctx,
  userId: string,
  roomId: string | null,
  type: string,
  content: Json,
): void {
  let entries: Map<string, AccountDataEntry>;
  if (roomId === null) {
    entries = ctx.store.accountData.get(userId) ?? new Map();
    ctx.store.accountData.set(userId, entries);
  } else {
    const rooms = ctx.store.roomAccountData.get(userId) ?? new Map<string, Map<string, AccountDataEntry>>();
    ctx.store.roomAccountData.set(userId, rooms);
    entries = rooms.get(roomId) ?? new Map();
    rooms.set(roomId, entries);
  }
  // Replaces the whole document of this type. The new position is taken even when the content is
  // the same, and it must be in place before the wake, so that whoever wakes finds the entry.
  entries.set(type, { content, pos: ctx.store.nextPos() });
  ctx.notifier.wake([userId]);
  ctx.dirty();
}

export function getAccountData(
  ctx: Ctx,
  userId: string,
  roomId: string | null,
  type: string,
): Json | undefined {
  const entries =
    roomId === null ? ctx.store.accountData.get(userId) : ctx.store.roomAccountData.get(userId)?.get(roomId);
  return entries?.get(type)?.content;
}

/** Types the server manages itself and that clients must change through their own endpoints. */
const SERVER_MANAGED_GLOBAL = new Set(["m.push_rules"]);
/**
 * Writes of these types are refused with a 405 in the handlers only; `setAccountData` itself
 * accepts them from server code.
 */
const SERVER_MANAGED_ROOM = new Set(["m.fully_read"]);

export function registerAccountData(ctx: Ctx, router: Router): void {
  const base = "/_matrix/client/v3/user/:userId";
  // A missing or unknown token fails inside `authenticate` before the user ids are compared. The
  // parameter type is taken from the handler that `router.get` accepts.
  const self = (req: Parameters<Parameters<Router["get"]>[1]>[0]) => {
    const s = authenticate(ctx, req);
    if (req.params.userId !== s.userId) throw forbidden("Cannot access account data of other users");
    return s;
  };
  const roomOf = (roomId: string) => {
    requireRoom(ctx, roomId);
    return roomId;
  };

  router.get(`${base}/account_data/:type`, (req) => {
    const s = self(req);
    const content = getAccountData(ctx, s.userId, null, req.params.type);
    // An empty object is truthy, so a stored `{}` is returned and not reported as missing.
    if (!content) throw notFound("Account data not found");
    return content;
  });
  router.put(`${base}/account_data/:type`, async (req) => {
    const s = self(req);
    const content = await req.json();
    if (SERVER_MANAGED_GLOBAL.has(req.params.type)) {
      throw new MatrixError(405, "M_BAD_JSON", `Cannot set ${req.params.type} through this API`);
    }
    setAccountData(ctx, s.userId, null, req.params.type, content);
    return {};
  });
  router.get(`${base}/rooms/:roomId/account_data/:type`, (req) => {
    const s = self(req);
    const content = getAccountData(ctx, s.userId, roomOf(req.params.roomId), req.params.type);
    if (!content) throw notFound("Room account data not found");
    return content;
  });
  router.put(`${base}/rooms/:roomId/account_data/:type`, async (req) => {
    const s = self(req);
    const content = await req.json();
    if (SERVER_MANAGED_ROOM.has(req.params.type)) {
      throw new MatrixError(405, "M_BAD_JSON", `Cannot set ${req.params.type} through this API`);
    }
    setAccountData(ctx, s.userId, roomOf(req.params.roomId), req.params.type, content);
    return {};
  });

  // The copy lets callers add or delete tags without touching the stored document. A missing or
  // malformed "tags" value counts as no tags.
  const tagsOf = (userId: string, roomId: string): Json => {
    const content = getAccountData(ctx, userId, roomId, "m.tag");
    return isObject(content?.tags) ? { ...content.tags } : {};
  };
  router.get(`${base}/rooms/:roomId/tags`, (req) => {
    const s = self(req);
    return { tags: tagsOf(s.userId, roomOf(req.params.roomId)) };
  });
  router.put(`${base}/rooms/:roomId/tags/:tag`, async (req) => {
    const s = self(req);
    const body = await req.json();
    // Both ends are allowed and the order may be left out: 0, 0.5 and 1 pass, 1.1 does not.
    if (body.order !== undefined && (typeof body.order !== "number" || body.order < 0 || body.order > 1)) {
      throw new MatrixError(400, "M_BAD_JSON", "'order' must be a number between 0 and 1");
    }
    if (req.params.tag.length > 255) throw new MatrixError(400, "M_INVALID_PARAM", "Tag is too long");
    const roomId = roomOf(req.params.roomId);
    // From this read to the write below nothing is awaited, so two requests tagging the same room
    // cannot overwrite each other's tag. Keep the body's await above it.
    const tags = tagsOf(s.userId, roomId);
    tags[req.params.tag] = body;
    setAccountData(ctx, s.userId, roomId, "m.tag", { tags });
    return {};
  });
  router.delete(`${base}/rooms/:roomId/tags/:tag`, (req) => {
    const s = self(req);
    const roomId = roomOf(req.params.roomId);
    const tags = tagsOf(s.userId, roomId);
    // Deleting an absent tag also succeeds, and still stores and announces the document.
    delete tags[req.params.tag];
    setAccountData(ctx, s.userId, roomId, "m.tag", { tags });
    return {};
  });
}
