/*
 * Pins how picked pictures become stored objects with public addresses. A key is built from a
 * folder, a user, a local date and a fresh id; files are then sent one at a time through a storage
 * interface, and their addresses come back in input order. The upload cases run against
 * fakeStorage, which records requests and can refuse one by its position, so they check both what
 * came back and how far the loop got. Compression cases inject a mock compressor instead.
 */
import { describe, expect, it, vi } from "vitest";

import { changeHeadImage } from "./change_head_image";
import {
  boundedScale,
  compressQualityForSize,
  ImageCompressUtil,
  type ImageCompressor,
} from "./image_compress";
import { objectKey, uploadDate, UploadFileError } from "./object_key";
import { UploadError, type ObjectStorage, type PutObjectRequest } from "./object_storage";
import { uploadFile, uploadFiles, uploadFilesReturnUploadUrlMap, type UploadServices } from "./upload_files";
import type { UploadSettings } from "./upload_settings";

const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const settings: UploadSettings = {
  mainBucket: "main-1250000000",
  secondBucket: "yellow-1250000000",
  region: "ap-singapore",
  cdnBaseUrl: "https://cdn.vusk.example",
  bucketBaseUrlTemplate: "https://{bucket}.cos.{region}.storage.example",
  signUrl: "https://api.vusk.example/uploads/sign",
  secondBrandCdnBaseUrl: "https://cdn.nimbe.example",
};

/**
 * Fixes everything but the file name and content type, so a difference between two keys comes from
 * those alone. Months count from zero in Date, so 2 means March and gives 2024-03-05.
 */
function keyFor(fileName: string, contentType = "") {
  return objectKey({
    prefix: "avatars",
    userId: 1234,
    date: new Date(2024, 2, 5),
    fileName,
    contentType,
    newId: () => ID,
  });
}

describe("object keys", () => {
  // Of the client's name only the extension can reach the key, normalised from JPEG to jpg. The
  // content type decides when the name has no accepted extension: setup.exe sent as image/png ends
  // in .png.
  it.each([
    ["a.jpg", "", `avatars/1234/2024-03-05/${ID}.jpg`],
    ["../../etc/passwd.png", "", `avatars/1234/2024-03-05/${ID}.png`],
    ["../../etc/passwd", "image/jpeg", `avatars/1234/2024-03-05/${ID}.jpg`],
    ["my holiday photo.JPEG", "", `avatars/1234/2024-03-05/${ID}.jpg`],
    ["фото 日本.webp", "", `avatars/1234/2024-03-05/${ID}.webp`],
    ["IMG_0001", "image/heic", `avatars/1234/2024-03-05/${ID}.heic`],
    ["setup.exe", "image/png", `avatars/1234/2024-03-05/${ID}.png`],
    ["C:\\Users\\a\\pic.gif", "", `avatars/1234/2024-03-05/${ID}.gif`],
  ])("%s (%s) -> %s", (name, type, expected) => {
    expect(keyFor(name, type).key).toBe(expected);
  });

  // A file is refused when neither its name nor its content type gives a picture extension. A name
  // that is nothing but .jpg does not count as having one.
  it.each([
    ["../../etc/passwd", ""],
    ["setup.exe", "application/x-msdownload"],
    ["page.html", "text/html"],
    [".jpg", ""],
    ["noextension", ""],
  ])("refuses %s (%s)", (name, type) => {
    expect(() => keyFor(name, type)).toThrow(UploadFileError);
  });

  it("refuses a key without a user or with an unsafe folder", () => {
    const base = { date: new Date(), fileName: "a.jpg", newId: () => ID };
    // Matching the message tells the two refusals apart, so a key refused for the wrong reason
    // fails the case. User id 0 counts as not signed in.
    expect(() => objectKey({ ...base, prefix: "upload", userId: 0 })).toThrow(/signed-in/);
    expect(() => objectKey({ ...base, prefix: "../x", userId: 1 })).toThrow(/folder/);
  });

  it("uses the device's local date around midnight", () => {
    // The two moments are one millisecond apart. Taking the date in UTC would get one of them
    // wrong in any zone with an offset.
    expect(uploadDate(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe("2024-12-31");
    expect(uploadDate(new Date(2025, 0, 1, 0, 0, 0, 0))).toBe("2025-01-01");
  });
});

function fakeStorage(refuse: (key: string, index: number) => boolean = () => false) {
  const puts: PutObjectRequest[] = [];
  const storage: ObjectStorage = {
    async putObject(request) {
      const index = puts.length;
      // Recorded before the refusal, so puts counts attempts, including the refused one.
      puts.push(request);
      if (refuse(request.key, index)) throw new UploadError("refused", 403);
    },
  };
  let n = 0;
  const services: UploadServices = {
    storage,
    settings,
    currentUserId: () => 1234,
    now: () => new Date(2024, 2, 5, 12),
    // The counter restarts with each fakeStorage call and adds one digit, so ids keep the length
    // of a UUID for the first ten files.
    newId: () => `00000000-0000-0000-0000-00000000000${n++}`,
  };
  return { puts, services };
}

/**
 * The type is empty unless given, so the content type of a request then has to come from the file
 * name.
 */
const file = (name: string, bytes = 3, type = "") => new File([new Uint8Array(bytes)], name, { type });

describe("uploadFiles", () => {
  it("yields CDN addresses in order and stops at the first refusal", async () => {
    // Index 1 is the second file. Its refusal rejects the loop, but the first address has already
    // been yielded and stays with the caller; c.jpg is never sent.
    const { puts, services } = fakeStorage((_key, index) => index === 1);
    const seen: string[] = [];
    const run = async () => {
      for await (const url of uploadFiles([file("a.jpg"), file("b.png"), file("c.jpg")], {}, services))
        seen.push(url);
    };
    await expect(run()).rejects.toThrow(UploadError);
    expect(seen).toEqual([
      "https://cdn.vusk.example/upload/1234/2024-03-05/00000000-0000-0000-0000-000000000000.jpg",
    ]);
    expect(puts.map((p) => [p.bucket, p.contentType])).toEqual([
      ["main", "image/jpeg"],
      ["main", "image/png"],
    ]);
  });

  it("works on a copy of the list and stops when the listener leaves", async () => {
    const { puts, services } = fakeStorage();
    const files = [file("a.jpg"), file("b.jpg")];
    for await (const url of uploadFiles(files, { path: "avatars" }, services)) {
      files.push(file("late.jpg"));
      expect(url).toContain("/avatars/1234/");
      break;
    }
    // Leaving the loop after one address keeps b.jpg from being sent: the next upload starts only
    // when the consumer asks for it.
    expect(puts).toHaveLength(1);
  });

  it("a file that is not a picture fails before anything is sent", async () => {
    const { puts, services } = fakeStorage();
    const run = async () => {
      for await (const url of uploadFiles([file("../../etc/passwd")], {}, services)) void url;
    };
    // The name has no picture extension and the type is empty, so the file is refused before
    // putObject is reached.
    await expect(run()).rejects.toThrow(UploadFileError);
    expect(puts).toHaveLength(0);
  });

  it("report pictures go to the second bucket under yellow with their local name", async () => {
    const { services } = fakeStorage();
    const out = [];
    for await (const entry of uploadFilesReturnUploadUrlMap([file("shot 1.png")], services)) out.push(entry);
    // This address does not use cdnBaseUrl: it is bucketBaseUrlTemplate with the second bucket and
    // the region filled in. The local name is kept beside it so the caller can match the two.
    expect(out).toEqual([
      {
        localPath: "shot 1.png",
        url: "https://yellow-1250000000.cos.ap-singapore.storage.example/yellow/1234/2024-03-05/00000000-0000-0000-0000-000000000000.png",
      },
    ]);
  });

  it("uploadFile: one call per file, addresses in order, the first failure rejects", async () => {
    expect(await uploadFile([], fakeStorage().services)).toEqual([]);
    const ok = fakeStorage();
    expect(await uploadFile([file("a.jpg"), file("b.jpg")], ok.services)).toHaveLength(2);
    const bad = fakeStorage((_k, i) => i === 0);
    await expect(uploadFile([file("a.jpg"), file("b.jpg")], bad.services)).rejects.toThrow(UploadError);
    // One recorded request shows that the files go one after another; sending both at once would
    // have recorded two.
    expect(bad.puts).toHaveLength(1);
  });
});

describe("image compression", () => {
  // The steps lie at 200, 256 and 512 KiB and at 1, 2 and 4 MiB. The first includes its own value,
  // so 204,800 gives 100, while 262,144 and 4,194,304 still belong to the band below. Undefined
  // means no compression.
  it.each([
    [204_799, undefined],
    [204_800, 100],
    [262_144, 100],
    [262_145, 90],
    [524_289, 80],
    [1_048_577, 70],
    [2_097_153, 60],
    [4_194_304, 60],
    [4_194_305, 50],
  ])("%i bytes -> quality %s", (size, quality) => {
    expect(compressQualityForSize(size)).toBe(quality);
  });

  it("keeps small files, names compressed ones by the time and gives none for an empty result", async () => {
    const compress = vi.fn<ImageCompressor["compress"]>(async () => new Blob([new Uint8Array(10)]));
    const deps = { compressor: { compress }, now: () => 1700000000123 };
    const small = file("s.png", 204_799);
    expect(await ImageCompressUtil.imageCompressAndGetFile(small, deps)).toBe(small);
    const big = await ImageCompressUtil.imageCompressAndGetFile(file("b.png", 300_000), deps);
    // The name is the injected time plus .jpg, whatever the input was called, and the type is set
    // although the compressor's blob has none.
    expect([big?.name, big?.type, big?.size]).toEqual(["1700000000123.jpg", "image/jpeg", 10]);
    expect(compress.mock.calls[0][1]).toEqual({
      quality: 90,
      minWidth: 600,
      minHeight: 1080,
      autoCorrectionAngle: true,
      keepExif: false,
    });
    // An empty result gives null here, not the original file as in thumbnailOf.
    compress.mockResolvedValueOnce(null);
    expect(await ImageCompressUtil.imageCompressAndGetFile(file("b.png", 300_000), deps)).toBeNull();
  });

  it("previews a large picture by a small copy, and by the file itself when it is small or no copy comes", async () => {
    const copy = new Blob([new Uint8Array(10)], { type: "image/jpeg" });
    const compress = vi.fn<ImageCompressor["compress"]>(async () => copy);
    const deps = { compressor: { compress } };
    const small = file("s.png", 204_799);
    expect(await ImageCompressUtil.thumbnailOf(small, deps)).toBe(small);
    expect(compress).not.toHaveBeenCalled();
    expect(await ImageCompressUtil.thumbnailOf(file("b.jpg", 3_000_000), deps)).toBe(copy);
    expect(compress.mock.calls[0][1]).toMatchObject({
      minWidth: 400,
      minHeight: 400,
      autoCorrectionAngle: true,
    });
    const big = file("b.jpg", 3_000_000);
    // A null result, a failing compressor and a call without one all fall back to the original
    // file.
    compress.mockResolvedValueOnce(null);
    expect(await ImageCompressUtil.thumbnailOf(big, deps)).toBe(big);
    compress.mockRejectedValueOnce(new Error("cannot decode"));
    expect(await ImageCompressUtil.thumbnailOf(big, deps)).toBe(big);
    expect(await ImageCompressUtil.thumbnailOf(big, undefined)).toBe(big);
  });

  it("scales down to the bounds and never up", () => {
    // The ratios are 600/3000 = 0.2 and 1080/4000 = 0.27. The larger wins, giving 810 by 1080, so
    // neither side drops below its minimum. For 500 by 800 it would be 1.35, which is capped at 1.
    expect(boundedScale(3000, 4000, 600, 1080)).toBeCloseTo(0.27);
    expect(boundedScale(500, 800, 600, 1080)).toBe(1);
  });
});

describe("changeHeadImage", () => {
  // The whole address has to match: a query string after boy.png is enough to leave it unchanged.
  it.each([
    ["https://cdn.nimbe.example/girl.png", "https://cdn.vusk.example/girl.png"],
    ["https://cdn.nimbe.example/boy.png", "https://cdn.vusk.example/boy.png"],
    ["https://cdn.nimbe.example/other.png", "https://cdn.nimbe.example/other.png"],
    ["https://cdn.nimbe.example/boy.png?x=1", "https://cdn.nimbe.example/boy.png?x=1"],
    [undefined, undefined],
  ])("%s -> %s", (address, expected) => {
    expect(changeHeadImage(address, settings)).toBe(expected);
  });
});
