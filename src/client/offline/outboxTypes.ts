import type { ImageEntry } from '@/common/types';
import type { SavedFields } from '@/kinds/fields';
import type { FOLLOW } from '@/kinds/follow';

/** a picture taken without a network: its bytes, uploaded before the save that holds it */
export interface WaitingPicture {
  blob: Blob;
  name: string;
}

interface EntryBase {
  /** the follow-up's clientKey; `tick:<task id>` for a tick */
  key: string;
  /** `<master_id>/<username>`: only the account that made a save sends or shows it */
  account: string;
  /** when the phone kept it, for the order they go in and are listed */
  savedAt: number;
  /** why the server refused it the last time it was sent; '' or absent while it only waits */
  error?: string;
}

/** a new follow-up, as the edit page had it at its last save */
export interface PendingFollow extends EntryBase {
  kind: 'follow';
  fields: SavedFields<typeof FOLLOW> & { clientKey: string; imagePaths: ImageEntry[] };
  pictures: WaitingPicture[];
}

/** a task's tick: only the last one of a task is kept */
export interface PendingTick extends EntryBase {
  kind: 'tick';
  taskId: string;
  status: boolean;
}

export type OutboxEntry = PendingFollow | PendingTick;

export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(key: string): Promise<void>;
}

/** what became of one entry's send */
export type SendOutcome = { sent: true; id?: string } | { sent: false; network: true } | { sent: false; network: false; msg: string };
