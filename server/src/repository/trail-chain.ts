/**
 * The trail of the office's changes: an entry per change (a clerk added or withdrawn, a price
 * set, a correction, a day closed), never changed once written, each chained to the one before
 * it. An entry's hash is SHA-256 over its canonical text, which holds the hash of the entry
 * before it, so that an entry changed, removed or put in behind the server's back breaks the
 * chain from there on; the office checks it from the first entry (office/trail).
 */
import { createHash } from 'node:crypto';

/** A value of an entry's structured data: what JSON holds, numbers finite. */
export type TrailValue = string | number | boolean | null | readonly TrailValue[] | { readonly [key: string]: TrailValue };

/** A change to be recorded: what kind, by which clerk, when (a UTC ISO instant), what (structured data) and why (empty where none was asked). */
export interface TrailInput {
  kind: string;
  clerk: string;
  at: string;
  what: { readonly [key: string]: TrailValue };
  why: string;
}

/** An entry as stored: its number (1 for the first, then one more each), `what` as its canonical JSON text, and the two hashes (hex). */
export interface TrailEntry {
  n: number;
  at: string;
  kind: string;
  clerk: string;
  what: string;
  why: string;
  /** The hash of the entry before it; FIRST_PREV for the first. */
  prev: string;
  hash: string;
}

/** What the first entry names as the one before it. */
export const FIRST_PREV = '0'.repeat(64);

/** A kind is a short word of the code's own, as `clerk-added`. */
const KIND = /^[a-z][a-z0-9-]{0,39}$/;
/** The most characters of a clerk's name, a reason, and an entry's data. */
export const TRAIL_LIMITS = { clerk: 200, why: 2000, what: 20_000 };

/**
 * The canonical JSON text of a value: object keys in code-point order at every depth, no spaces,
 * strings and numbers as JSON.stringify writes them. The same data always gives the same text.
 */
export function canonicalJson(value: TrailValue): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`a trail entry holds no ${value}`);
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${(value as readonly TrailValue[]).map(canonicalJson).join(',')}]`;
  const object = value as { readonly [key: string]: TrailValue };
  const keys = Object.keys(object).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(object[k] as TrailValue)}`).join(',')}}`;
}

/** The text an entry's hash is taken over: its fields, as stored, in a fixed order. */
const hashedText = (e: Omit<TrailEntry, 'hash'>) => JSON.stringify([e.n, e.at, e.kind, e.clerk, e.what, e.why, e.prev]);

/** The hash an entry must carry: SHA-256 of its canonical text, in hex. */
export const entryHash = (e: Omit<TrailEntry, 'hash'>): string => createHash('sha256').update(hashedText(e), 'utf8').digest('hex');

/** Why an input cannot be recorded, or null. */
function fault(input: TrailInput): string | null {
  if (!KIND.test(input.kind)) return `the kind ${JSON.stringify(input.kind)} is no kind of change`;
  if (input.clerk === '' || input.clerk.length > TRAIL_LIMITS.clerk) return 'a change is recorded with the clerk who made it';
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(input.at) || Number.isNaN(Date.parse(input.at))) return `the instant ${JSON.stringify(input.at)} is no UTC ISO instant`;
  if (input.why.length > TRAIL_LIMITS.why) return `a reason has at most ${TRAIL_LIMITS.why} characters`;
  if (input.what === null || typeof input.what !== 'object' || Array.isArray(input.what)) return 'what changed is an object of values';
  return null;
}

/** The entry that records the input after `last` (null: the trail is empty). Throws where the input is unfit. */
export function chainedEntry(input: TrailInput, last: { n: number; hash: string } | null): TrailEntry {
  const why = fault(input);
  if (why) throw new TypeError(why);
  const what = canonicalJson(input.what);
  if (what.length > TRAIL_LIMITS.what) throw new TypeError(`what changed is written in at most ${TRAIL_LIMITS.what} characters`);
  const entry = { n: (last?.n ?? 0) + 1, at: input.at, kind: input.kind, clerk: input.clerk, what, why: input.why, prev: last?.hash ?? FIRST_PREV };
  return { ...entry, hash: entryHash(entry) };
}

/** The columns of an entry, in the order stored. */
export const TRAIL_COLUMNS = ['n', 'at', 'kind', 'clerk', 'what', 'why', 'prev', 'hash'] as const;
