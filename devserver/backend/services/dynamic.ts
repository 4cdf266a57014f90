// Moments: the posts a user wrote, listed page by page as the profile's moments tab asks for them. Posts are
// added by tests and tools through `postMoment`; writing posts from the app comes with the feed.
import { create } from "@bufbuild/protobuf";
import { anyPack, timestampFromDate } from "@bufbuild/protobuf/wkt";

import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import { DynamicSchema, DynamicService, type Dynamic } from "../../../src/grpc/com/chat/dynamic_pb";
import type { List } from "../../state_db";
import type { BackendContext } from "../context";
import { defineService, ok, refuse } from "../context";

export const MOMENTS_PAGE_SIZE = 10;

interface StoredPost {
  userId: number;
  post: Dynamic;
}

/** Every post, oldest first, in the stand-in's state. */
function postsOf(ctx: Pick<BackendContext, "db">): List<StoredPost> {
  return ctx.db.list("moments");
}

/** Adds a post of `userId` with `content`; the newest post is listed first. */
export function postMoment(
  ctx: Pick<BackendContext, "now" | "db">,
  userId: number,
  content: string,
): Dynamic {
  const list = postsOf(ctx);
  const post = create(DynamicSchema, {
    id: list.length + 1,
    content,
    createdTime: timestampFromDate(new Date(ctx.now())),
  });
  list.push({ userId, post });
  return post;
}

export default defineService(DynamicService, (ctx) => ({
  listDynamicsV2(req, call) {
    ctx.requireAccount(call);
    // Only the profile's list of one user's posts is served; the feed's lists come with the feed.
    if (req.userId <= 0) return refuse(Status.FAILURE, "Only a user's own posts can be listed");
    const page = Math.max(1, req.page);
    const mine = postsOf(ctx)
      .filter((stored) => stored.userId === req.userId)
      .map((stored) => stored.post)
      .reverse();
    const slice = mine.slice((page - 1) * MOMENTS_PAGE_SIZE, page * MOMENTS_PAGE_SIZE);
    return ok(PageListSchema, {
      total: BigInt(mine.length),
      page,
      size: slice.length,
      objects: slice.map((post) => anyPack(DynamicSchema, post)),
    });
  },
}));
