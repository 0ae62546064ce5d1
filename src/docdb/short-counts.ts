/**
 * Totals of short searches kept as the store writes. A list's total ("--共N条记录--") of a search
 * of one to three characters would otherwise count every match at read time, and any colleague's
 * save drops a count kept by write number (count-cache.ts). Both backends keep, per collection that
 * declares it (collections.ts `counted`), one row per tenant, piece, level and owner: how many
 * records of that tenant and owner hold the piece in the fields of that level. A record's piece
 * counts at the lowest level whose fields hold it, so the total of the level-k search is the sum
 * of levels 0 to k, and the master's (no owner) the sum over the owners: one short range read.
 *
 * Pieces are cut by character (code point) and folded for ASCII letters only, as the gram index
 * cuts them (grams.ts) and as LIKE compares, so a record holds a text of up to KEPT_LENGTH
 * characters exactly when it holds that text as a piece, and a total is exactly the number of
 * records the search finds. Only a filter of exactly the tenant, an optional owner equality or
 * owner list, and one such search (or the or of one text over the fields of a level) is answered
 * from these rows; any other falls back to counting.
 */
import { COLLECTIONS } from './collections';
import { foldAscii } from './grams';
import type { Filter } from './types';

export const shortCountTable = (collection: string): string => `${collection}__sc`;

export interface CountedSearches {
  owner: string;
  /** every field of the widest search, in order */
  fields: string[];
  /** the level of each field: the first search that holds it */
  levels: number[];
  searches: string[][];
}

const declared = new Map<string, CountedSearches | null>();

/** The counted searches of a collection, or undefined; a declaration whose searches do not nest is refused. */
export function countedSearches(collection: string): CountedSearches | undefined {
  let found = declared.get(collection);
  if (found === undefined) {
    const counting = COLLECTIONS[collection]?.counted;
    found = counting ? checked(collection, counting) : null;
    declared.set(collection, found);
  }
  return found ?? undefined;
}

function checked(collection: string, counting: { owner: string; searches: string[][] }): CountedSearches {
  const fields: string[] = [];
  const levels: number[] = [];
  counting.searches.forEach((search, level) => {
    if (!fields.every((f) => search.includes(f))) throw new Error(`${collection}: each counted search must hold the one before`);
    for (const f of search) {
      if (!fields.includes(f)) {
        fields.push(f);
        levels.push(level);
      }
    }
  });
  return { owner: counting.owner, fields, levels, searches: counting.searches };
}

/** What a record's owner field is kept under: its text, or one key for every owner that is no text. */
export const ownerKey = (value: unknown): string => (typeof value === 'string' ? `s${value}` : '-');

/**
 * The longest search the kept rows answer. Each character more multiplies the distinct pieces a
 * tenant holds and adds a row to change per character of a written text; three is where the
 * trigram index stops being the cheap answer (a text every record holds is a long posting list).
 */
export const KEPT_LENGTH = 3;

/** A search text the kept rows answer: one to KEPT_LENGTH characters, none of them NUL. */
export function keptSearch(text: string): boolean {
  const length = [...text].length;
  return length >= 1 && length <= KEPT_LENGTH && !text.includes('\0');
}

/** Every distinct piece of one to `longest` characters of a text, folded. */
export function keptPieces(text: string, longest = KEPT_LENGTH): Set<string> {
  const chars = [...foldAscii(text)];
  const pieces = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    let piece = '';
    for (let k = i; k < Math.min(chars.length, i + longest); k++) {
      piece += chars[k];
      pieces.add(piece);
    }
  }
  return pieces;
}

/** The pieces of one record at the level each counts on: for each field's text, up to `longest` characters. */
export function piecesByLevel(values: readonly unknown[], levels: readonly number[], longest = KEPT_LENGTH): Map<string, number> {
  const pieces = new Map<string, number>();
  values.forEach((value, at) => {
    if (typeof value !== 'string') return;
    for (const piece of keptPieces(value, longest)) {
      const level = pieces.get(piece);
      if (level === undefined || levels[at] < level) pieces.set(piece, levels[at]);
    }
  });
  return pieces;
}

/**
 * The changes one write makes to the kept rows of its tenant: [piece, level, owner key, ±1] for
 * every row that differs between the record before (owner and field values) and after. A record
 * not there before or after passes undefined.
 */
export function shortCountDeltas(
  levels: readonly number[],
  before: { owner: unknown; values: readonly unknown[] } | undefined,
  after: { owner: unknown; values: readonly unknown[] } | undefined,
  longest = KEPT_LENGTH,
): [string, number, string, number][] {
  const rows = new Map<string, [string, number, string, number]>();
  const add = (side: { owner: unknown; values: readonly unknown[] } | undefined, d: number) => {
    if (!side) return;
    const owner = ownerKey(side.owner);
    for (const [piece, level] of piecesByLevel(side.values, levels, longest)) {
      const key = JSON.stringify([piece, level, owner]);
      const row = rows.get(key);
      if (row) row[3] += d;
      else rows.set(key, [piece, level, owner, d]);
    }
  };
  add(before, -1);
  add(after, 1);
  return [...rows.values()].filter((row) => row[3] !== 0);
}

export interface ShortCountQuery {
  tenant: string;
  /** the owner keys to sum over; undefined for every owner */
  owners?: string[];
  level: number;
  piece: string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** `{ field: { like: text } }` and nothing else: [field, text] */
function likeOf(f: unknown): [string, string] | undefined {
  if (!isObject(f)) return undefined;
  const entries = Object.entries(f);
  if (entries.length !== 1) return undefined;
  const [field, cond] = entries[0];
  if (!isObject(cond) || Object.keys(cond).length !== 1 || typeof cond.like !== 'string') return undefined;
  return [field, cond.like];
}

/** One text over a set of fields: a like, an or of likes of one text, or either alone in an and. */
function searchOf(key: string, value: unknown): { fields: string[]; text: string } | undefined {
  if (key === '$and') return Array.isArray(value) && value.length === 1 && isObject(value[0]) ? searchOfFilter(value[0]) : undefined;
  if (key === '$or') {
    if (!Array.isArray(value) || value.length === 0) return undefined;
    const likes = value.map(likeOf);
    if (likes.some((l) => l === undefined)) return undefined;
    const texts = new Set(likes.map((l) => l?.[1]));
    if (texts.size !== 1) return undefined;
    return { fields: [...new Set(likes.map((l) => l?.[0] as string))], text: likes[0]?.[1] as string };
  }
  const like = likeOf({ [key]: value });
  return like ? { fields: [like[0]], text: like[1] } : undefined;
}

function searchOfFilter(f: Record<string, unknown>): { fields: string[]; text: string } | undefined {
  const entries = Object.entries(f);
  return entries.length === 1 ? searchOf(entries[0][0], entries[0][1]) : undefined;
}

/** The owner condition as owner keys: an equality to a text, or a list of texts. */
function ownersOf(cond: unknown): string[] | undefined {
  if (typeof cond === 'string') return [ownerKey(cond)];
  if (!isObject(cond) || Object.keys(cond).length !== 1) return undefined;
  if (typeof cond.eq === 'string') return [ownerKey(cond.eq)];
  if (!Array.isArray(cond.in) || cond.in.length === 0 || !cond.in.every((o) => typeof o === 'string')) return undefined;
  return [...new Set(cond.in.map(ownerKey))];
}

/** A list's search: its tenant, an optional owner equality or list, one text over some fields; `key` holds the search. */
export interface OwnerSearch {
  tenant: string;
  owners?: string[];
  fields: string[];
  text: string;
  key: string;
}

/** The filter as a list's search (OwnerSearch), when it is one and nothing else. */
export function ownerSearchOf(collection: string, filter: Filter): OwnerSearch | undefined {
  const counted = countedSearches(collection);
  if (!counted || typeof filter.master_id !== 'string') return undefined;
  let owners: string[] | undefined;
  let search: { fields: string[]; text: string; key: string } | undefined;
  for (const [key, value] of Object.entries(filter)) {
    if (key === 'master_id') continue;
    if (key === counted.owner) {
      owners = ownersOf(value);
      if (!owners) return undefined;
      continue;
    }
    if (search) return undefined;
    const found = searchOf(key, value);
    if (!found) return undefined;
    search = { ...found, key };
  }
  return search ? { tenant: filter.master_id, owners, ...search } : undefined;
}

/** The kept rows a filter's total is the sum of, when it has the one shape they answer (see above). */
export function shortCountQuery(collection: string, filter: Filter): ShortCountQuery | undefined {
  const counted = countedSearches(collection);
  const search = ownerSearchOf(collection, filter);
  if (!counted || !search || !keptSearch(search.text)) return undefined;
  const { owners, fields } = search;
  const level = counted.searches.findIndex((s) => s.length === fields.length && s.every((f) => fields.includes(f)));
  if (level < 0) return undefined;
  return { tenant: search.tenant, owners, level, piece: foldAscii(search.text) };
}
