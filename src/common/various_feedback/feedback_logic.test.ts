/*
 * Checks the two pure rules behind the feedback form: when a send is refused, and how uploaded
 * pictures become work order sources. Pictures are built by hand with chosen states and finish
 * times, so nothing is uploaded.
 */
import { describe, expect, it } from "vitest";

import { feedbackSources, sendRefusal, type FeedbackPicture } from "./feedback_logic";

const file = new File(["x"], "x.png");
/**
 * Only a finished picture gets a `url` and `finishedAt`.
 */
const picture = (key: string, status: FeedbackPicture["status"], finishedAt?: number): FeedbackPicture => ({
  key,
  file,
  status,
  ...(status === "done" && { url: `https://cdn/${key}.png`, finishedAt }),
});

describe("the feedback form's send", () => {
  // Validity is passed in as a flag, so "a@b" is refused because of the `false` beside it.
  it.each([
    ["blank content", "   ", "a@b.co", true, [], "required"],
    ["no address", "text", "", true, [], "required"],
    ["an invalid address", "text", "a@b", false, [], "required"],
    [
      "a picture still uploading",
      "text",
      "a@b.co",
      true,
      [picture("1", "done", 1), picture("2", "uploading")],
      "uploading",
    ],
    ["a failed upload", "text", "a@b.co", true, [picture("1", "failed")], "upload_failed"],
    ["everything ready", "text", "a@b.co", true, [picture("1", "done", 1)], undefined],
  ] as const)("%s", (_name, content, email, valid, pictures, refusal) => {
    expect(sendRefusal(content, email, valid, pictures)).toBe(refusal);
  });

  it("lists the pictures in the order their uploads finished", () => {
    // Finish times 20 and 10 reverse the picking order, and `sort` is numbered from 0 after that.
    const sources = feedbackSources([
      picture("first-picked", "done", 20),
      picture("second-picked", "done", 10),
    ]);
    expect(sources.map((s) => [s.sort, s.url])).toEqual([
      [0, "https://cdn/second-picked.png"],
      [1, "https://cdn/first-picked.png"],
    ]);
  });
});
