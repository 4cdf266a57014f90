import type { CallRecordInfo_Type } from "../../../../grpc/com/chat/video_pb";

/** One tab of a `BaseDefaultTabController`. */
export interface DefaultTabModel {
  readonly title: string;
  /** The badge count; hidden below 1. */
  readonly number: number;
  readonly id: number;
  /** Set only by the match-record page. */
  readonly type?: CallRecordInfo_Type;
}
