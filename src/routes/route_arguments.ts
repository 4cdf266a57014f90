/**
 * The argument types of every route that takes arguments, kept in one low module so that the openers, and the
 * shared code that opens pages, know what a page reads without loading or naming the page.
 *
 * Rule: plain types only, and no page, feature, chat or wiring module is imported here (the generated schema
 * and `core` only). A field that carries a feature's own object (its logic object, an event or an entity) is
 * typed through `RouteObjects`, which the owning module fills next to its class by module augmentation, so the
 * check stays as strict as naming the class would be.
 */
import type { AudioRoomDetail, MicrophoneUserInfo } from "../grpc/com/chat/audio_pb";
import type { CommonObj } from "../grpc/com/chat/user_pb";
import type { Scene } from "../grpc/com/chat/workorder_pb";

/**
 * The feature objects route arguments carry, filled by their owners:
 * `declare module ".../routes/route_arguments" { interface RouteObjects { dynamicBloc: DynamicBloc } }`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by module augmentation
export interface RouteObjects {}

/** What openers of the report form pass. */
export interface VariousReportArguments {
  title: string;
  type: RouteObjects["reportType"] | `${RouteObjects["reportType"]}`;
  objId?: number;
  /** For `chat` and `audioroom`: the chat events to attach. */
  messages?: readonly RouteObjects["reportMessage"][];
  /** For `comments`: the comments to attach. */
  comments?: readonly RouteObjects["reportedComment"][];
  nickName?: string;
  checkUser?: number;
}

/** What openers pass: the texts of the form and the scene it files under ("message" or its number). */
export interface VariousFeedbackArguments {
  title?: string;
  label?: string;
  hint?: string;
  scene?: Scene | keyof typeof Scene;
}

export interface PolicyPageArguments {
  readonly title: string;
  /** A path of the product web site. */
  readonly path: string;
}

export interface PhotoPreviewArguments {
  readonly photos: readonly string[];
}

export interface RecommendArguments {
  countryCode?: string;
  gender?: RouteObjects["gender"];
}

/** What openers pass: the tab to show, and whether the user comes back from a party room. */
export interface HomeArguments {
  index?: number;
  isRoom?: boolean;
}

export interface ComposerArguments {
  Bloc: RouteObjects["dynamicBloc"];
  draft?: RouteObjects["postDynamicEvent"];
}

export interface MediaSelectionArguments {
  dynamicBloc: RouteObjects["dynamicBloc"];
  pickAssets?: readonly RouteObjects["assetsEntity"][];
  isOriginalDrawing?: boolean;
  isImage?: boolean;
}

export interface VideoPlayArguments {
  /** A network address; or, for a picked video, the local file. */
  url?: string;
  file?: File;
  /** The tile height at the standard tile width: it gives the video's shape. */
  tileHeight: number;
}

export interface AvatarSettingsArguments {
  isMine?: boolean;
  pickAssets?: () => void;
  bloc?: RouteObjects["disguiseBloc"];
}

export interface DisguiseArguments {
  isMine?: boolean;
}

export interface AvatarImagesArguments {
  url: string;
}

export interface TagsArguments {
  tagNames?: readonly string[];
  offeredTags?: readonly CommonObj[];
}

export interface ChoiceArguments {
  options?: readonly CommonObj[];
  title?: string;
  selectedIndex?: number;
}

/** What openers pass: the introduction to edit. */
export interface IntroductionArguments {
  bio?: string;
}

export interface EditProfileArguments {
  isCreate?: boolean;
  userDetail?: RouteObjects["userDetail"];
}

export interface PhotoViewerArguments {
  imageList: readonly string[];
  currentPage?: number;
  dynamicItem: RouteObjects["dynamic"];
  isSelf?: boolean;
  /** The author's country, for the flag of the author row. */
  country?: Readonly<RouteObjects["countryRecord"]>;
  onPressed?: (id: number) => void;
}

export interface ImageCropArguments {
  file: Blob;
  aspect?: number;
  title?: string;
}

export interface ProfileArguments {
  userId?: number;
  module_name?: string;
  visit_source?: string;
  currentIndex?: number;
}

export interface UserListArguments {
  type: "followers" | "followees" | "friends";
  userId?: number;
}

export interface MatchFilterParams {
  onDone?: (record: RouteObjects["updateMatchFilterEvent"]) => void;
  datingPurposeTags?: readonly CommonObj[];
  figureTags?: readonly CommonObj[];
}

export interface VipRechargeArguments {
  module_name?: string;
}

export interface RoomShareArguments {
  readonly audioRoomDetail: AudioRoomDetail;
  readonly voiceRoomBloc?: RouteObjects["voiceRoomBloc"];
}

export interface RoomArguments {
  readonly audioRoomDetail: AudioRoomDetail;
  readonly micUsersList?: readonly MicrophoneUserInfo[] | null;
  readonly msgRoom?: RouteObjects["roomChatRoom"] | null;
  readonly inviterId?: number;
  readonly isMatch?: boolean;
  readonly gameplayRoomListState?: unknown;
}

export interface CreateRoomArguments {
  gameplayRoomListState?: unknown;
}

export interface FakeCallArgs {
  readonly userId: number;
  readonly userName: string;
  readonly userAvatar: string;
  readonly userVideoUrl: string;
  /** The video's height ÷ width; 1 when unknown. */
  readonly videoRatio: number;
}

/** The arguments the chat page opens with. */
export interface ChatPageArguments {
  id: string;
  /** The module that opened the chat (sent verbatim to analytics). */
  module_name?: string;
  coins_cost?: number;
  textAdRemain?: number;
  /** A text match's id and its kind, when the chat comes from the match pool. */
  matchId?: number;
  configType?: number;
  /** The event to scroll to. */
  event?: string;
}

/** Route arguments of the web view page. */
export interface WebViewPageArguments {
  /** The page address, language included. */
  address: string;
  options: RouteObjects["webViewOpenOptions"];
}

/** Route arguments of the game page. */
export interface GameWebViewPageArguments {
  address: string;
}

/**
 * The call and match pages read each field on its own and fall back to its default (a server event may open
 * them with few fields or odd ones), so their arguments are an open record.
 */
export type CallPageArguments = Readonly<Record<string, unknown>>;

/** The share card's user: the signed-in user's details. */
export type ShareCardArguments = RouteObjects["userDetail"] | undefined;
