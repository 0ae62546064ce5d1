/**
 * The backends the contract suite runs on: SQLite always, PostgreSQL when PG_URL is set. Each
 * run gets a database of its own (a temp file, or a fresh schema) and can open several stores
 * on it, as several server processes would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openPostgresStore } from '../postgres';
import { openSqliteStore } from '../sqlite';
import type { DocStore } from '../types';

export interface TestDatabase {
  open(): Promise<DocStore>;
  /** PostgreSQL: the address of this run's own schema, for tests that look at the catalog */
  url?: string;
  /** SQLite: the file, for tests that look at its schema */
  file?: string;
  drop(): Promise<void>;
}

export interface TestBackend {
  name: 'sqlite' | 'postgres';
  create(): Promise<TestDatabase>;
}

const sqlite: TestBackend = {
  name: 'sqlite',
  async create() {
    const dir = mkdtempSync(join(tmpdir(), 'docdb-'));
    const file = join(dir, 'test.db');
    return {
      file,
      open: async () => openSqliteStore(file),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

function postgres(url: string): TestBackend {
  return {
    name: 'postgres',
    async create() {
      const schema = `docdb_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const scoped = new URL(url);
      scoped.searchParams.set('options', `-c search_path=${schema}`);
      return {
        url: scoped.toString(),
        open: () => openPostgresStore(scoped.toString()),
        drop: async () => {
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  };
}

export const testBackends: TestBackend[] = process.env.PG_URL ? [sqlite, postgres(process.env.PG_URL)] : [sqlite];
