import type { ServiceResult } from '@/common/types';
import { postToServer, type TransportMark } from './rpc';

/** What the server answers for a stored picture: the entry the image fields keep. */
export interface UploadedImage {
  url: string;
  name: string;
  size: number;
}

/**
 * Uploads one picture to the file storage. Never throws: a refusal (not a png or jpg, too large,
 * an ended session) or a lost connection comes back with a non-zero code and a Chinese text.
 */
export function uploadImage(file: Blob, name: string): Promise<ServiceResult<UploadedImage> & TransportMark> {
  const form = new FormData();
  form.append('file', file, name);
  return postToServer<ServiceResult<UploadedImage>>('/api/upload', form, undefined);
}
