/**
 * The contract of every route that takes arguments: its argument type and the one function that opens it.
 * Callers open these pages only through these functions, so an argument the page does not read is a type
 * error where the page is opened (see `widgets/route_contract.ts`). The types live in `routes/route_arguments.ts`,
 * which names no page: opening a page never loads its code early, and this module sits below every page.
 */
import type {
  AvatarImagesArguments,
  AvatarSettingsArguments,
  CallPageArguments,
  ChatPageArguments,
  ChoiceArguments,
  ComposerArguments,
  CreateRoomArguments,
  DisguiseArguments,
  EditProfileArguments,
  FakeCallArgs,
  GameWebViewPageArguments,
  HomeArguments,
  ImageCropArguments,
  IntroductionArguments,
  MatchFilterParams,
  MediaSelectionArguments,
  PhotoPreviewArguments,
  PhotoViewerArguments,
  PolicyPageArguments,
  ProfileArguments,
  RecommendArguments,
  RoomArguments,
  RoomShareArguments,
  ShareCardArguments,
  TagsArguments,
  UserListArguments,
  VariousFeedbackArguments,
  VariousReportArguments,
  VideoPlayArguments,
  VipRechargeArguments,
  WebViewPageArguments,
} from "./routes/route_arguments";
import { routeOpener, type OpenOptions } from "./widgets/route_contract";

/** Callers may take an argument type from here, beside its opener. */
export type * from "./routes/route_arguments";

/** The report form (a user, a post, a comment, a chat, a room, or the account deletion request). */
export const openReport = routeOpener<VariousReportArguments>("/VariousReport");
/** The feedback form. */
export const openFeedback = routeOpener<VariousFeedbackArguments>("/VariousFeedback");
/** A policy page of the product web site. */
export const openPolicy = routeOpener<PolicyPageArguments>("/PolicyWebPage");
/** Network photos full screen. */
export const openPhotoPreview = routeOpener<PhotoPreviewArguments>("/PhotoPreview");
/** The recommended users right after the first profile. */
export const openRecommend = routeOpener<RecommendArguments>("/RecommendPage");
/** The home tabs (a tab chosen, or the party tab after leaving a room). */
export const openHome = routeOpener<HomeArguments>("/tab/home");
/** The moment composer of a feed's logic object. */
export const openPostComposer = routeOpener<ComposerArguments>("/PostDynamicPage");
/** The media picker of a post or a report. */
export const openMediaSelection = routeOpener<MediaSelectionArguments>("/MediaSelectionPage");
/** A moment's video full screen. */
export const openVideoPlay = routeOpener<VideoPlayArguments>("/VideoPlayPage");
/** The avatar frame settings. */
export const openAvatarSettings = routeOpener<AvatarSettingsArguments>("/AvatarSettingsPage");
/** The dress-up shop. */
export const openDisguise = routeOpener<DisguiseArguments>("/DisguisePage");
/** One avatar full screen. */
export const openAvatarImages = routeOpener<AvatarImagesArguments>("/AvatarImagesPage");
/** The profile editor's tag choice; closes with [custom tags, chosen tags]. */
export const openAddTags = routeOpener<TagsArguments>("/AddTagsPage");
/** The profile editor's single choice; closes with the chosen option. */
export const openDatingPurpose = routeOpener<ChoiceArguments>("/DatingPurposePage");
/** The profile editor's introduction; closes with the text. */
export const openIntroductionEditor = routeOpener<IntroductionArguments>("/IntroductionEditorPage");
/** The signed-in user's profile editor. */
export const openEditProfile = routeOpener<EditProfileArguments>("/EditUserProfilePage");
/** A new user's first profile. */
export const openCreateProfile = routeOpener<EditProfileArguments>("/EditUserProfileNewPage");
/** A post's pictures full screen. */
export const openPhotoViewer = routeOpener<PhotoViewerArguments>("/PhotoViewPage");
/** The crop frame; closes with the cropped file. */
export const openImageCrop = routeOpener<ImageCropArguments>("/ImageCropPage");
/** A user's profile, linkable by its user id. */
export const openUserProfile = routeOpener<ProfileArguments>("/NewUserProfilePage");
/** A user's followers, followees or friends. */
export const openUserList = routeOpener<UserListArguments>("/UserListPage");
/** The match filter sheet. */
export const openMatchFilter = routeOpener<MatchFilterParams>("/MatchFilterWidget");
/** The VIP page, named by the module that offers it. */
export const openVipRecharge = routeOpener<VipRechargeArguments>("/VipRechargePage");
/** The VIP dialog, named by the module that offers it. */
export const openVipRechargeDialog = routeOpener<VipRechargeArguments>("/VipRechargeDialog", "dialog");
/** The diamond shop; its argument is the module that sent the user there. */
export const openMyDiamonds = routeOpener<string | undefined>("/MyDiamondPage");
/** Sharing a party room into a post. */
export const openRoomShare = routeOpener<RoomShareArguments>("/RoomShareEditPage");
/** The room creation page. */
export const openCreateRoom = routeOpener<CreateRoomArguments | undefined>("/CreateRoom");
/** A private chat, linkable by its chat room id. */
export const openChat = routeOpener<ChatPageArguments>("/Chat");
/** A backend web page full screen. */
export const openWebView = routeOpener<WebViewPageArguments>("/WebViewPage");
/** A room game full screen. */
export const openGameWebView = routeOpener<GameWebViewPageArguments>("/GameWebViewPage");

const roomOpener = routeOpener<RoomArguments & { roomId: number }>("/TouristViewingAgoraRoom");

/**
 * A party room. The address carries its room id, so a reload inside the room finds the room again even when the
 * room's record could not be kept.
 */
export function openRoom<T = unknown>(args: RoomArguments, options?: OpenOptions): Promise<T | undefined> {
  return roomOpener<T>({ ...args, roomId: args.audioRoomDetail.id }, options);
}

export const openVideo1v1Page = routeOpener<CallPageArguments>("/VuSkVideo1v1Page");
export const openVideo1v1Room = routeOpener<CallPageArguments>("/VuSkVideo1v1Room");
export const openVoice1v1Page = routeOpener<CallPageArguments>("/VuSkVoice1v1Page");
export const openVoice1v1Room = routeOpener<CallPageArguments>("/VuSkVoice1v1Room");
export const openVideoMatchPage = routeOpener<CallPageArguments>("/VuSkVideoMatchPage");
export const openVideoMatchRoom = routeOpener<CallPageArguments>("/VuSkVideoMatchRoom");
export const openVoiceMatchPage = routeOpener<CallPageArguments>("/VuSkVoiceMatchPage");
export const openVoiceMatchRoom = routeOpener<CallPageArguments>("/VuSkVoiceMatchRoom");
export const openChatMatch = routeOpener<CallPageArguments>("/ChatMatch");
/** The staged incoming video call. */
export const openFakePhoneCall = routeOpener<FakeCallArgs>("/FakePhoneVideoMatchPage");

/** The signed-in user's share card. */
export const openShareCard = routeOpener<ShareCardArguments>("/ShardPage");
/** The settings. */
export const openSettings = routeOpener<undefined>("/SettingPage");
/** The coin records. */
export const openMyCoin = routeOpener<undefined>("/MyCoin");
