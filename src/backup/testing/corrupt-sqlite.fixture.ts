/**
 * Damages a closed SQLite store the way a bad disk would, in a way only a full check finds: a
 * byte of one index entry changes, so it points at another row. Reads by the table still answer.
 */
import Database from 'better-sqlite3';
import { openSync, readSync, writeSync, closeSync } from 'node:fs';

export function corruptIndex(file: string, index = 'crm_customer__create_date'): void {
  const db = new Database(file);
  let at: number;
  try {
    db.pragma('journal_mode = DELETE');
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const root = (db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(index) as { rootpage: number }).rootpage;
    // the end of a leaf page holds the first entry written to it; its last byte is the row it points at
    at = root * pageSize - 1;
  } finally {
    db.close();
  }
  const fd = openSync(file, 'r+');
  try {
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, at);
    byte[0] ^= 0x01;
    writeSync(fd, byte, 0, 1, at);
  } finally {
    closeSync(fd);
  }
}
