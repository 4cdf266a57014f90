/*
 * Vietnamese chat texts, fetched on demand under the table name vi. Message functions place names
 * and values into a fixed sentence, labels are plain strings, and keys without an entry, such as
 * changedTheJoinRules, show English.
 */
import type { L10nTable } from "../l10n_table";

const vi: L10nTable = {
  // The day comes first in print though last in the arguments: year 2024, month 03 and day 05 give
  // 05/03/2024.
  dateWithYear: (year, month, day) => `${day}/${month}/${year}`,
  dateWithoutYear: (month, day) => `${day}/${month}`,

  // The word đã marks a completed action, and the verb does not change with person or gender, so
  // one form suits each username.
  acceptedTheInvitation: (username) => `${username} đã chấp nhận lời mời`,
  activatedEndToEndEncryption: (username) => `${username} đã bật mã hóa đầu cuối`,
  bannedUser: (username, targetName) => `${username} đã cấm ${targetName}`,
  changedTheChatAvatar: (username) => `${username} đã đổi ảnh đại diện của cuộc trò chuyện`,
  changedTheChatDescriptionTo: (username, description) =>
    `${username} đã đổi mô tả cuộc trò chuyện thành: "${description}"`,
  changedTheChatNameTo: (username, chatname) => `${username} đã đổi tên cuộc trò chuyện thành: "${chatname}"`,
  changedTheChatPermissions: (username) => `${username} đã thay đổi quyền của cuộc trò chuyện`,
  changedTheGuestAccessRules: (username) => `${username} đã thay đổi quy tắc truy cập của khách`,
  changedTheGuestAccessRulesTo: (username, rules) =>
    `${username} đã thay đổi quy tắc truy cập của khách thành: ${rules}`,
  // Without the words của cuộc trò chuyện, which changedTheChatAvatar adds, the picture is
  // understood as the user's own.
  changedTheProfileAvatar: (username) => `${username} đã đổi ảnh đại diện`,
  changedTheRoomAliases: (username) => `${username} đã thay đổi bí danh của phòng`,
  changedTheRoomInvitationLink: (username) => `${username} đã thay đổi liên kết mời`,
  createdTheChat: (username) => `${username} đã tạo cuộc trò chuyện`,
  anyoneCanJoin: "Ai cũng có thể tham gia",

  answeredTheCall: (username) => `${username} đã trả lời cuộc gọi`,
  couldNotDecryptMessage: (reason) => `Không thể giải mã tin nhắn: ${reason}`,

  askVerificationRequest: (username) => `Bạn có đồng ý yêu cầu chứng thực từ ${username} không?`,
  compareEmojiMatch: "So sánh và đảm bảo các biểu tượng cảm xúc sau khớp với thiết bị kia:",
  compareNumbersMatch: "So sánh và đảm bảo các con số sau khớp với thiết bị kia:",
  pleaseFollowInstructionsOnWeb: "Vui lòng làm theo hướng dẫn trên trang web rồi nhấn tiếp theo.",

  accept: "Chấp nhận",
  cancel: "Hủy",
  close: "Đóng",
  next: "Tiếp theo",
  delete: "Xóa",
  copy: "Sao chép",
  downloadFile: "Tải tệp xuống",
  archive: "Lưu trữ",
  areYouSure: "Bạn có chắc không?",

  archivedRoom: "Phòng đã lưu trữ",
  // The server's versions get a line to themselves, while the supported versions end the last
  // line; the server's value has to be passed first or the message says the opposite.
  badServerVersionsException: (serverVersions, supportedVersions) =>
    `Máy chủ hỗ trợ các phiên bản Spec:\n${serverVersions}\nNhưng ứng dụng này chỉ hỗ trợ ${supportedVersions}`,
  badServerLoginTypesException: (serverLoginTypes, supportedLoginTypes) =>
    `Máy chủ hỗ trợ các kiểu đăng nhập:\n${serverLoginTypes}\nNhưng ứng dụng này chỉ hỗ trợ:\n${supportedLoginTypes}`,
};
export default vi;
