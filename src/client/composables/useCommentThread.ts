import { computed, ref } from 'vue';
import type { CommentEntry, ImageEntry, ServiceResult } from '@/common/types';
import { showConfirm, showToast } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import { useSubmitOnce } from './useSubmitOnce';

export interface CommentedRecord {
  _id: string;
  comments?: CommentEntry[];
}

/** The record's own save operation, given the thread alone. */
export type SaveComments = (fields: { comments: CommentEntry[] }, id: string) => Promise<ServiceResult>;

/**
 * Sending and deleting comments on one record. Each change writes the whole list as this page
 * has it; the server keeps other authors' entries whatever the list says, so a stale copy loses
 * nobody's comment. `changed` runs after every write so the page can read the record again.
 * One write runs at a time, and a send waits for a picture still on its way up.
 */
export function useCommentThread(options: { record: () => CommentedRecord; save: SaveComments; changed: () => void }) {
  const user = useUserStore();
  const comment = ref('');
  const commentImagePaths = ref<ImageEntry[]>([]);
  /** set by the composer's picker while a picked picture is compressed or uploaded */
  const picturesPending = ref(false);

  const list = (): CommentEntry[] => [...(options.record().comments ?? [])];
  const isOwn = (entry: CommentEntry): boolean => entry.username === user.username;

  /** Writes the list; false (after saying why) when the server did not store it. */
  async function write(comments: CommentEntry[]): Promise<boolean> {
    const answer = await options.save({ comments }, options.record()._id);
    if (answer.code !== 0) showToast({ title: answer.msg, icon: 'error' });
    return answer.code === 0;
  }

  async function sendNow(): Promise<void> {
    const record = options.record();
    if (!record._id) return;
    const entry: CommentEntry = {
      content: comment.value,
      comment_imagePaths: commentImagePaths.value,
      username: user.username,
      // the time is the server's, stamped as the comment is stored: a wrong phone clock cannot
      // reorder the thread, and the reload shows the stored time
      datetime: '',
    };
    const stored = await write([...list(), entry]);
    // a comment the server refused stays in the composer to be sent again
    if (stored) {
      comment.value = '';
      commentImagePaths.value = [];
    }
    options.changed();
  }

  async function removeNow(index: number): Promise<void> {
    if (!(await showConfirm({ content: '是否删除该评论？' }))) return;
    const comments = list();
    comments.splice(index, 1);
    await write(comments);
    options.changed();
  }

  const sending = useSubmitOnce(sendNow, { picturesPending: () => picturesPending.value });
  const removing = useSubmitOnce(removeNow);
  const saving = computed(() => sending.busy.value || removing.busy.value);

  const send = (): Promise<void> => (saving.value ? Promise.resolve() : sending.run());
  const remove = (index: number): Promise<void> => (saving.value ? Promise.resolve() : removing.run(index));

  return { comment, commentImagePaths, picturesPending, saving, isOwn, send, remove };
}
