import type { GetVoiceRoomListResponse } from "../../../grpc/com/chat/audio_pb";

/** What a room list shows: a spinner before the first answer, an error when that failed, else its rooms. */
export type RoomListView =
  | { readonly kind: "loading" }
  | { readonly kind: "error" }
  | { readonly kind: "rooms"; readonly rooms: readonly GetVoiceRoomListResponse[] };

/**
 * The paging of one party list tab. The counter is always one more than the number of pages shown that held
 * rooms; an empty page adds nothing, so the next load asks for the same page again. The list has no end.
 */
export class RoomListPaging {
  private pageCounter = 1;
  private held: readonly GetVoiceRoomListResponse[] | undefined;
  private failed = false;

  /** The page a load-more asks for. */
  get nextPage(): number {
    return this.pageCounter;
  }

  get rooms(): readonly GetVoiceRoomListResponse[] | undefined {
    return this.held;
  }

  get view(): RoomListView {
    if (this.held !== undefined) return { kind: "rooms", rooms: this.held };
    return this.failed ? { kind: "error" } : { kind: "loading" };
  }

  /** A delivered page: page 1 replaces the list, a later page is appended. */
  applyPage(rooms: readonly GetVoiceRoomListResponse[], isRefresh: boolean): void {
    this.failed = false;
    if (isRefresh) {
      this.pageCounter = 1;
      this.held = rooms;
    } else {
      this.held = [...(this.held ?? []), ...rooms];
    }
    if (rooms.length > 0) this.pageCounter += 1;
  }

  /** A load that failed; rooms already shown stay. */
  loadFailed(): void {
    this.failed = true;
  }

  /** A retry after a failed first load shows the spinner again. */
  retrying(): void {
    this.failed = false;
  }
}
