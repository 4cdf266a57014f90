/*
 * Drives the three sub-pages through a real navigator. `open` pushes a page over a home route and
 * hands back the promise of its result, so a test can check both what the screen shows and what
 * the caller receives. Each test then acts as a user would, with clicks, typed text and the Enter
 * key, and awaits the result last, because it settles only once the page has been closed.
 */
import { create } from "@bufbuild/protobuf";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { Navigator } from "../../../../core/navigator";
import { setAppTranslator } from "../../../../l10n/app_text";
import { CommonObjSchema } from "../../../../grpc/com/chat/user_pb";
import { NavigatorView, type RouteComponent } from "../../../../widgets/navigator_view";
import { AddTagsPage, DatingPurposePage, IntroductionEditorPage } from "./edit_profile_sub_pages";

const tag = (id: number, title: string) => create(CommonObjSchema, { id, title });
const Home: RouteComponent = () => <p>home</p>;

/** Opens `page` over a home route and gives the promise of its result. */
async function open(page: RouteComponent, args: unknown) {
  // The home route sits underneath, so closing the pushed page leaves the navigator with something
  // to show.
  const navigator = new Navigator<RouteComponent>({ routes: { "/": Home, "/sub": page }, initialRoute: "/" });
  render(<NavigatorView navigator={navigator} />);
  let result!: Promise<unknown>;
  await act(async () => {
    result = navigator.pushNamed("/sub", args);
  });
  // Lets a test assert that the page is still open; awaiting `result` there would hang, since
  // nothing has settled it.
  let settled = false;
  void result.then(() => (settled = true));
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and `open` would not finish until the page closed.
  return { result, settled: () => settled };
}

const click = (name: string | RegExp) =>
  act(async () => fireEvent.click(screen.getAllByRole("button", { name })[0]));

describe("tags page", () => {
  // Each chip's remove button is named after its tag.
  beforeEach(() => setAppTranslator((key) => (key === "common.remove_named" ? "remove {name}" : key)));
  afterEach(() => setAppTranslator((key) => key));
  const offered = [tag(1, "Music"), tag(2, "Travel")];

  it("leaves the caller's list alone when left by the back arrow", async () => {
    const names = ["Music", "tea"];
    const { result } = await open(AddTagsPage, { tagNames: names, offeredTags: offered });
    await click("remove tea");
    await click("Travel");
    await click("common.back");
    expect(await result).toBeUndefined();
    expect(names).toEqual(["Music", "tea"]);
  });

  it("returns typed and chosen tags apart, a typed recommended title as the recommended tag", async () => {
    const { result } = await open(AddTagsPage, { tagNames: [], offeredTags: offered });
    const field = screen.getByRole("textbox", { name: "user.add_tags" });
    // "Travel" matches an offered title, while the 25 letters exceed MAX_TAG, which is 20.
    for (const text of ["Travel", "x".repeat(25)]) {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: "Enter" });
    }
    expect(screen.getByRole("button", { name: "Travel" }).getAttribute("aria-pressed")).toBe("true");
    await click("Save");
    // The long text is cut to 20 letters and stays custom; "Travel" is moved out of the custom
    // names and comes back as the offered object itself.
    expect(await result).toEqual([["x".repeat(20)], [offered[1]]]);
  });
});

describe("choice page", () => {
  const options = [tag(1, "Straight"), tag(2, "Gay")];

  it("saves nothing until a row is marked, then the marked option", async () => {
    const { result, settled } = await open(DatingPurposePage, { options, title: "Orientation" });
    expect(screen.queryByRole("option", { selected: true })).toBeNull();
    await click("Save");
    expect(settled()).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole("option", { name: "Gay" })));
    await click("Save");
    // Compared by identity: the page hands back the very object from `options`, not a copy.
    expect(await result).toBe(options[1]);
  });
});

describe("bio page", () => {
  it("shows a stored bio longer than the limit whole, and saves an emptied bio as empty text", async () => {
    // 45 letters is over MAX_BIO, which is 30, so the counter proves that opening the page does
    // not cut stored text.
    const long = "b".repeat(45);
    const { result } = await open(IntroductionEditorPage, { bio: long });
    expect(screen.getByText("45/30")).toBeTruthy();
    fireEvent.change(screen.getByRole("textbox", { name: "user.bio" }), { target: { value: "" } });
    expect(screen.getByText("0/30")).toBeTruthy();
    await click("Save");
    expect(await result).toBe("");
  });
});
