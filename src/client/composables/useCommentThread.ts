import { ref } from 'vue';
import dayjs from 'dayjs';
import type { CommentEntry, ImageEntry, ServiceResult } from '@/common/types';
import { showConfirm } from '@/client/platform';
import { useUserStore } from '@/client/store/user';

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
 */
export function useCommentThread(options: { record: () => CommentedRecord; save: SaveComments; changed: () => void }) {
  const user = useUserStore();
  const comment = ref('');
  const commentImagePaths = ref<ImageEntry[]>([]);
  const saving = ref(false);

  const list = (): CommentEntry[] => [...(options.record().comments ?? [])];
  const isOwn = (entry: CommentEntry): boolean => entry.username === user.username;

  async function write(comments: CommentEntry[]): Promise<void> {
    saving.value = true;
    try {
      await options.save({ comments }, options.record()._id);
    } finally {
      saving.value = false;
    }
  }

  async function send(): Promise<void> {
    if (saving.value) return;
    const record = options.record();
    if (!record._id) return;
    const entry: CommentEntry = {
      content: comment.value,
      comment_imagePaths: commentImagePaths.value,
      username: user.username,
      datetime: dayjs().format('YYYY-MM-DD HH:mm'),
    };
    await write([...list(), entry]);
    // whatever the answer: the composer empties and the reloaded record shows what was kept
    comment.value = '';
    commentImagePaths.value = [];
    options.changed();
  }

  async function remove(index: number): Promise<void> {
    if (saving.value) return;
    if (!(await showConfirm({ content: '是否删除该评论？' }))) return;
    const comments = list();
    comments.splice(index, 1);
    await write(comments);
    options.changed();
  }

  return { comment, commentImagePaths, saving, isOwn, send, remove };
}
