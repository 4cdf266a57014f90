/*
 * Checks how the repository turns backend answers into results, running it with the real data
 * source over a fake client. Each test names the client methods it expects and the reply each
 * gives; the reply then passes through the data source and the repository as a real one would. The
 * tests cover which refusals keep the server's text, when an error is thrown instead of returned,
 * and how media files convert.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";

import { ServerFailure } from "../../../../core/failure";
import { BaseResponseSchema, Status } from "../../../../grpc/com/chat/base_pb";
import { DynamicFileSchema, DynamicFile_FileType, DynamicSchema } from "../../../../grpc/com/chat/dynamic_pb";
import { DynamicFile, FileType } from "../../domain/entities/dynamic";
import { DynamicRemoteDataSourceImpl } from "../datasources/dynamic_remote_data_source";
import { DynamicFileModel } from "../models/dynamic_model";
import { DynamicRepositoryImpl } from "./dynamic_repository_impl";

type Answers = Record<string, (request: unknown) => unknown>;

/**
 * One proxy plays all three services, so answers are looked up by method name alone, whichever
 * service the data source asks.
 */
function repository(answers: Answers, toasts: string[] = []) {
  const client = new Proxy(
    {},
    {
      get: (_, name: string) => async (request: unknown) => {
        const answer = answers[name];
        // Thrown inside an async function, this is a rejected call. Where the repository catches
        // errors, a forgotten answer therefore shows up as a failed result, not as this message.
        if (!answer) throw new Error(`unexpected call ${name}`);
        return answer(request);
      },
    },
  ) as never;
  return new DynamicRepositoryImpl(
    new DynamicRemoteDataSourceImpl({
      dynamics: () => client,
      comments: () => client,
      signs: () => client,
      toast: (m) => toasts.push(m),
    }),
  );
}

const answer = (status: Status, message = "") => create(BaseResponseSchema, { status, message });

describe("DynamicRepositoryImpl", () => {
  // An empty text counts differently by status: RULE_LIMITED gives a failure holding "", FAILURE
  // gives one with no message. "12a" fails the digit check even though its status is SUCCESS.
  it.each([
    ["SUCCESS with the new id", answer(Status.SUCCESS, "12345"), { id: 12345 }],
    ["SUCCESS without a decimal id", answer(Status.SUCCESS, "12a"), new ServerFailure()],
    ["RULE_LIMITED keeps even an empty text", answer(Status.RULE_LIMITED, ""), new ServerFailure("")],
    ["FAILURE with a text", answer(Status.FAILURE, "no"), new ServerFailure("no")],
    ["FAILURE without a text", answer(Status.FAILURE, ""), new ServerFailure()],
  ])("creating a post: %s", async (_, reply, expected) => {
    const files = [
      new DynamicFile({ url: "https://cdn/a.jpg", type: FileType.image, localId: "abcdefghij" }),
    ];
    const result = await repository({ createDynamic: () => reply }).postDynamic("hi", files);
    // On the wrong side the expression is false, so an unexpected success or failure breaks the
    // comparison.
    if (expected instanceof ServerFailure) expect(result.isLeft() && result.value).toEqual(expected);
    else
      expect(result.isRight() && result.value).toMatchObject({
        ...expected,
        content: "hi",
        files: [{ url: "https://cdn/a.jpg", type: FileType.image }],
      });
  });

  it("a refused deletion is a failure even without words; a success shows the server's words", async () => {
    const toasts: string[] = [];
    expect(
      (await repository({ deleteDynamic: () => answer(Status.FAILURE) }, toasts).deleteDynamic(1)).isLeft(),
    ).toBe(true);
    expect(
      (
        await repository({ deleteDynamic: () => answer(Status.SUCCESS, "Deleted") }, toasts).deleteDynamic(1)
      ).isRight(),
    ).toBe(true);
    // Both calls share the list, so this also shows that the refusal without text added no toast.
    expect(toasts).toEqual(["Deleted"]);
  });

  it("a refused like fails without the server's words; a refused comment keeps them", async () => {
    const like = await repository({ likeDynamic: () => answer(Status.FAILURE, "why") }).likeDynamic(1, true);
    expect(like.isLeft() && like.value).toEqual(new ServerFailure());
    // No getDynamic answer is prepared: the refusal has to end postComment before it reads the
    // post again, or "bad words" would be lost.
    const comment = await repository({
      createComment: () => answer(Status.RULE_LIMITED, "bad words"),
    }).postComment(1, "x");
    expect(comment.isLeft() && comment.value).toEqual(new ServerFailure("bad words"));
  });

  it("a rejected session reaches the caller as an error; other errors are failures", async () => {
    await expect(
      repository({
        listDynamicsV2: () => Promise.reject(new ConnectError("no", Code.Unauthenticated)),
      }).getDynamics({ page: 1 }),
    ).rejects.toBeInstanceOf(ConnectError);
    const refused = await repository({ listDynamicsV2: () => answer(Status.FAILURE) }).getDynamics({
      page: 1,
    });
    expect(refused.isLeft()).toBe(true);
  });

  it("converts files both ways; an unknown kind stays unset and is sent as UNKNOW", () => {
    const entity = DynamicFileModel.toEntity(
      create(DynamicFileSchema, { url: "u", type: DynamicFile_FileType.UNKNOW, width: 3 }),
    );
    expect(entity.type).toBeUndefined();
    expect(DynamicFileModel.toGrpc(entity).type).toBe(DynamicFile_FileType.UNKNOW);
    // Width and url2 differ, yet the files are equal, because equality looks only at url, type,
    // videoTime and localId.
    expect(
      new DynamicFile({ url: "u", width: 1, url2: "a" }).equals(new DynamicFile({ url: "u", width: 2 })),
    ).toBe(true);
    expect(create(DynamicSchema).id).toBe(0);
  });
});
