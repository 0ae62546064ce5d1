/**
 * What an archive says about itself, written as its last entry once every other entry's
 * digest is known. A restore trusts nothing in the archive that this does not vouch for.
 */
import { BackupError } from './errors';

export const MANIFEST_NAME = 'manifest.json';
export const ARCHIVE_FORMAT = 'tivoral-backup';
export const FORMAT_VERSION = 1;

export interface EntryDigest {
  name: string;
  size: number;
  sha256: string;
}

export interface TableColumn {
  name: string;
  /** as PostgreSQL spells it (format_type), fit to stand in a CREATE TABLE */
  type: string;
  notNull: boolean;
  /** computed by the database: never loaded */
  generated: boolean;
  /** the expression of a generated column, or the column's default, as PostgreSQL prints them */
  expression?: string | null;
  /** an identity column ('a': always, 'd': by default), or '' */
  identity?: string;
}

/** A PostgreSQL table in the archive: its rows are the JSON lines of `entry`. */
export interface TableDump {
  name: string;
  entry: string;
  rows: number;
  columns: TableColumn[];
  primaryKey: string[];
}

export interface Manifest {
  format: typeof ARCHIVE_FORMAT;
  formatVersion: number;
  appVersion: string;
  /** the newest step in the store's ledger, or "none" */
  schemaStep: string;
  createdAt: string;
  store: 'sqlite' | 'postgres';
  /** records per collection at the moment of the copy */
  collections: Record<string, number>;
  /** PostgreSQL only: every table of the schema, in the order a restore loads them */
  tables?: TableDump[];
  entries: EntryDigest[];
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An entry name that can only land inside the folder it is unpacked into. */
export const SAFE_ENTRY_NAME = /^(store|files)(\/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}){1,8}$/;

/**
 * An entry's name as messages and logs show it: a picture's random name is what keeps it
 * private (its address is its only key), so only its folder is shown.
 */
export const shownName = (name: string): string => (name.startsWith('files/') ? `${name.slice(0, name.lastIndexOf('/') + 1)}…` : name);

/** The same for any text that may name a picture's file (an error of the file system). */
export const withoutPictureNames = (text: string): string => text.replace(/(files[/\\][^/\\\s'"]+[/\\])[^/\\\s'"]+/g, '$1…');

export function parseManifest(text: string): Manifest {
  const bad = (what: string) => new BackupError('damaged', `备份文件的清单无效：${what}`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('不是 JSON');
  }
  if (!isObject(value) || value.format !== ARCHIVE_FORMAT) throw new BackupError('not-archive', '这不是 Tivoral 的备份文件');
  if (value.formatVersion !== FORMAT_VERSION) throw bad(`不支持的格式版本 ${String(value.formatVersion)}`);
  if (value.store !== 'sqlite' && value.store !== 'postgres') throw bad('存储类型未知');
  if (!Array.isArray(value.entries)) throw bad('缺少条目列表');
  for (const e of value.entries as unknown[]) {
    if (!isObject(e) || typeof e.name !== 'string' || !SAFE_ENTRY_NAME.test(e.name) || !Number.isSafeInteger(e.size) || typeof e.sha256 !== 'string') {
      throw bad('条目列表有误');
    }
  }
  if (!isObject(value.collections)) throw bad('缺少记录数');
  if (value.store === 'postgres') {
    if (!Array.isArray(value.tables)) throw bad('缺少表的列表');
    for (const t of value.tables as unknown[]) {
      if (!isObject(t) || typeof t.name !== 'string' || typeof t.entry !== 'string' || !Number.isSafeInteger(t.rows) || !Array.isArray(t.columns)) {
        throw bad('表的列表有误');
      }
    }
  }
  return value as unknown as Manifest;
}
