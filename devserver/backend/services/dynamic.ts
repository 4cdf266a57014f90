// Moments: posts with pictures or a video, likes and comments. The feed lists every post, newest first, in pages
// of ten, with the party rooms shared to the moments mixed in by time; the profile's list asks for one user's
// posts. Deleting checks on the server that the caller wrote the post or moderates moments; comments are deleted
// by moderators only.
import { create } from "@bufbuild/protobuf";
import { anyPack, timestampFromDate } from "@bufbuild/protobuf/wkt";

import { InviteRoomInfoSchema, type InviteRoomInfo } from "../../../src/grpc/com/chat/audio_pb";
import { PageListSchema, Status } from "../../../src/grpc/com/chat/base_pb";
import {
  CommentSchema,
  CommentService,
  DynamicFileSchema,
  DynamicFile_FileType,
  DynamicSchema,
  DynamicService,
  type Dynamic,
  type DynamicFile,
} from "../../../src/grpc/com/chat/dynamic_pb";
import type { List, Table } from "../../state_db";
import type { BackendContext } from "../context";
import { defineService, ok, refuse } from "../context";
import { momentInvitations } from "./audio_room_store";
import { userDirectory } from "./user_directory";

export const MOMENTS_PAGE_SIZE = 10;
export const COMMENTS_PAGE_SIZE = 20;
export const MAX_POST_CHARS = 600;
export const MAX_COMMENT_CHARS = 500;
/** Words a post or comment may not hold; the stand-in's content check. */
export const RULE_LIMITED_WORDS: readonly string[] = ["forbiddenword"];

interface StoredFile {
  url: string;
  type: "image" | "video";
  videoTime: number;
  url2: string;
  width: number;
  height: number;
}

interface StoredPost {
  id: number;
  userId: number;
  content: string;
  createdAt: number;
  files: StoredFile[];
  likes: number[];
  deleted?: boolean;
}

interface StoredComment {
  id: number;
  dynamicId: number;
  userId: number;
  content: string;
  createdAt: number;
  deleted?: boolean;
}

/** A party room offered in the feed, placed before the post at `position` of the whole list. */
type Ctx = Pick<BackendContext, "now" | "db">;

const postsOf = (ctx: Pick<BackendContext, "db">): List<StoredPost> => ctx.db.list("moment_posts");
const commentsOf = (ctx: Pick<BackendContext, "db">): List<StoredComment> => ctx.db.list("moment_comments");
const moderatorsOf = (ctx: Pick<BackendContext, "db">): Table<number, true> =>
  ctx.db.table("moment_moderators");

/** Adds a post of `userId` with `content` (and media); the newest post is listed first. */
export function postMoment(ctx: Ctx, userId: number, content: string, files: StoredFile[] = []): Dynamic {
  const list = postsOf(ctx);
  const post: StoredPost = {
    id: (list.at(-1)?.id ?? 0) + 1,
    userId,
    content,
    createdAt: ctx.now(),
    files,
    likes: [],
  };
  list.push(post);
  return create(DynamicSchema, {
    id: post.id,
    content,
    createdTime: timestampFromDate(new Date(post.createdAt)),
  });
}

/** A user's newest post that is still up, with its first file: what a recommendation shows of the user. */
export function newestPost(
  ctx: Pick<BackendContext, "db">,
  userId: number,
): { id: number; file: StoredFile | undefined } | undefined {
  const post = postsOf(ctx)
    .filter((p) => p.userId === userId && !p.deleted)
    .at(-1);
  return post === undefined ? undefined : { id: post.id, file: post.files[0] };
}

/** Lets `userId` delete any post or comment. */
export function makeMomentModerator(ctx: Pick<BackendContext, "db">, userId: number): void {
  moderatorsOf(ctx).set(userId, true);
}

const findPost = (ctx: Ctx, id: number) => postsOf(ctx).find((p) => p.id === id && !p.deleted);

/** Media of a post must be the caller's own uploads: "…/dynamics/{user id}/{date}/{id}.{ext}". */
const OWN_MEDIA =
  /^(?:https?:\/\/[^/\s]+)?(?:\/[A-Za-z0-9._~-]+)*\/dynamics\/([1-9][0-9]{0,9})\/[0-9]{4}-[0-9]{2}-[0-9]{2}\/[A-Za-z0-9-]{8,64}\.(jpg|png|gif|webp|mp4|mov|webm)$/;

function mediaProblem(userId: number, files: readonly DynamicFile[]): string | undefined {
  const videos = files.filter((f) => f.type === DynamicFile_FileType.VIDEO);
  if (videos.length > 1 || (videos.length === 1 && files.length > 1))
    return "A post holds one video, or pictures only";
  if (files.length > 9) return "A post holds at most nine pictures";
  for (const f of files) {
    if (f.type === DynamicFile_FileType.UNKNOW) return "Unknown media type";
    for (const url of f.type === DynamicFile_FileType.VIDEO ? [f.url, f.url2] : [f.url]) {
      const match = OWN_MEDIA.exec(url);
      if (!match || Number(match[1]) !== userId) return "Media must be uploaded by the poster";
    }
  }
  return undefined;
}

const breaksRules = (text: string) => {
  const lower = text.toLowerCase();
  return RULE_LIMITED_WORDS.some((w) => lower.includes(w));
};

/** The demo posts, each with its photo: a path in the seed media, made an address when read. */
const DEMO_POSTS: readonly { userId: number; content: string; photo: string }[] = [
  {
    userId: 10004,
    content: "Sunset over the harbour tonight. Who else was out there?",
    photo: "moments/harbour.webp",
  },
  {
    userId: 10005,
    content: "Looking for people to join a karaoke room this weekend 🎤",
    photo: "moments/karaoke.webp",
  },
  {
    userId: 10006,
    content: "Three cups of coffee in and the week finally makes sense.",
    photo: "moments/coffee.webp",
  },
];

const photoFile = (path: string): StoredFile => ({
  url: path,
  type: "image",
  videoTime: 0,
  url2: "",
  width: 640,
  height: 480,
});

/** A fresh state gets a few demo posts, so the feed has something to show (the rooms seed a shared room). */
function seedMoments(ctx: Ctx): void {
  const seeded = ctx.db.table<string, true>("seeded");
  if (!seeded.has("moments")) {
    seeded.set("moments", true);
    seeded.set("moment photos", true);
    for (const post of DEMO_POSTS) postMoment(ctx, post.userId, post.content, [photoFile(post.photo)]);
    return;
  }
  // A state seeded before the demo posts had photos gets them, on the posts still as they were seeded.
  if (seeded.has("moment photos")) return;
  seeded.set("moment photos", true);
  for (const post of postsOf(ctx)) {
    const demo = DEMO_POSTS.find((d) => d.userId === post.userId && d.content === post.content);
    if (demo && post.files.length === 0) post.files = [photoFile(demo.photo)];
  }
}

export default [
  defineService(DynamicService, (ctx) => {
    const directory = userDirectory(ctx);
    seedMoments(ctx);
    const author = (viewerId: number, userId: number) =>
      directory.has(userId) ? directory.listUser(viewerId, userId, false) : undefined;

    // A seeded picture is a bare path in the seed media; uploads keep the address they were posted with.
    const seededMedia = (url: string) =>
      url === "" || /^(https?:)?\//.test(url) ? url : directory.pictureUrl(url);
    const message = (viewerId: number, p: StoredPost): Dynamic => {
      const comments = commentsOf(ctx).filter((c) => c.dynamicId === p.id && !c.deleted);
      return create(DynamicSchema, {
        id: p.id,
        user: author(viewerId, p.userId),
        createdTime: timestampFromDate(new Date(p.createdAt)),
        content: p.content,
        likeCount: p.likes.length,
        commentCount: comments.length,
        commentUsers: [...new Set(comments.map((c) => c.userId))]
          .slice(0, 3)
          .flatMap((id) => author(viewerId, id) ?? []),
        files: p.files.map((f) =>
          create(DynamicFileSchema, {
            ...f,
            url: seededMedia(f.url),
            url2: seededMedia(f.url2),
            type: f.type === "video" ? DynamicFile_FileType.VIDEO : DynamicFile_FileType.IMAGE,
          }),
        ),
        browseCount: 0,
        isLike: p.likes.includes(viewerId),
      });
    };

    return {
      listDynamicsV2(req, call) {
        const me = ctx.requireAccount(call).userId;
        const page = Math.max(1, req.page);
        const visible = postsOf(ctx).filter((p) => !p.deleted && !directory.blockedBetween(me, p.userId));
        let chosen: StoredPost[];
        if (req.userId > 0) chosen = visible.filter((p) => p.userId === req.userId);
        else if (req.isFollow) chosen = visible.filter((p) => directory.isFollowing(me, p.userId));
        else chosen = visible;
        const posts = chosen.reverse();
        // Shared rooms are offered in the whole feed only, not in a user's own list, each where its time falls.
        const entries: ({ post: StoredPost } | { invitation: InviteRoomInfo })[] = [];
        const invitations =
          req.userId <= 0 && !req.isFollow
            ? momentInvitations(ctx, call).filter((i) => !directory.blockedBetween(me, i.inviterId))
            : [];
        for (const post of posts) {
          while (invitations.length > 0 && invitations[0].atMs >= post.createdAt) {
            entries.push({ invitation: invitations.shift()!.info });
          }
          entries.push({ post });
        }
        for (const invitation of invitations) entries.push({ invitation: invitation.info });
        const slice = entries.slice((page - 1) * MOMENTS_PAGE_SIZE, page * MOMENTS_PAGE_SIZE);
        return ok(PageListSchema, {
          total: BigInt(entries.length),
          page,
          size: slice.length,
          objects: slice.map((entry) =>
            "post" in entry
              ? anyPack(DynamicSchema, message(me, entry.post))
              : anyPack(InviteRoomInfoSchema, entry.invitation),
          ),
        });
      },

      getDynamic(req, call) {
        const me = ctx.requireAccount(call).userId;
        const post = findPost(ctx, req.id);
        if (post === undefined) return refuse(Status.FAILURE, "This post no longer exists");
        return ok(DynamicSchema, message(me, post));
      },

      likeDynamic(req, call) {
        const me = ctx.requireAccount(call).userId;
        const post = findPost(ctx, req.dynamicId);
        if (post === undefined) return refuse(Status.FAILURE, "This post no longer exists");
        const others = post.likes.filter((id) => id !== me);
        post.likes = req.isLike ? [...others, me] : others;
        return ok();
      },

      createDynamic(req, call) {
        const me = ctx.requireAccount(call).userId;
        const content = req.dynamic?.content ?? "";
        const files = req.dynamic?.files ?? [];
        if (content.length === 0) return refuse(Status.FAILURE, "Write something to post");
        if (content.length > MAX_POST_CHARS)
          return refuse(Status.FAILURE, "A post holds at most 600 characters");
        const problem = mediaProblem(me, files);
        if (problem !== undefined) return refuse(Status.FAILURE, problem);
        if (breaksRules(content)) return refuse(Status.RULE_LIMITED, "This post breaks the community rules");
        const post = postMoment(
          ctx,
          me,
          content,
          files.map((f) => ({
            url: f.url,
            type: f.type === DynamicFile_FileType.VIDEO ? "video" : "image",
            videoTime: f.videoTime,
            url2: f.url2,
            width: f.width,
            height: f.height,
          })),
        );
        return { ...ok(), message: String(post.id) };
      },

      deleteDynamic(req, call) {
        const me = ctx.requireAccount(call).userId;
        const post = findPost(ctx, req.id);
        if (post === undefined) return refuse(Status.FAILURE, "This post no longer exists");
        if (post.userId !== me && !moderatorsOf(ctx).has(me))
          return refuse(Status.FAILURE, "Only the author can delete this post");
        post.deleted = true;
        return { ...ok(), message: "Deleted" };
      },
    };
  }),

  defineService(CommentService, (ctx) => {
    const directory = userDirectory(ctx);
    return {
      listComments(req, call) {
        const me = ctx.requireAccount(call).userId;
        const page = Math.max(1, req.page);
        const all = commentsOf(ctx).filter((c) => c.dynamicId === req.dynamicId && !c.deleted);
        const slice = all.slice((page - 1) * COMMENTS_PAGE_SIZE, page * COMMENTS_PAGE_SIZE);
        return ok(PageListSchema, {
          total: BigInt(all.length),
          page,
          size: slice.length,
          objects: slice.map((c) =>
            anyPack(
              CommentSchema,
              create(CommentSchema, {
                id: c.id,
                user: directory.has(c.userId) ? directory.listUser(me, c.userId, false) : undefined,
                content: c.content,
                createdTime: timestampFromDate(new Date(c.createdAt)),
              }),
            ),
          ),
        });
      },

      createComment(req, call) {
        const me = ctx.requireAccount(call).userId;
        if (findPost(ctx, req.dynamicId) === undefined)
          return refuse(Status.FAILURE, "This post no longer exists");
        if (req.content.length === 0) return refuse(Status.FAILURE, "Write something to comment");
        if (req.content.length > MAX_COMMENT_CHARS) return refuse(Status.FAILURE, "This comment is too long");
        if (breaksRules(req.content))
          return refuse(Status.RULE_LIMITED, "This comment breaks the community rules");
        const list = commentsOf(ctx);
        list.push({
          id: (list.at(-1)?.id ?? 0) + 1,
          dynamicId: req.dynamicId,
          userId: me,
          content: req.content,
          createdAt: ctx.now(),
        });
        return ok();
      },

      /** The comment's author, the post's author and moderators may delete a comment. */
      deleteComment(req, call) {
        const me = ctx.requireAccount(call).userId;
        const comment = commentsOf(ctx).find((c) => c.id === req.commentId && !c.deleted);
        if (comment === undefined) return refuse(Status.FAILURE, "This comment no longer exists");
        // As the app offers it: a moments moderator deletes comments; neither their author nor the post's does.
        if (!moderatorsOf(ctx).has(me))
          return refuse(Status.FAILURE, "Only a moments moderator can delete comments");
        comment.deleted = true;
        return { ...ok(), message: "Deleted" };
      },
    };
  }),
];
