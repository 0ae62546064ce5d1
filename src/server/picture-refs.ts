/**
 * A record or a comment may show only pictures its own company uploaded: an address of another
 * company's picture would show it (its address is its only secret) to anyone who opens the record,
 * and an address of no picture is a broken image for good. Every image entry a call carries, in
 * any list named `…imagePaths` (a record's pictures, a comment's, an order line's), must name a
 * picture stored in the caller's folder.
 */
import type { Caller } from '../database/context';
import type { PictureStore } from './pictures/picture-store';

export const PICTURE_REFUSED_TEXT = '图片不存在，请重新上传';

const PICTURE_URL = /^\/files\/([A-Za-z0-9_-]{1,64})\/([A-Za-z0-9_-]{1,64}\.(?:png|jpg))$/;
/** deeper than any argument shape an operation takes (a save's comments' pictures are four down) */
const MAX_DEPTH = 8;

/** The addresses of the image entries in the arguments, each once. */
export function pictureAddresses(value: unknown, found = new Set<string>(), depth = 0, inImageList = false): Set<string> {
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return found;
  if (Array.isArray(value)) {
    for (const item of value) {
      if (inImageList && item && typeof item === 'object' && typeof (item as { url?: unknown }).url === 'string') found.add((item as { url: string }).url);
      else pictureAddresses(item, found, depth + 1);
    }
    return found;
  }
  for (const [key, field] of Object.entries(value)) pictureAddresses(field, found, depth + 1, key.endsWith('imagePaths'));
  return found;
}

export type PictureCheck = 'ok' | 'refused' | 'unavailable';

/** a long thread's pictures are looked up this many at a time, so one save never floods the store */
const LOOKUPS_AT_ONCE = 32;

/**
 * Whether every address is one of the caller's stored pictures. `known`: the addresses the saved
 * record already carries, checked when they came (a comment save resends the whole thread).
 */
export async function checkPictures(pictures: PictureStore, caller: Caller, args: unknown, known: () => Promise<Set<string>>): Promise<PictureCheck> {
  let addresses = [...pictureAddresses(args)];
  if (addresses.length === 0) return 'ok';
  const stored = await known();
  addresses = addresses.filter((address) => !stored.has(address));
  const names: string[] = [];
  for (const address of addresses) {
    const match = PICTURE_URL.exec(address);
    if (!match || match[1] !== caller.masterId) return 'refused';
    names.push(match[2]!);
  }
  for (let at = 0; at < names.length; at += LOOKUPS_AT_ONCE) {
    const held = await Promise.all(names.slice(at, at + LOOKUPS_AT_ONCE).map((name) => pictures.has(caller.masterId, name)));
    if (held.some((answer) => !answer.ok)) return 'unavailable';
    if (!held.every((answer) => answer.ok && answer.held)) return 'refused';
  }
  return 'ok';
}
