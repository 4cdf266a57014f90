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
