/**
 * The window of a long list of rows of known heights: which rows a scroll area shows at a scroll position. The
 * heights are known before anything is laid out, so nothing is measured: the tops are sums of heights, and the
 * rows shown are found by halving, whatever the length of the list.
 */

/** The rows drawn: from `first` to `last`, both included. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

/** The top of every row and, last, the height of the whole list: `tops[i]` is row i's, `tops[n]` the list's. */
export function rowTops<R>(rows: readonly R[], heightOf: (row: R) => number): number[] {
  const tops = new Array<number>(rows.length + 1);
  let top = 0;
  for (let i = 0; i < rows.length; i++) {
    tops[i] = top;
    top += heightOf(rows[i]);
  }
  tops[rows.length] = top;
  return tops;
}

/**
 * The rows a scroll area `height` tall at `offset` shows (each row any part of which is inside it; the first one
 * at least), and `overscan` more beyond each end; none for an empty list.
 */
export function rowRange(
  tops: readonly number[],
  offset: number,
  height: number,
  overscan: number,
): RowRange | undefined {
  const count = tops.length - 1;
  if (count <= 0) return undefined;
  // The first row whose bottom is below the area's top edge.
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tops[mid + 1] > offset) high = mid;
    else low = mid + 1;
  }
  const first = low;
  // The last row whose top is above the area's bottom edge.
  high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid] < offset + height) low = mid;
    else high = mid - 1;
  }
  const last = Math.max(first, low);
  return { first: Math.max(0, first - overscan), last: Math.min(count - 1, last + overscan) };
}

/**
 * The slots drawing the rows of a range: `slotOf.get(i)` is row i's, a small number kept as its key. A row still
 * drawn after a scroll keeps its slot; a row coming into the range takes a slot that a row leaving it let go, so a
 * scroll moves and fills the slots already built rather than building new ones and throwing the old away.
 */
export interface RowSlots {
  /** The range asked for. */
  readonly asked: RowRange | undefined;
  /** The rows drawn: the range asked for, or more, so that as many rows are drawn as before. */
  readonly range: RowRange | undefined;
  readonly slotOf: ReadonlyMap<number, number>;
  /** The rows of the list. */
  readonly count: number;
}

/**
 * The slots for `range` of a list of `count` rows, from those of the range drawn before: the same ones when the
 * same range is asked for. As many rows as before stay drawn while the list has them (rows past the range's end,
 * else before its start): a scroll whose area shows a row more or less at each step would else build a slot and
 * throw one away at every step.
 */
export function rowSlots(
  previous: RowSlots | undefined,
  range: RowRange | undefined,
  count: number,
): RowSlots {
  if (
    previous?.count === count &&
    previous.asked?.first === range?.first &&
    previous.asked?.last === range?.last
  )
    return previous;
  const slotOf = new Map<number, number>();
  if (!range) return { asked: range, range, slotOf, count };
  const old = previous?.slotOf ?? new Map<number, number>();
  let { first, last } = range;
  const wanted = Math.min(count, old.size);
  last = Math.min(count - 1, Math.max(last, first + wanted - 1));
  first = Math.max(0, Math.min(first, last - wanted + 1));
  const taken = new Set<number>();
  for (let i = first; i <= last; i++) {
    const slot = old.get(i);
    if (slot !== undefined) {
      slotOf.set(i, slot);
      taken.add(slot);
    }
  }
  // Each new row takes the lowest slot not in use: one let go by a row that left, else one past them.
  let free = 0;
  for (let i = first; i <= last; i++) {
    if (slotOf.has(i)) continue;
    while (taken.has(free)) free++;
    slotOf.set(i, free);
    taken.add(free);
  }
  return { asked: range, range: { first, last }, slotOf, count };
}
