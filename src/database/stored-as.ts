import type { Doc } from '../docdb/types';

/**
 * A stored document read as its kind's record: the store keeps what the kind's saves wrote (their
 * schema checked every field), so the answer's type is the description's record type, not a
 * plain document.
 */
export const storedAs = <Record>(doc: Doc): Record => doc as unknown as Record;
