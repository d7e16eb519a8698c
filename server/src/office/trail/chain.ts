/**
 * Whether the trail is whole: read from its first entry, page by page, each entry must be the
 * next number, name the hash of the one before it, and carry its own hash. The first that does
 * not is where the chain breaks: an entry changed, one taken out, or one put in behind the
 * server's back.
 */
import type { OfficeStore } from '../../repository/office-store.js';
import type { TrailEntry } from '../../repository/trail-chain.js';
import { entryHash, FIRST_PREV } from '../../repository/trail-chain.js';

/** Why the chain breaks where it does. */
export type ChainBreak =
  /** The entry is not what was recorded: its hash is not its own. */
  | { kind: 'changed'; n: number }
  /** The entry does not follow the one before it: it names another entry's hash. */
  | { kind: 'unlinked'; n: number }
  /** Entries are missing: from `n` to `found - 1`, where `found` is the next one there (null: none past them). */
  | { kind: 'missing'; n: number; found: number };

export type ChainState = { whole: true; count: number; first: TrailEntry | null } | { whole: false; broken: ChainBreak };

/** How many entries a check reads at a time. */
export const CHECK_PAGE = 1000;

/** The chain checked from its first entry. */
export async function checkChain(store: Pick<OfficeStore, 'trailAfter'>, page = CHECK_PAGE): Promise<ChainState> {
  let expected = 1;
  let prev = FIRST_PREV;
  let first: TrailEntry | null = null;
  let count = 0;
  for (;;) {
    const entries = await store.trailAfter(expected - 1, page);
    for (const e of entries) {
      count += 1;
      first ??= e;
      if (e.n !== expected) return { whole: false, broken: { kind: 'missing', n: expected, found: e.n } };
      if (e.prev !== prev) return { whole: false, broken: { kind: 'unlinked', n: e.n } };
      if (entryHash(e) !== e.hash) return { whole: false, broken: { kind: 'changed', n: e.n } };
      prev = e.hash;
      expected += 1;
    }
    if (entries.length < page) return { whole: true, count, first };
  }
}
