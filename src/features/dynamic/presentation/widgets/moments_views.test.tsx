/*
 * Renders the badge, the viewer's author row, the post rows and the comment sheet, and checks what
 * they show and what they ask for. The post rows take their logic object from the service
 * registry, so an idle one is registered around those tests, while the comment sheet gets its own
 * directly. Opening the photo viewer is replaced by a recorder, so its arguments can be read
 * without drawing it. Most labels are looked up by their text keys.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { right } from "../../../../core/either";
import { setAppTranslator } from "../../../../l10n/app_text";
import { ClientChannelManager } from "../../../../common/client/client_channel_manager";
import { ViewerAuthorRow } from "../../../photo_view/presentation/pages/photo_view_page";
import { UserDetail } from "../../../user/domain/entities/user_detail";
import { Gender } from "../../../user/domain/entities/user_enums";
import { User } from "../../../user/domain/entities/user";
import { Comment, Dynamic, DynamicFile, FileType } from "../../domain/entities/dynamic";
import { registerIdleDynamicBloc, idleDynamicBloc } from "../../testing/fake_dynamic_bloc";
import type { DynamicBloc, DynamicUseCases } from "../bloc/dynamic_bloc";
import { GetCommentListEvent } from "../bloc/dynamic_event";
import { CommentScreen } from "../pages/comment_page";
import { DynamicListWidget, NewDynamicListWidget } from "./dynamic_widget";
import { SexAgeBadge } from "./sex_age_badge";

/**
 * Hoisted because vi.mock is moved above the imports, and its factory must find this object
 * already made.
 */
const opened = vi.hoisted(() => ({ viewer: [] as unknown[] }));
// Keeps the real module and replaces one function, so the other openers stay available to the
// components that import them.
vi.mock("../../../../app_route_openers", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  openPhotoViewer: (args: unknown) => {
    opened.viewer.push(args);
    return Promise.resolve(undefined);
  },
}));

/**
 * The given fields come last and override the defaults, so each test names only what matters to
 * it.
 */
const author = (fields: Partial<User> = {}) =>
  new User({
    id: 7,
    nickName: "Lia",
    handImg: "https://cdn.test/a.png",
    gender: Gender.girl,
    age: 24,
    ...fields,
  });

describe("the gender and age badge", () => {
  // The third and fourth cases hide the same boy's gender and differ only in the purple switch,
  // which shows that the switch alone decides the colour while the icon is gone in both.
  it.each([
    { user: { gender: Gender.boy, age: 21 }, purple: false, tone: "boy", icon: true },
    { user: { gender: Gender.girl, age: 30 }, purple: false, tone: "girl", icon: true },
    // A hidden gender keeps its colour on a comment row and turns purple in the viewer.
    { user: { gender: Gender.boy, age: 19, isHideSexDetail: true }, purple: false, tone: "boy", icon: false },
    {
      user: { gender: Gender.boy, age: 19, isHideSexDetail: true },
      purple: true,
      tone: "purple",
      icon: false,
    },
  ])("$tone badge, icon $icon", ({ user, purple, tone, icon }) => {
    const { container } = render(<SexAgeBadge user={user} purpleWhenHidden={purple} />);
    const badge = screen.getByTestId("sex-age-badge");
    expect(badge.className).toMatch(new RegExp(tone));
    expect(badge.textContent?.trim()).toBe(String(user.age));
    expect(container.querySelector("svg, img") !== null).toBe(icon);
  });
});

describe("the photo viewer's author row", () => {
  // Months count from 0, so 11 is December. The post is from 09:05 and the first test's clock
  // stands at 12:00 on the same day, which is why the label is the bare time.
  const post = (user: User) => new Dynamic({ id: 3, user, createdTime: new Date(2026, 11, 27, 9, 5) });

  it("draws the avatar, the flag of a given country, the badge and the VIP mark", () => {
    const onOpen = vi.fn();
    render(
      <ViewerAuthorRow
        post={post(author({ isVip: true }))}
        country={{ code: "BR", name: "Brazil" }}
        onOpenProfile={onOpen}
        now={new Date(2026, 11, 27, 12)}
      />,
    );
    expect(screen.getByTestId("viewer-flag").dataset.code).toBe("BR");
    expect(screen.getByRole("img", { name: "Brazil" })).toBeTruthy();
    expect(screen.getByLabelText("VIP")).toBeTruthy();
    expect(screen.getByTestId("sex-age-badge").textContent?.trim()).toBe("24");
    expect(screen.getByText("09:05")).toBeTruthy();
    expect(document.querySelector('img[src="https://cdn.test/a.png"]')).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Lia" }));
    fireEvent.click(screen.getByRole("button", { name: "common.avatar" }));
    // The name and the avatar are separate buttons, and each must call the handler once.
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  // A missing country and one with an empty code must look the same: no flag.
  it.each([undefined, { code: "" }])(
    "draws no flag for country %o, and no VIP mark for others",
    (country) => {
      render(
        <ViewerAuthorRow post={post(author({ handImg: "" }))} country={country} onOpenProfile={() => {}} />,
      );
      expect(screen.queryByTestId("viewer-flag")).toBeNull();
      expect(screen.queryByLabelText("VIP")).toBeNull();
      // The avatar button stays when there is no picture address; only the image inside it is
      // absent.
      expect(screen.getByRole("button", { name: "common.avatar" }).querySelector("img")).toBeNull();
    },
  );
});

describe("feed and profile rows", () => {
  let undo: () => void;
  beforeAll(() => {
    // Must run before the first row is rendered, since a row fetches its logic object on mounting;
    // the returned function takes the registration back afterwards.
    undo = registerIdleDynamicBloc();
  });
  afterAll(() => undo());
  beforeEach(() => {
    // Emptied in place because the mock holds on to this very array; it also makes index 0 the
    // current test's call.
    opened.viewer.length = 0;
  });

  it("puts the hat over a hat wearer's avatar only", () => {
    const { rerender } = render(
      <DynamicListWidget
        post={new Dynamic({ id: 1, user: author({ hasChristmasHat: true }) })}
        onDeleted={() => {}}
      />,
    );
    expect(screen.getByTestId("christmas-hat")).toBeTruthy();
    // The same mounted row gets another post, so this also shows that the hat follows the props
    // and is not remembered.
    rerender(<DynamicListWidget post={new Dynamic({ id: 2, user: author() })} onDeleted={() => {}} />);
    expect(screen.queryByTestId("christmas-hat")).toBeNull();
  });

  // "ZZ" stands for a code that the country table does not know; it must end like no code at all.
  it.each([
    { countryCode: "BR", country: "BR" },
    { countryCode: "ZZ", country: undefined },
    { countryCode: undefined, country: undefined },
  ])("opens the viewer with the author's country ($countryCode)", async ({ countryCode, country }) => {
    // The pictures are told apart by their numbered names.
    setAppTranslator((key) => (key === "common.picture_of" ? "picture {n} of {total}" : key));
    const files = ["p1", "p2", "p3", "p4"].map((url) => new DynamicFile({ url, type: FileType.image }));
    const onDeleted = vi.fn();
    render(
      <DynamicListWidget
        post={new Dynamic({ id: 5, user: author({ countryCode }), files })}
        onDeleted={onDeleted}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "picture 3 of 4" }));
    // Back to plain keys, which the other tests use to find their buttons.
    setAppTranslator((key) => key);
    await act(async () => {});
    const args = opened.viewer[0] as Record<string, unknown>;
    expect(args.imageList).toEqual(["p4", "p3", "p2", "p1"]);
    // The strip is reversed, so the third picture is p2, at index 2 of the list handed over.
    expect(args.currentPage).toBe(2);
    expect((args.country as { code?: string } | undefined)?.code).toBe(country);
    // Checks the key itself, since a country key holding undefined would pass the line above.
    expect("country" in args).toBe(country !== undefined);
    // The very same function must arrive, so that a deletion in the viewer reaches the row's
    // owner.
    expect(args.onPressed).toBe(onDeleted);
  });

  it("shows a profile row's single video as its thumbnail, 170 wide, shaped by the video", () => {
    const video = new DynamicFile({
      url: "https://cdn.test/v.mp4",
      url2: "https://cdn.test/v.png",
      type: FileType.video,
      width: 720,
      height: 1280,
    });
    render(
      <NewDynamicListWidget
        post={new Dynamic({ id: 9, user: author(), files: [video] })}
        onDeleted={() => {}}
      />,
    );
    const tile = screen.getByTestId("video-thumbnail");
    expect(tile.style.width).toBe("170px");
    // The height comes from the standard width of 145.5 and not from the 170 drawn: 145.5 * 1280 /
    // 720 is about 258.7.
    expect(parseFloat(tile.style.height)).toBeCloseTo((145.5 * 1280) / 720, 1);
    expect(tile.querySelector("img")?.getAttribute("src")).toBe("https://cdn.test/v.png");
  });
});

describe("the comment sheet", () => {
  const asked: GetCommentListEvent[] = [];
  const ben = new User({ id: 2, nickName: "Ben", gender: Gender.boy, age: 28, handImg: "" });
  let pages: Comment[][];

  function sheetBloc(): DynamicBloc {
    const bloc = idleDynamicBloc({
      getComments: {
        // Pages count from 1 and the array from 0, so page 1 reads pages[0]. A page beyond the end
        // answers with an empty list, as a success.
        call: async ({ page }: { page: number }) => right(pages[page - 1] ?? []),
      },
    } as unknown as Partial<DynamicUseCases>);
    // Bound before the method is replaced, so the wrapper passes events on to the original and
    // does not call itself.
    const add = bloc.add.bind(bloc);
    bloc.add = (event) => {
      // Only list requests are recorded; all events still go on to the logic object.
      if (event instanceof GetCommentListEvent) asked.push(event);
      add(event);
    };
    return bloc;
  }

  beforeEach(async () => {
    asked.length = 0;
    pages = [[new Comment(11, ben, "Nice", new Date())]];
    // Puts a signed-in user without moderator rights in place before the sheet is drawn.
    await ClientChannelManager.setUser(new UserDetail({ id: 7, isDynamicManagement: false }) as never);
  });

  it("shows each author's badge, refreshes page 1 and pages on past an empty page", async () => {
    render(<CommentScreen bloc={sheetBloc()} dynamicItem={new Dynamic({ id: 4, user: author() })} />);
    await screen.findByText("Nice");
    expect(screen.getByTestId("sex-age-badge").textContent?.trim()).toBe("28");
    fireEvent.click(screen.getByRole("button", { name: "dynamic.load_more" }));
    // Lets the answer to one click arrive before the next, so each request starts from the
    // finished state of the one before.
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "dynamic.load_more" }));
    await act(async () => {});
    fireEvent.click(screen.getByRole("button", { name: "dynamic.refresh" }));
    await act(async () => {});
    // Page 2 came back empty and page 3 is still asked for: an empty page does not end the paging.
    // The refresh then asks for page 1 again.
    expect(asked.map((e) => [e.page, e.isRefresh, e.isLoadMore])).toEqual([
      [1, false, false],
      [2, false, true],
      [3, false, true],
      [1, true, false],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "dynamic.load_more" }));
    // After the refresh the count starts over, so the next page is 2 and not 4. The event is
    // recorded as it is added, so no wait is needed.
    expect(asked.at(-1)?.page).toBe(2);
  });
});
