/*
 * Korean texts, mostly command hints, fetched on demand; absent keys show English.
 */
import type { L10nTable } from "../l10n_table";

const ko: L10nTable = {
  commandHintHtml: "HTML 형식의 텍스트 보내기",
  commandHintInvite: "이 방에 사용자 초대하기",
  commandHintLeave: "이 방에서 나가기",
  commandHintMe: "자신을 소개하기",
  commandHintPlain: "서식 없는 텍스트 보내기",
  commandHintSend: "텍스트 보내기",
  commandHintBan: "이 방에서 사용자 차단하기",
  commandHintUnBan: "이 방에서 사용자 차단 해제하기",
  accept: "수락",
  // The object particle follows the inserted uri without a space.
  cantOpenUri: (uri) => `URI ${uri}를 열 수 없습니다`,
};
export default ko;
