import type { RadioEntity } from '../../catalogue/radioEntity';

/**
 * Stations whose lower-cased name contains the lower-cased query, in the given
 * order. The query is taken as typed: no trimming, no folding of accents.
 * The plain rule, for callers that want every match at once.
 */
export function matchStations(stations: readonly RadioEntity[], query: string): RadioEntity[] {
  const needle = query.toLowerCase();
  return stations.filter((s) => s.name.toLowerCase().includes(needle));
}

// Joins the lowered names. It is neither a cased nor a case-ignorable character, so
// lowering a name next to it gives what lowering the name alone gives.
const SEPARATOR = '\u0000';

/**
 * The lowered names of one catalogue, each followed by SEPARATOR, in one string: a
 * query is then looked for with one native indexOf over all names rather than one
 * call per name, which matters where JavaScript runs interpreted.
 */
export interface SearchIndex {
  readonly stations: readonly RadioEntity[];
  readonly text: string;
  /** Where each lowered name starts in text; one more entry for the end. */
  readonly starts: Int32Array;
}

// The catalogue list is replaced, never changed in place, so its identity says when
// the names must be lowered again.
const indexes = new WeakMap<readonly RadioEntity[], SearchIndex>();

/** The catalogue's lowered names, built on first use and kept while the list lives. */
export function searchIndex(stations: readonly RadioEntity[]): SearchIndex {
  let index = indexes.get(stations);
  if (index === undefined) {
    const n = stations.length;
    const lowered = new Array<string>(n);
    const starts = new Int32Array(n + 1);
    let at = 0;
    for (let i = 0; i < n; i++) {
      const name = stations[i].name.toLowerCase();
      lowered[i] = name;
      starts[i] = at;
      at += name.length + 1;
    }
    starts[n] = at;
    index = { stations, text: n === 0 ? '' : lowered.join(SEPARATOR) + SEPARATOR, starts };
    indexes.set(stations, index);
  }
  return index;
}

/** The station whose name holds text position `at`, which lies in station `from` or later. */
function stationAt(starts: Int32Array, at: number, from: number): number {
  // Dense matches mostly fall in the very next name.
  if (starts[from + 1] > at) return from;
  let lo = from + 1;
  let hi = starts.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The matches of one query, found only as far as they are asked for: a results page
 * needs the first ten, not every match of the catalogue.
 */
export class LazyMatches {
  private readonly found: RadioEntity[] = [];
  private readonly needle: string;
  /** The first station not yet looked at. */
  private next = 0;

  constructor(
    private readonly index: SearchIndex,
    query: string,
  ) {
    this.needle = query.toLowerCase();
  }

  /** Looks for matches until `n` are known or none are left; returns how many are known. */
  upTo(n: number): number {
    const { found, needle, index } = this;
    const { stations, text, starts } = index;
    const count = stations.length;
    if (needle === '') {
      while (found.length < n && this.next < count) found.push(stations[this.next++]);
    } else if (needle.indexOf(SEPARATOR) >= 0) {
      // Such a query could run across names in the joined text: name by name instead.
      while (found.length < n && this.next < count) {
        const i = this.next++;
        if (text.substring(starts[i], starts[i + 1] - 1).includes(needle)) found.push(stations[i]);
      }
    } else {
      while (found.length < n && this.next < count) {
        const at = text.indexOf(needle, starts[this.next]);
        if (at < 0) {
          this.next = count;
          break;
        }
        // The needle holds no separator, so it lies inside one name.
        const i = stationAt(starts, at, this.next);
        found.push(stations[i]);
        this.next = i + 1;
      }
    }
    return found.length < n ? found.length : n;
  }

  /** Whether there is a match after the first `n`. */
  hasMoreThan(n: number): boolean {
    return this.upTo(n + 1) > n;
  }

  /** The first `n` matches (fewer when there are not that many), as a new list. */
  first(n: number): RadioEntity[] {
    return this.found.slice(0, this.upTo(n));
  }
}

/** The matches of `query` in `stations`, by the rule of matchStations, found lazily. */
export function searchStations(stations: readonly RadioEntity[], query: string): LazyMatches {
  return new LazyMatches(searchIndex(stations), query);
}
