// The pictures of the app and of the stand-in's demo data are drawn artwork: none is a dot of 8 by 8 or less or
// a square of one colour, and every picture address the seeded answers carry is served.
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";

import type { DescMessage } from "@bufbuild/protobuf";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import {
  AudioChatRoomServiceClient,
  DecorationServiceClient,
  DynamicServiceClient,
  MatchServiceClient,
  UsingRulesClient,
} from "../src/grpc/clients";
import {
  BannersSchema,
  GetVoiceRoomListResponseSchema,
  InviteRoomInfoSchema,
} from "../src/grpc/com/chat/audio_pb";
import { PageListSchema, type BaseResponse } from "../src/grpc/com/chat/base_pb";
import { DecorationsSchema } from "../src/grpc/com/chat/decoration_pb";
import { DynamicSchema } from "../src/grpc/com/chat/dynamic_pb";
import {
  RecommendSetMealRequest_MatchType,
  RecommendSetMealResponseSchema,
} from "../src/grpc/com/chat/match_pb";
import { ActivitiesResponseSchema } from "../src/grpc/com/chat/rules_pb";
import { unpackInto } from "../src/grpc/envelope";
import { startBackend, type Backend } from "./backend/backend";
import { giftCatalogue } from "./backend/services/audio_room_store";
import { mediaUrl } from "./backend/services/ledger";
import { userDirectory } from "./backend/services/user_directory";
import { clientAs } from "./backend/testing/signed_in";
import { offerFirstRecharge } from "./backend/services/wallet_grants";
import { defaultAvatarFiles, MEDIA_PATH, mediaFiles, SEED_MEDIA_DIR } from "./media";

/**
 * The URL ends with a slash and fileURLToPath keeps it, so slicing a file's path by this length
 * leaves a name relative to the folder, such as "icons/a.png".
 */
const PUBLIC_IMAGES = fileURLToPath(new URL("../public/assets/images/", import.meta.url));
const AVA = 10001;

/** Every file under `dir` whose name ends with one of `extensions`, as paths. */
function filesUnder(dir: string, extensions: RegExp): string[] {
  // The recursive listing returns entries of nested folders too. An entry's name is only its last
  // part, so the path is joined from parentPath, the folder it was found in, and not from `dir`.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && extensions.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * What is wrong with a picture, if anything: a dot of at most 8 by 8, or one colour all over. With `content` the
 * picture stands for something drawn (a photo, an avatar, a gift) and one colour on a clear ground counts as one
 * colour too; the app's own icon pictures may be one colour on a clear ground.
 */
async function pictureFault(bytes: Buffer, content: boolean): Promise<string | undefined> {
  // The density matters only for SVG files, which have no pixels until they are rasterised;
  // bitmaps keep their own size.
  const image = sharp(bytes, { density: 72 });
  const { width = 0, height = 0 } = await image.metadata();
  // Both sides have to be small: 8x8 is a dot, while a strip of 8x200 goes on to the colour count.
  if (width <= 8 && height <= 8) return `a dot of ${width}x${height}`;
  // Whatever its size, a picture becomes 32 by 32 pixels. ensureAlpha makes each pixel four bytes,
  // also for a JPEG, so `data` holds 4096 bytes and the loop below can step by 4.
  const { data } = await image
    .resize(32, 32, { fit: "fill" })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const colours = new Set<string>();
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3];
    // Clear pixels still carry red, green and blue values. Counted, they would add a second colour
    // to a plain disc on a clear ground and let it pass as drawn.
    if (content && alpha === 0) continue;
    // Dropping the low four bits puts near shades together, so compression noise does not count as
    // drawing: 200 and 207 both give 12, 208 gives 13. Without `content` the alpha is part of the
    // entry, so a black icon on a clear ground gives "0,0,0,15" and "0,0,0,0", two colours, and
    // passes.
    colours.add(`${data[i] >> 4},${data[i + 1] >> 4},${data[i + 2] >> 4},${content ? "" : alpha >> 4}`);
  }
  // The set is empty when `content` is set and every pixel is clear, so zero colours is a fault as
  // well.
  return colours.size <= 1 ? "one colour" : undefined;
}

describe("artwork files", () => {
  it("the app's pictures are neither dots nor of one colour", async () => {
    // Faults are collected and compared with an empty list at the end, so one run names every bad
    // file instead of stopping at the first.
    const faults: string[] = [];
    for (const file of filesUnder(PUBLIC_IMAGES, /\.(png|webp|jpe?g|svg)$/)) {
      const fault = await pictureFault(readFileSync(file), false);
      if (fault) faults.push(`${file.slice(PUBLIC_IMAGES.length)}: ${fault}`);
    }
    expect(faults).toEqual([]);
  });

  it("the seed's pictures are drawn, and its movies draw pictures", async () => {
    const faults: string[] = [];
    for (const file of filesUnder(SEED_MEDIA_DIR, /\.(png|webp|jpe?g|svg)$/)) {
      const fault = await pictureFault(readFileSync(file), true);
      if (fault) faults.push(`${file.slice(SEED_MEDIA_DIR.length)}: ${fault}`);
    }
    for (const file of filesUnder(SEED_MEDIA_DIR, /\.svga$/)) {
      // The movie file is one zlib stream; inflateSync throws on anything else, which fails the
      // test too. The PNG signature is searched for as latin1 because that keeps \x89 a single
      // byte, where UTF-8 would write two.
      const movie = inflateSync(readFileSync(file));
      // Each sprite picture is a PNG inside the movie; a movie of shapes alone has none.
      if (!movie.includes(Buffer.from("\x89PNG", "latin1"))) faults.push(`${file}: no pictures`);
    }
    expect(faults).toEqual([]);
  });
});

describe("the seeded answers' picture addresses", () => {
  let backend: Backend;
  let media: Server;
  let mediaBase: string;

  beforeAll(async () => {
    const serveMedia = mediaFiles();
    const serveAvatars = defaultAvatarFiles();
    media = createServer((req, res) => {
      void (async () => {
        // The avatars get the first try and the media files the second. The 404 is written only
        // when both handlers resolve to false, so a request is answered once.
        if (!(await serveAvatars(req, res)) && !(await serveMedia(req, res))) res.writeHead(404).end();
      })();
    });
    // Port 0 lets the system pick a free port, known only once the server listens. The backend
    // must therefore start after this, since its media base address contains the port.
    await new Promise<void>((resolve) => media.listen(0, "127.0.0.1", resolve));
    mediaBase = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;
    backend = await startBackend({ settings: { mediaBaseUrl: `${mediaBase}${MEDIA_PATH}` } });
  });
  afterAll(async () => {
    await backend?.close();
    await new Promise((resolve) => media?.close(resolve));
  });

  // Such an answer is packed twice: its object is a PageList, and each object in that list is
  // again a packed message, read here with `schema`.
  const page = <S extends DescMessage>(answer: BaseResponse, schema: S) =>
    unpackInto(answer.object, PageListSchema).objects.map((o) => unpackInto(o, schema));

  /** The addresses of every picture the demo data shows: users, rooms, banners, gifts, moments and offers. */
  async function seededAddresses(): Promise<string[]> {
    const ctx = backend.context;
    const rooms = clientAs(backend, AudioChatRoomServiceClient, AVA);
    const addresses: string[] = [];
    const directory = userDirectory(ctx);
    for (const account of ctx.accounts.all()) {
      // An account can exist without a directory entry; it has no detail to read pictures from.
      if (!directory.has(account.userId)) continue;
      const user = directory.detail(AVA, account.userId);
      addresses.push(user.handImg, user.coverImgUrl);
    }
    for (const room of page(
      await rooms.getAudioRoomList({ type: 2, pageIndex: 1 }),
      GetVoiceRoomListResponseSchema,
    ))
      addresses.push(room.roomPic, room.headImg, ...room.headImages);
    // The banners are asked for once per language, since the answer may differ with the header.
    // Addresses that repeat are dropped at the end.
    for (const language of ["en", "es", "pt"]) {
      const answer = await rooms.getBannerList({}, { headers: { "accept-language": language } });
      for (const banner of unpackInto(answer.object, BannersSchema).banner)
        addresses.push(banner.audioroomListImgUrl, banner.imgUrl);
    }
    for (const gift of giftCatalogue(ctx)) addresses.push(gift.image, gift.displayImage);
    const backgrounds = await clientAs(backend, DecorationServiceClient, AVA).getRoomBackground({});
    addresses.push(...unpackInto(backgrounds.object, DecorationsSchema).decorationItem.map((d) => d.url));
    const feed = await clientAs(backend, DynamicServiceClient, AVA).listDynamicsV2({ page: 1, pageSize: 20 });
    // The feed mixes two message types in one list, so the type URL decides which schema unpacks
    // an entry: room invitations have one background, moments a list of files.
    for (const entry of unpackInto(feed.object, PageListSchema).objects) {
      if (entry.typeUrl.endsWith("InviteRoomInfo"))
        addresses.push(unpackInto(entry, InviteRoomInfoSchema).backgroundImg);
      else addresses.push(...unpackInto(entry, DynamicSchema).files.map((f) => f.url));
    }
    // The dress-up catalogue: frames, bubbles and room-entry effects.
    const decorations = readFileSync(new URL("./backend/seed/decorations.json", import.meta.url), "utf8");
    // The file names are matched in the raw JSON text, at any depth. The pattern needs exactly one
    // space after the colon, so reformatting the seed file would make it find nothing.
    for (const [, file] of decorations.matchAll(/"file": "([^"]+)"/g)) addresses.push(mediaUrl(ctx, file));
    const activities = await clientAs(backend, UsingRulesClient, AVA).activities({});
    addresses.push(...unpackInto(activities.object, ActivitiesResponseSchema).activities.map((a) => a.logo));
    offerFirstRecharge(ctx, AVA);
    const offer = await clientAs(backend, MatchServiceClient, AVA).recommendSetMeal({
      matchType: RecommendSetMealRequest_MatchType.VIDEO,
    });
    const meal = unpackInto(offer.object, RecommendSetMealResponseSchema);
    addresses.push(
      meal.diamondSetmealUrl,
      meal.headFrameUrl,
      `${mediaBase}/cdn/boy.png`,
      `${mediaBase}/cdn/girl.png`,
    );
    // An unset string field of a message reads as "", which means no picture and is left out. The
    // set makes sure that a shared address is fetched once.
    return [...new Set(addresses.filter((a) => a !== ""))];
  }

  it("are all served, as drawn pictures or movies", async () => {
    const addresses = await seededAddresses();
    // The demo users, rooms, banners, gifts and posts are all there to be looked at.
    expect(addresses.filter((a) => a.includes("/rooms/")).length).toBeGreaterThanOrEqual(3);
    // Without these minimums an empty list of addresses would pass the loop below with no faults.
    expect(addresses.filter((a) => a.includes("/moments/")).length).toBeGreaterThanOrEqual(3);
    const faults: string[] = [];
    for (const address of addresses) {
      const answer = await fetch(address);
      if (answer.status !== 200) {
        faults.push(`${address}: ${answer.status}`);
        continue;
      }
      const bytes = Buffer.from(await answer.arrayBuffer());
      // For a movie only the status is checked here, because sharp cannot decode it. The seed's
      // own movies are inflated and searched in the test above.
      if (address.endsWith(".svga")) continue;
      const fault = await pictureFault(bytes, true);
      if (fault) faults.push(`${address}: ${fault}`);
    }
    expect(faults).toEqual([]);
  });

  it("a picture the seed does not have is not found, not a stand-in dot", async () => {
    expect((await fetch(`${mediaBase}/media/rooms/missing.png`)).status).toBe(404);
  });
});
