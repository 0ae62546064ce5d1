/**
 * The key device cookies are signed with: the DEVICE_COOKIE_KEY setting, or else one made at
 * random the first time it is needed and kept in the store, so that every server process on the
 * store (and the next start) signs and checks with the same key. There is no built-in key: one
 * known from the source would let anyone sign a cookie for any account.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Doc, DocStore } from '../docdb/types';
import { RateStoreError } from './rate-limit-store';

const MARKERS = 'sys_marker';
const KEY_MARKER = 'device-cookie-key';

interface KeyRecord extends Doc {
  key: string;
  secret?: unknown;
}

async function storedSecret(store: DocStore): Promise<string | undefined> {
  const found = await store.find<KeyRecord>(MARKERS, { key: KEY_MARKER }, { limit: 1 });
  if (!found.ok) throw new RateStoreError(found.error, found.unavailable === true);
  const secret = found.data[0]?.secret;
  return typeof secret === 'string' && secret.length >= 32 ? secret : undefined;
}

/** The store's key, made once: two processes making it at once keep the one the store took first. */
async function keyInStore(store: DocStore): Promise<string> {
  const held = await storedSecret(store);
  if (held) return held;
  const added = await store.add(MARKERS, { key: KEY_MARKER, secret: randomBytes(32).toString('base64url') });
  if (!added.ok && !added.conflict) throw new RateStoreError(added.error, added.unavailable === true);
  const secret = await storedSecret(store);
  if (!secret) throw new RateStoreError('device cookie key not readable after it was written');
  return secret;
}

/** A loader that asks the store once it has answered, and again after a failure. */
export function deviceKeyLoader(store: DocStore, setting: string | undefined): () => Promise<Buffer> {
  let loading: Promise<Buffer> | undefined;
  return () => {
    loading ??= (setting ? Promise.resolve(setting) : keyInStore(store)).then(
      (secret) => createHash('sha256').update(secret).digest(),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}
