import type { Cancel } from "../../../../core/stream";
import { ListDynamicsModel } from "../../data/models/list_dynamics_model";
import { Dynamic, FileType } from "../../domain/entities/dynamic";
import type { User } from "../../../user/domain/entities/user";
import { GetDynamicListEvent, type DynamicEvent, type PostDynamicEvent } from "../bloc/dynamic_event";
import {
  DynamicPostError,
  DynamicPostFailed,
  DynamicPosted,
  DynamicPosting,
  DynamicsLoaded,
  Error as ErrorState,
  type DynamicState,
} from "../bloc/dynamic_state";

/** The three tabs of the feed: label key, analytics module and the flags of their request. */
export const FEED_TABS = [
  { labelKey: "home.latest", module: "hot", isFollow: false, isRecommend: false },
  { labelKey: "home.nearby", module: "nearby", isFollow: false, isRecommend: true },
  { labelKey: "home.following", module: "following", isFollow: true, isRecommend: false },
] as const;

export const INITIAL_TAB = 1;

/** What the feed screen draws. */
export interface FeedView {
  readonly tab: number;
  readonly entries: readonly ListDynamicsModel[];
  /** A new key builds the list afresh (after a refresh or a publish). */
  readonly listKey: number;
  readonly refreshing: boolean;
  readonly loadingMore: boolean;
  /** The last load of this tab failed: the screen offers to try again. */
  readonly failed: boolean;
  /** No page has arrived yet for this tab. */
  readonly isInitialLoading: boolean;
  /** The media of the post being published: total and stored so far. */
  readonly progress: { readonly total: number; readonly done: number } | undefined;
  /** A post that was not published, kept to send again or edit. */
  readonly draft: PostDynamicEvent | undefined;
  /** The server refused the draft for its content. */
  readonly draftRefused: boolean;
  /** Set after a publish: the screen scrolls to the top once. */
  readonly scrollToTopSerial: number;
}

export interface FeedLogicDeps {
  add(event: DynamicEvent): void;
  subscribe(listener: (state: DynamicState) => void): Cancel;
  track(name: string, properties: Record<string, unknown>): void;
  now(): Date;
  /** The signed-in user as a post's author. */
  author(): User;
  showRuleLimitedToast(): void;
  showPostedToast(): void;
}

/**
 * The paging of the feed. Each request is an event object; an answer is taken only when it answers the
 * current tab's outstanding request, so a late page of another tab (or of a replaced refresh) is dropped,
 * whichever flags it has. The page number moves on only when a page arrived: a failed load-more is asked for
 * again by the next pull-up instead of being skipped.
 */
export class FeedController {
  private tab = INITIAL_TAB;
  private entries: ListDynamicsModel[] = [];
  private loadedPage = 0;
  private refreshRequest: GetDynamicListEvent | undefined;
  private loadMoreRequest: GetDynamicListEvent | undefined;
  private failed = false;
  private answered = false;
  private listKey = 0;
  private progress: FeedView["progress"];
  private draft: PostDynamicEvent | undefined;
  private draftRefused = false;
  private scrollToTopSerial = 0;
  private readonly listeners = new Set<(view: FeedView) => void>();
  private unsubscribe: Cancel | undefined;
  private current: FeedView;

  constructor(private readonly deps: FeedLogicDeps) {
    this.current = this.makeView();
  }

  get view(): FeedView {
    return this.current;
  }

  subscribe(listener: (view: FeedView) => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts listening and loads page 1 of the first tab (no "post_list_visit" for the opening). */
  open(): void {
    this.unsubscribe ??= this.deps.subscribe((state) => this.onState(state));
    if (!this.answered && this.refreshRequest === undefined) this.refresh();
  }

  close(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.listeners.clear();
  }

  /** Shows tab `index` from page 1; selecting the shown tab reloads it. */
  selectTab(index: number): void {
    const tab = FEED_TABS[index];
    if (tab === undefined) return;
    this.deps.track("post_list_visit", { module_name: tab.module });
    this.tab = index;
    this.entries = [];
    this.answered = false;
    this.refresh();
  }

  /** Page 1 again; an unfinished load-more is forgotten, its answer would belong to the old list. */
  refresh(): void {
    this.loadMoreRequest = undefined;
    this.failed = false;
    this.refreshRequest = this.request(1, true);
    this.changed();
  }

  /** The page after the last one that arrived; ignored while a request of this tab runs. */
  loadMore(): void {
    if (this.refreshRequest !== undefined || this.loadMoreRequest !== undefined || !this.answered) return;
    this.failed = false;
    this.loadMoreRequest = this.request(this.loadedPage + 1, false);
    this.changed();
  }

  /** Removes every post with `id` (invitations stay). */
  removePost(id: number): void {
    const kept = this.entries.filter((e) => e.dynamicItem?.id !== id);
    if (kept.length === this.entries.length) return;
    this.entries = kept;
    this.changed();
  }

  /** Sends the kept draft again. */
  retryDraft(): void {
    const draft = this.takeDraft();
    if (draft) this.deps.add(draft);
  }

  /** Hands the kept draft out (to edit it in the composer) and forgets it. */
  takeDraft(): PostDynamicEvent | undefined {
    const draft = this.draft;
    this.draft = undefined;
    this.draftRefused = false;
    this.changed();
    return draft;
  }

  private request(page: number, isRefresh: boolean): GetDynamicListEvent {
    const tab = FEED_TABS[this.tab];
    const event = new GetDynamicListEvent(
      tab.isFollow,
      false,
      tab.isRecommend,
      page,
      isRefresh,
      isRefresh ? this.deps.now() : undefined,
    );
    this.deps.add(event);
    return event;
  }

  private onState(state: DynamicState): void {
    if (state instanceof DynamicsLoaded) {
      if (state.request === this.refreshRequest) {
        this.refreshRequest = undefined;
        this.entries = [...state.dynamics];
        this.listKey++;
      } else if (state.request === this.loadMoreRequest) {
        this.loadMoreRequest = undefined;
        this.entries = [...this.entries, ...state.dynamics];
      } else return;
      this.loadedPage = state.page;
      this.answered = true;
      this.failed = false;
    } else if (state instanceof ErrorState && state.event instanceof GetDynamicListEvent) {
      if (state.event === this.refreshRequest) this.refreshRequest = undefined;
      else if (state.event === this.loadMoreRequest) this.loadMoreRequest = undefined;
      else return;
      this.failed = true;
    } else if (state instanceof DynamicPosting) {
      if (state.total === 0) return;
      this.progress = { total: state.total, done: state.done };
      this.draft = undefined;
    } else if (state instanceof DynamicPosted) {
      this.onPosted(state);
    } else if (state instanceof DynamicPostError) {
      this.progress = undefined;
      this.draft = state.draft;
      this.draftRefused = true;
      if (state.message) this.deps.showRuleLimitedToast();
    } else if (state instanceof DynamicPostFailed) {
      this.progress = undefined;
      this.draft = state.draft;
      this.draftRefused = false;
    } else return;
    this.changed();
  }

  private onPosted(state: DynamicPosted): void {
    const videos = state.files.filter((f) => f.type === FileType.video).length;
    this.deps.track("post_send_result", {
      word_count: state.content.length,
      pic_count: state.files.length - videos,
      video_count: videos,
      is_success: true,
    });
    this.progress = undefined;
    this.draft = undefined;
    const post = new Dynamic({
      id: state.id,
      user: this.deps.author(),
      content: state.content,
      files: [...state.files],
      createdTime: this.deps.now(),
    });
    this.entries = [new ListDynamicsModel(post, undefined), ...this.entries];
    this.listKey++;
    this.scrollToTopSerial++;
    this.deps.showPostedToast();
  }

  private makeView(): FeedView {
    return {
      tab: this.tab,
      entries: this.entries,
      listKey: this.listKey,
      refreshing: this.refreshRequest !== undefined,
      loadingMore: this.loadMoreRequest !== undefined,
      failed: this.failed,
      isInitialLoading: !this.answered,
      progress: this.progress,
      draft: this.draft,
      draftRefused: this.draftRefused,
      scrollToTopSerial: this.scrollToTopSerial,
    };
  }

  private changed(): void {
    this.current = this.makeView();
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
