import type { BaseResponse } from "../../../../grpc/com/chat/base_pb";
import { ListTagsResponseSchema, type ListTagsResponse } from "../../../../grpc/com/chat/user_pb";
import { canUnpackInto, unpackInto } from "../../../../grpc/envelope";

/** The tag lists of a `ListTags` answer; undefined when it carries none. */
export function tagsOf(response: BaseResponse): ListTagsResponse | undefined {
  return canUnpackInto(response.object, ListTagsResponseSchema)
    ? unpackInto(response.object, ListTagsResponseSchema)
    : undefined;
}
