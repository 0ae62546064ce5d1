/**
 * Pictures kept in the store's own engine, so that every server on one database serves every
 * picture and one dump of the database holds them all. A backend that can keep them registers
 * its table when opened; a store without one (SQLite) leaves pictures to its caller's files.
 */
import type { DocStore } from './types';

/** `unreachable`: the database did not answer at all, as opposed to refusing this one write or read */
export type PictureFailure = { ok: false; error: string; unreachable: boolean };

export type PictureSaved = { ok: true } | PictureFailure;

/** `bytes` undefined: no picture of that name */
export type PictureRead = { ok: true; bytes: Buffer | undefined } | PictureFailure;

/** `held`: a picture of that name is stored */
export type PictureHeld = { ok: true; held: boolean } | PictureFailure;

/**
 * `added`: the row is committed now; `present`: a row of that name holding these very bytes was
 * there already; `different`: a row of that name holds other bytes, and was left as it was.
 */
export type PictureMovedIn = { ok: true; outcome: 'added' | 'present' | 'different' } | PictureFailure;

export interface PictureTable {
  /** Refuses a name already stored: a new picture never replaces another. */
  save(masterId: string, name: string, bytes: Buffer): Promise<PictureSaved>;
  read(masterId: string, name: string): Promise<PictureRead>;
  /** Whether the picture is stored, without reading it. */
  has(masterId: string, name: string): Promise<PictureHeld>;
  /** Stores a picture that was kept elsewhere, once however often or by however many callers it is moved. */
  moveIn(masterId: string, name: string, bytes: Buffer): Promise<PictureMovedIn>;
}

const tables = new WeakMap<DocStore, PictureTable>();

export function registerPictureTable(store: DocStore, table: PictureTable): void {
  tables.set(store, table);
}

/** The store's own picture table, or undefined when its engine keeps none. */
export function pictureTable(store: DocStore): PictureTable | undefined {
  return tables.get(store);
}
