/*
 * Tests the media upload of posts and the feed's bloc without a network, a storage service or real
 * image and video processing. uploadDeps swaps those for fixed replacements and records the store
 * requests, so keys, types and order can be compared exactly. setup puts a bloc on top of them
 * with scripted use cases and collects its states, tracking calls, reload flag and open overlays.
 * Since the bloc answers asynchronously, tests add an event and poll the collected states until
 * the expected one arrives.
 */
import { describe, expect, it } from "vitest";

import { left, right } from "../../../../core/either";
import { ServerFailure } from "../../../../core/failure";
import type { PutObjectRequest } from "../../../../utils/upload";
import { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import { AssetType, AssetsEntity, Dynamic } from "../../domain/entities/dynamic";
import type {
  DeleteComment,
  DeleteDynamic,
  GetComments,
  GetDynamics,
  LikeDynamic,
  PostComment,
  PostDynamic,
} from "../../domain/usecases/dynamic_usecases";
import { DynamicBloc, type DynamicUseCases } from "./dynamic_bloc";
import { DeleteDynamicEvent, LikeDynamicEvent, PostDynamicEvent } from "./dynamic_event";
import {
  DynamicDeletedState,
  DynamicPostError,
  DynamicPostFailed,
  DynamicPosted,
  DynamicPosting,
  Error as ErrorState,
  LikeReverted,
  Liked,
  type DynamicState,
} from "./dynamic_state";
import { detectMediaExtension, getRandomString, uploadFiles, type DynamicUploadDeps } from "./dynamic_upload";

/**
 * Leading bytes that type detection goes by; file() fills the rest of a test file with zeros.
 */
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MP4 = [0, 0, 0, 0x18, ...[..."ftypisom"].map((c) => c.charCodeAt(0))];

function file(name: string, head: number[], size = 16): File {
  // The head is never cut off: a 3-byte head gives 16 bytes by default, and a head longer than
  // size sets the length itself.
  const bytes = new Uint8Array(Math.max(size, head.length));
  bytes.set(head);
  return new File([bytes], name);
}

/**
 * The fractional size makes truncation visible: 1080.9 has to arrive as 1080, where rounding would
 * give 1081.
 */
const picture = (name: string, head = JPEG) =>
  new AssetsEntity({
    id: name,
    type: AssetType.image,
    file: file(name, head),
    size: { width: 1080.9, height: 1920.2 },
  });
/**
 * No size is set, so the width and height reported for a video can only come from its cover.
 */
const video = (name: string) =>
  new AssetsEntity({ id: name, type: AssetType.video, file: file(name, MP4), duration: 12 });

interface Store {
  puts: PutObjectRequest[];
  /** Keys (by call number, from 1) whose store is refused. */
  refuse: Set<number>;
}

function uploadDeps(store: Store, over: Partial<DynamicUploadDeps> = {}): DynamicUploadDeps {
  let id = 0;
  return {
    storage: {
      async putObject(request) {
        // The request is recorded before it may be refused, so refused ones count too and the
        // length equals the call number, starting from 1.
        store.puts.push(request);
        if (store.refuse.has(store.puts.length)) throw new Error("the storage refused the upload (403)");
      },
    },
    cdnBaseUrl: "https://cdn.test",
    currentUserId: () => 812,
    // Months count from 0, so this is 7 March 2024 at noon local time, which gives the 2024-03-07
    // folder in the expected keys.
    now: () => new Date(2024, 2, 7, 12),
    // Builds a new File on each call, so a compressed body can be told from the original by
    // identity.
    compress: async () => new File([file("c.jpg", JPEG, 8)], "1700000000000.jpg", { type: "image/jpeg" }),
    videoCover: async () => ({ png: new Blob([new Uint8Array(PNG)]), width: 720, height: 1280 }),
    // Counts up separately for each uploadDeps call: the first key ends in 1, the second in 2.
    newKeyId: () => `00000000-0000-0000-0000-00000000000${++id}`,
    randomInt: (n) => n - 1,
    ...over,
  };
}

async function collect<T>(sequence: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  // If the sequence throws, the items gathered so far are lost with the rejection.
  for await (const item of sequence) out.push(item);
  return out;
}

describe("post media upload", () => {
  it("stores pictures under generated keys in the user's dated folder, with their truncated gallery size", async () => {
    const store: Store = { puts: [], refuse: new Set() };
    const files = await collect(
      uploadFiles([picture("../../a b.exe"), picture("b.png", PNG)], true, uploadDeps(store)),
    );
    // Nothing of the name "../../a b.exe" may reach the key: the folder comes from the user id and
    // date, the file name from newKeyId and the extension from the bytes.
    expect(store.puts.map((p) => [p.key, p.contentType])).toEqual([
      ["dynamics/812/2024-03-07/00000000-0000-0000-0000-000000000001.jpg", "image/jpeg"],
      ["dynamics/812/2024-03-07/00000000-0000-0000-0000-000000000002.png", "image/png"],
    ]);
    // The address is the CDN base followed by the store key. url2 is for a video's cover, so it
    // stays empty for pictures.
    expect(files.map((f) => [f.url, f.url2, f.type, f.width, f.height])).toEqual([
      [
        "https://cdn.test/dynamics/812/2024-03-07/00000000-0000-0000-0000-000000000001.jpg",
        "",
        "image",
        1080,
        1920,
      ],
      [
        "https://cdn.test/dynamics/812/2024-03-07/00000000-0000-0000-0000-000000000002.png",
        "",
        "image",
        1080,
        1920,
      ],
    ]);
    expect(files.every((f) => f.localId?.length === 10)).toBe(true);
  });

  it("compresses pictures unless the originals are asked for", async () => {
    const store: Store = { puts: [], refuse: new Set() };
    const original = picture("a.jpg");
    await collect(uploadFiles([original], false, uploadDeps(store)));
    // Both uploads write to the same store, so index 0 is the compressed run and index 1 the run
    // with originals, whose body must be the very File that was picked.
    expect(store.puts[0].body).not.toBe(original.file);
    await collect(uploadFiles([original], true, uploadDeps(store)));
    expect(store.puts[1].body).toBe(original.file);
  });

  it("stores a video as a video with its PNG cover, sized by the cover", async () => {
    const store: Store = { puts: [], refuse: new Set() };
    const [entry] = await collect(uploadFiles([video("v.mp4")], false, uploadDeps(store)));
    // The video is stored before its cover, so store number 2 is the cover; the refused cover case
    // below depends on that.
    expect(store.puts.map((p) => p.contentType)).toEqual(["video/mp4", "image/png"]);
    expect(entry).toMatchObject({ type: "video", videoTime: 12, width: 720, height: 1280 });
    expect(entry.url2).toMatch(/\.png$/);
  });

  // Refusing store number 2 hits the second picture in the first case and the video's cover in the
  // second, because the media differ.
  it.each([
    ["a refused store", { refuse: new Set([2]) }, {}],
    ["a refused cover", { refuse: new Set([2]) }, {}],
    [
      "a file that is no picture",
      { refuse: new Set<number>() },
      { compress: async () => file("x.jpg", [1, 2, 3]) },
    ],
    ["no signed-in user", { refuse: new Set<number>() }, { currentUserId: () => undefined }],
  ])("ends with an error on %s, storing nothing after it", async (_, { refuse }, over) => {
    const store: Store = { puts: [], refuse };
    // The case title, received as _, selects the media, so renaming the "a refused cover" case
    // means changing this comparison too.
    const media =
      _ === "a refused cover"
        ? [video("v.mp4"), picture("b.jpg")]
        : [picture("a.jpg"), picture("b.jpg"), picture("c.jpg")];
    const delivered: unknown[] = [];
    await expect(
      (async () => {
        // Gathered by hand instead of with collect, so the files delivered before the error can
        // still be counted.
        for await (const f of uploadFiles(media, false, uploadDeps(store, over))) delivered.push(f);
      })(),
    ).rejects.toThrow();
    expect(delivered.length).toBeLessThan(media.length);
    // With number 2 refused, two requests are on record; a third would mean the upload went on
    // after the error.
    expect(store.puts.length).toBeLessThanOrEqual(2);
  });

  it("tells media types by their bytes and local ids come from 62 characters", async () => {
    expect(await detectMediaExtension(file("x", MP4))).toBe("mp4");
    // The name ends in .jpg, but only the bytes count, and these match no supported type.
    expect(await detectMediaExtension(file("x.jpg", [0x3c, 0x73, 0x76, 0x67]))).toBeUndefined();
    let i = 0;
    // Indexes 0 to 9 give A to J and index 61 gives 9, which pins both ends of the alphabet.
    expect(getRandomString(() => i++ % 62)).toBe("ABCDEFGHIJ");
    expect(getRandomString((n) => n - 1)).toBe("9999999999");
  });
});

function fakeUseCases(over: Partial<Record<keyof DynamicUseCases, unknown>> = {}): DynamicUseCases {
  // A call the test did not script never settles, so it adds no state that could pass for a
  // result.
  const never = { call: () => new Promise(() => {}) };
  return {
    getComments: never as unknown as GetComments,
    getDynamics: never as unknown as GetDynamics,
    likeDynamic: never as unknown as LikeDynamic,
    postComment: never as unknown as PostComment,
    postDynamic: { call: async () => right(new Dynamic({ id: 77 })) } as unknown as PostDynamic,
    blockUser: async () => right(undefined),
    deleteDynamic: never as unknown as DeleteDynamic,
    deleteComment: never as unknown as DeleteComment,
    ...over,
  } as DynamicUseCases;
}

function setup(useCases: DynamicUseCases, store: Store = { puts: [], refuse: new Set() }) {
  const tracked: [string, Record<string, unknown>][] = [];
  let reload = false;
  let loading = 0;
  const bloc = new DynamicBloc(useCases, {
    upload: uploadDeps(store),
    // Opening an overlay adds one and its closer takes one away, so a final 0 means what was
    // opened has been closed.
    showLoading: () => {
      loading++;
      return () => loading--;
    },
    toast: () => {},
    track: (name, props) => tracked.push([name, props]),
    setNeedToReloadDynamic: () => {
      reload = true;
    },
    now: () => new Date(),
    randomInt: () => 0,
  });
  const states: DynamicState[] = [];
  // The list holds emitted states without the initial one, so states[0] is the first reaction to
  // an event.
  bloc.subscribe((s) => states.push(s));
  // reload and loading are functions because the values change later; returning them directly
  // would fix them at false and 0.
  return { bloc, states, tracked, reload: () => reload, loading: () => loading };
}

describe("DynamicBloc", () => {
  it("posts the media picked last first, reporting each stored medium", async () => {
    const { bloc, states } = setup(fakeUseCases());
    const [a, b, c] = [picture("a.jpg"), picture("b.jpg"), picture("c.jpg")];
    bloc.add(new PostDynamicEvent("hello", [a, b, c], true));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(DynamicPosted);
    // Three media give four progress states, 0 of 3 before the first store and then 1, 2 and 3,
    // which puts DynamicPosted at index 4.
    expect(states.slice(0, 4)).toEqual([0, 1, 2, 3].map((n) => new DynamicPosting(3, n)));
    const posted = states[4] as DynamicPosted;
    expect(posted.id).toBe(77);
    // The fake use case returns a post without files, so these three must come from the upload.
    expect(posted.files).toHaveLength(3);
  });

  it("keeps the draft and says so when a medium is not stored", async () => {
    const { bloc, states, tracked } = setup(fakeUseCases(), { puts: [], refuse: new Set([2]) });
    const draft = new PostDynamicEvent("hello", [picture("a.jpg"), picture("b.jpg")], true);
    bloc.add(draft);
    await expect.poll(() => states.at(-1)).toBeInstanceOf(DynamicPostFailed);
    // Identity matters: the same event has to come back with its text and media intact.
    expect((states.at(-1) as DynamicPostFailed).draft).toBe(draft);
    // word_count is 5, the number of characters in "hello". pic_count is 2, the pictures picked,
    // although only the first was stored.
    expect(tracked).toEqual([
      [
        "post_send_result",
        { word_count: 5, pic_count: 2, video_count: 0, is_success: false, failure_reason: "文件上传失败" },
      ],
    ]);
  });

  // The failure's text decides the state: with words it is DynamicPostError, without them
  // DynamicPostFailed.
  it.each([
    ["a refusal with words", left(new ServerFailure("too many posts")), DynamicPostError],
    ["a refusal without words", left(new ServerFailure()), DynamicPostFailed],
  ])("keeps the draft on %s", async (_, answer, Expected) => {
    const { bloc, states } = setup(fakeUseCases({ postDynamic: { call: async () => answer } }));
    bloc.add(new PostDynamicEvent("text only", [], false));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(Expected);
    // A post without media still reports progress once, as 0 of 0.
    expect(states[0]).toEqual(new DynamicPosting(0, 0));
  });

  it("shows a like at once and takes it back when the server refuses", async () => {
    // Assigned when the bloc calls the use case, which lets the test hold the reply back and look
    // at the states in between.
    let answer!: (v: unknown) => void;
    const { bloc, states } = setup(
      fakeUseCases({ likeDynamic: { call: () => new Promise((resolve) => (answer = resolve)) } }),
    );
    bloc.add(new LikeDynamicEvent(true, 5));
    // Nothing is awaited before this check, so Liked must be emitted during add. The use case must
    // have been called by then too, or answer would still be undefined below.
    expect(states).toEqual([new Liked(5)]);
    answer(left(new ServerFailure()));
    await expect.poll(() => states.at(-1)).toBeInstanceOf(LikeReverted);
    // isLike repeats the value the event asked for, not its opposite.
    expect(states.at(-1)).toMatchObject({ dynamicId: 5, isLike: true });
  });

  it("a confirmed like emits nothing more", async () => {
    const { bloc, states } = setup(fakeUseCases({ likeDynamic: { call: async () => right(new Dynamic()) } }));
    bloc.add(new LikeDynamicEvent(true, 5));
    // Polling cannot show that nothing follows. A timer runs after the pending promise callbacks,
    // so a further state from the resolved reply would be in the list by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(states).toEqual([new Liked(5)]);
  });

  it("a deletion marks the feed for reloading whatever the answer, and removes its overlay", async () => {
    for (const [answer, Expected] of [
      [right(undefined), DynamicDeletedState],
      [left(new ServerFailure()), ErrorState],
    ] as const) {
      // A new bloc for each answer keeps the reload flag and overlay count of one round out of the
      // next.
      const { bloc, states, reload, loading } = setup(
        fakeUseCases({ deleteDynamic: { call: async () => answer } }),
      );
      bloc.add(new DeleteDynamicEvent(9));
      await expect.poll(() => states.at(-1)).toBeInstanceOf(Expected);
      expect(reload()).toBe(true);
      expect(loading()).toBe(0);
    }
  });

  it("hands a feed page on with the request it answers", async () => {
    const page = [new ListDynamicsModel(new Dynamic({ id: 1 }), undefined)];
    const { bloc, states } = setup(fakeUseCases({ getDynamics: { call: async () => right(page) } }));
    const { GetDynamicListEvent } = await import("./dynamic_event");
    const request = new GetDynamicListEvent(false, false, true, 1, true, new Date());
    bloc.add(request);
    await expect.poll(() => states.length).toBe(1);
    // The state carries the request along with the page, so a receiver can tell which load it
    // answers.
    expect(states[0]).toMatchObject({ dynamics: page, request });
  });
});
