/*
 * Checks the moments backend through the app's own data source and repository, so the mapping of
 * answers is tested along with the rules. The refused posts are the exception: they call the
 * service client directly to read the raw status. The first group shares one backend, where posts
 * pile up from case to case, so each case makes new accounts and looks for its own posts. The last
 * group starts its own backends on a temporary directory, to see what a restart does to stored
 * state.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  AudioChatRoomServiceClient,
  CommentServiceClient,
  DynamicServiceClient,
  SignServiceClient,
} from "../../../src/grpc/clients";
import { InviteRoomRequest_Type } from "../../../src/grpc/com/chat/audio_pb";
import { Status } from "../../../src/grpc/com/chat/base_pb";
import { DynamicFile_FileType } from "../../../src/grpc/com/chat/dynamic_pb";
import { DynamicRemoteDataSourceImpl } from "../../../src/features/dynamic/data/datasources/dynamic_remote_data_source";
import { DynamicRepositoryImpl } from "../../../src/features/dynamic/data/repositories/dynamic_repository_impl";
import { DynamicFile, FileType } from "../../../src/features/dynamic/domain/entities/dynamic";
import { startBackend } from "../backend";
import type { Backend } from "../backend";
import { clientAs } from "../testing/signed_in";
import type { RoomRecord } from "./audio_room_store";
import { makeMomentModerator, MOMENTS_PAGE_SIZE } from "./dynamic";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend?.close());

/**
 * Builds the app's repository with its three clients signed in as the given user, so one case can
 * act as several people. Toasts are swallowed, as there is no screen to show them.
 */
function repositoryAs(userId: number) {
  return new DynamicRepositoryImpl(
    new DynamicRemoteDataSourceImpl({
      dynamics: () => clientAs(backend, DynamicServiceClient, userId),
      comments: () => clientAs(backend, CommentServiceClient, userId),
      signs: () => clientAs(backend, SignServiceClient, userId),
      toast: () => {},
    }),
  );
}

/**
 * Unwraps a successful result and fails the test on a Left. The cast is unchecked: `T` is the
 * caller's word for the shape, so name only the fields the test reads.
 */
const value = <T>(either: { isRight(): boolean; value: unknown }): T => {
  expect(either.isRight()).toBe(true);
  return either.value as T;
};

/**
 * The path carries the owner's id, because a post with another user's media is refused. A
 * different `n` gives a different file name.
 */
const picture = (userId: number, n: number) =>
  new DynamicFile({
    url: `/cdn/dynamics/${userId}/2026-01-02/0000000${n}-aaaa-bbbb.jpg`,
    type: FileType.image,
    width: 10,
    height: 20,
  });

describe("moments on the backend stand-in", () => {
  it("posts, lists newest first with the seeded invitation, likes, comments and deletes with rights checked", async () => {
    const ava = backend.context.accounts.create({ nickName: "Poster" }).userId;
    const ben = backend.context.accounts.create({ nickName: "Liker" }).userId;
    const mine = repositoryAs(ava);
    const theirs = repositoryAs(ben);

    const post = value<{ id: number }>(
      await mine.postDynamic("Two photos", [picture(ava, 1), picture(ava, 2)]),
    );
    const page = value<{ dynamicItem?: { id: number; files: unknown[] }; inviteRoomInfo?: unknown }[]>(
      await theirs.getDynamics({ page: 1, isRecommend: true }),
    );
    // The new post stands ahead of the seeded entries, which shows the order is newest first.
    expect(page[0].dynamicItem?.id).toBe(post.id);
    expect(page[0].dynamicItem?.files).toHaveLength(2);
    expect(page.some((e) => e.inviteRoomInfo !== undefined)).toBe(true);
    // A page past the end is an empty success, not a failure.
    expect(value<unknown[]>(await theirs.getDynamics({ page: 99 }))).toEqual([]);

    expect(
      value<{ likeCount: number; isLike: boolean }>(await theirs.likeDynamic(post.id, true)),
    ).toMatchObject({
      likeCount: 1,
      isLike: true,
    });
    // Posting a comment answers with the post's new comment count.
    expect(value<{ commentCount: number }>(await theirs.postComment(post.id, "Nice!")).commentCount).toBe(1);
    const [comment] = value<{ id: number; content: string }[]>(await mine.getComments(post.id, 1));
    expect(comment.content).toBe("Nice!");

    // Comments are deleted by a moments moderator only: not by their author, the post's author or anyone else.
    const stranger = backend.context.accounts.create({ nickName: "Stranger" }).userId;
    // The post's author and the comment's author are both in this loop, since neither role gives
    // the right to delete a comment.
    for (const userId of [stranger, ava, ben]) {
      const refused = value<{ deleted: boolean; message: string }>(
        await repositoryAs(userId).deleteComment(comment.id),
      );
      // A refused comment deletion is a Right with `deleted` false and a message, whereas a
      // refused post deletion below is a Left.
      expect(refused).toEqual({ deleted: false, message: "Only a moments moderator can delete comments" });
    }
    expect(value<unknown[]>(await mine.getComments(post.id, 1))).toHaveLength(1);
    expect((await repositoryAs(stranger).deleteDynamic(post.id)).isLeft()).toBe(true);

    // The same stranger who was refused twice now succeeds at both, so the moderator right alone
    // makes the difference.
    makeMomentModerator(backend.context, stranger);
    expect(value<{ deleted: boolean }>(await repositoryAs(stranger).deleteComment(comment.id)).deleted).toBe(
      true,
    );
    // The comments are read while the post still exists, so the empty list comes from deleting the
    // comment and not the post.
    expect(value<unknown[]>(await mine.getComments(post.id, 1))).toEqual([]);
    expect((await repositoryAs(stranger).deleteDynamic(post.id)).isRight()).toBe(true);
    const after = value<{ dynamicItem?: { id: number } }[]>(await theirs.getDynamics({ page: 1 }));
    expect(after.some((e) => e.dynamicItem?.id === post.id)).toBe(false);
  });

  // The files are given as functions because the paths need the id of an account that is created
  // inside the test. `me + 1` is enough for a foreign path. In the media rows the text is
  // harmless, so the files cause the refusal; the forbidden word is the one row with a status of
  // its own.
  it.each([
    ["media of another user", (me: number) => [picture(me + 1, 1)], "text", Status.FAILURE],
    [
      "ten pictures",
      (me: number) => Array.from({ length: 10 }, (_, i) => picture(me, i)),
      "text",
      Status.FAILURE,
    ],
    [
      "a video with a picture",
      (me: number) => [
        new DynamicFile({ ...picture(me, 1), type: FileType.video, url2: picture(me, 3).url }),
        picture(me, 2),
      ],
      "text",
      Status.FAILURE,
    ],
    ["601 characters", () => [], "x".repeat(601), Status.FAILURE],
    ["a word the rules forbid", () => [], "a forbiddenword here", Status.RULE_LIMITED],
  ])("refuses a post with %s", async (_, files, content, status) => {
    const me = backend.context.accounts.create({ nickName: "Refused" }).userId;
    // The client is called without the repository, so the status can be compared as the backend
    // sent it.
    const answer = await clientAs(backend, DynamicServiceClient, me).createDynamic({
      dynamic: {
        content,
        files: files(me).map((f) => ({
          url: f.url,
          url2: f.url2 ?? "",
          type: f.type === FileType.video ? DynamicFile_FileType.VIDEO : DynamicFile_FileType.IMAGE,
        })),
      },
    });
    expect(answer.status).toBe(status);
    // The wording is left open, but a refusal must carry some message.
    expect(answer.message).not.toBe("");
  });

  it("lists only followed authors on the following tab, in pages of ten", async () => {
    const reader = backend.context.accounts.create({ nickName: "Reader" }).userId;
    const followed = backend.context.accounts.create({ nickName: "Followed" }).userId;
    // Two posts more than a page holds, so the second page is short. Each is awaited before the
    // next, which fixes their order.
    for (let i = 0; i < MOMENTS_PAGE_SIZE + 2; i++) await repositoryAs(followed).postDynamic(`post ${i}`, []);
    const { userDirectory } = await import("./user_directory");
    userDirectory(backend.context).setFollow(reader, followed, true);
    const first = value<{ dynamicItem?: { content: string } }[]>(
      await repositoryAs(reader).getDynamics({ page: 1, isFollow: true }),
    );
    const second = value<unknown[]>(await repositoryAs(reader).getDynamics({ page: 2, isFollow: true }));
    // Numbering starts at 0, so with ten to a page the twelve posts end at `post 11`, which must
    // come first.
    expect(first.map((e) => e.dynamicItem?.content)[0]).toBe(`post ${MOMENTS_PAGE_SIZE + 1}`);
    expect([first.length, second.length]).toEqual([MOMENTS_PAGE_SIZE, 2]);
  });

  it("offers a room shared to the moments by another user in the feed, at its time, until the room is dissolved", async () => {
    const owner = backend.context.accounts.create({ nickName: "Host" });
    const reader = backend.context.accounts.create({ nickName: "Reader" });
    const roomsAs = (userId: number) => clientAs(backend, AudioChatRoomServiceClient, userId);
    await roomsAs(owner.userId).createRoom({
      roomName: "Rooftop",
      roomType: 1,
      backgroundImgUrl: "https://media.example/rooftop.png",
    });
    // The room is taken from the table to get its ids. The owner was created just now and has made
    // one room, so the owner's id is enough to find it.
    const room = [...backend.context.db.table<number, RoomRecord>("audio_rooms").values()].find(
      (r) => r.ownerId === owner.userId,
    )!;
    // This post goes in before the share, so that the invitation standing above it proves it is
    // placed by time.
    await repositoryAs(owner.userId).postDynamic("before the share", []);
    const shared = await roomsAs(owner.userId).inviteRoom({
      roomId: room.roomId,
      type: InviteRoomRequest_Type.moment,
      comment: "Come up",
    });
    // An empty message means the share was not refused.
    expect(shared.message).toBe("");
    // Fetches the feed anew on each call, so the same reader can look before and after the room is
    // dissolved.
    const feed = async () =>
      value<{ dynamicItem?: { content: string }; inviteRoomInfo?: Record<string, unknown> }[]>(
        await repositoryAs(reader.userId).getDynamics({ page: 1, isRecommend: true }),
      );
    const [first, second] = await feed();
    expect(first.inviteRoomInfo).toMatchObject({
      roomId: room.roomId,
      roomName: "Rooftop",
      creatorId: owner.userId,
      inviteUser: owner.userId,
      videoRoomId: room.videoRoomId,
      comment: "Come up",
    });
    expect(second.dynamicItem?.content).toBe("before the share");
    // The owner's own list holds the posts only.
    const own = value<{ inviteRoomInfo?: unknown }[]>(
      await repositoryAs(reader.userId).getDynamics({ page: 1, userId: owner.userId }),
    );
    expect(own.every((e) => e.inviteRoomInfo === undefined)).toBe(true);

    await roomsAs(owner.userId).dismissRoom({});
    // The check goes by room id, since the seeded invitation may still be in the feed.
    expect((await feed()).some((e) => e.inviteRoomInfo?.roomId === room.roomId)).toBe(false);
  });
});

describe("the demo posts' photos", () => {
  type Entry = { dynamicItem?: { content: string; files: { url: string }[] } };
  // Takes the backend as a parameter because the case below reads the feed from two, one after the
  // other.
  const photos = async (from: Backend) => {
    const feed = new DynamicRepositoryImpl(
      new DynamicRemoteDataSourceImpl({
        dynamics: () => clientAs(from, DynamicServiceClient, 10001),
        comments: () => clientAs(from, CommentServiceClient, 10001),
        signs: () => clientAs(from, SignServiceClient, 10001),
        toast: () => {},
      }),
    );
    const page = value<Entry[]>(await feed.getDynamics({ page: 1, isRecommend: true }));
    // Invitations have no `dynamicItem`; the empty list drops them and keeps the photos in feed
    // order.
    return page.flatMap((e) => e.dynamicItem?.files.map((f) => f.url) ?? []);
  };

  it("come as addresses of the seed media, also for a state seeded before the posts had them", async () => {
    // Both starts use this directory, so the second finds the state the first one left.
    const dir = mkdtempSync(join(tmpdir(), "vusk-moment-photos-"));
    try {
      const first = await startBackend({
        dataDir: dir,
        settings: { mediaBaseUrl: "https://media.example.test/" },
      });
      const fresh = await photos(first);
      // The base address is set with a trailing slash. The pattern removes the base and one slash,
      // so a doubled slash would leave `/moments/...` and fail the comparison.
      expect(fresh.map((url) => url.replace(/^https:\/\/media\.example\.test\//, ""))).toEqual([
        "moments/coffee.webp",
        "moments/karaoke.webp",
        "moments/harbour.webp",
      ]);
      // As an earlier version left it: the posts without pictures.
      first.context.db.table<string, true>("seeded").delete("moment photos");
      for (const post of first.context.db.list<{ files: unknown[] }>("moment_posts")) post.files = [];
      // The first backend is closed before the second starts, so that one at a time works on the
      // directory.
      await first.close();
      const again = await startBackend({
        dataDir: dir,
        settings: { mediaBaseUrl: "https://media.example.test/" },
      });
      try {
        // The posts were emptied above, so equal lists mean that the second start filled the
        // photos in again.
        expect(await photos(again)).toEqual(fresh);
      } finally {
        // The inner `finally` closes the second backend before the outer one removes its
        // directory, even when the comparison fails.
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
