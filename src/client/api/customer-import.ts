import type { ServiceResult } from '@/common/types';
import { getToken } from '@/client/store/token';
import { endLocalSession, NETWORK_FAILURE_TEXT, REQUEST_TIMEOUT_MS, sayIfUnavailable, statusText, timeZone, TIMEOUT_TEXT } from './rpc';

export interface ImportRow {
  line: number;
  name: string;
  error?: string;
  /** what the import decided for a row that goes in (a salesperson it filled in) */
  note?: string;
}

export interface ImportAnswer {
  ok: number;
  rows: ImportRow[];
}

/** how far the upload is, 0 to 1; the server's own work follows once it reaches 1 */
export type UploadProgress = (sent: number) => void;

/**
 * Sends a customer file to the import, as the preview (`dryRun`) or for real. A form upload
 * through XMLHttpRequest, the one browser call that reports how much of a large file is sent.
 * Never throws: a failure is an answer with a non-zero code and a text to show.
 */
export function uploadCustomerFile(file: File, dryRun: boolean, onProgress?: UploadProgress): Promise<ServiceResult<ImportAnswer>> {
  const token = getToken();
  const form = new FormData();
  // the field before the file: the server reads the parts in order
  form.append('dryRun', dryRun ? '1' : '0');
  form.append('file', file, file.name);
  const failed = (msg: string): ServiceResult<ImportAnswer> => ({ code: -1, msg, data: { ok: 0, rows: [] } });

  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', '/api/import/customers');
    request.timeout = REQUEST_TIMEOUT_MS;
    request.responseType = 'json';
    const zone = timeZone();
    if (zone) request.setRequestHeader('X-Time-Zone', zone);
    if (token) request.setRequestHeader('Authorization', `Bearer ${token}`);
    request.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    };
    request.onerror = () => resolve(failed(NETWORK_FAILURE_TEXT));
    request.ontimeout = () => resolve(failed(TIMEOUT_TEXT));
    request.onload = () => {
      const body = request.response as Partial<ServiceResult<ImportAnswer>> | null;
      if (request.status === 200 && body && typeof body.code === 'number') {
        resolve(body.code === 0 ? (body as ServiceResult<ImportAnswer>) : failed(String(body.msg ?? statusText(request.status))));
        return;
      }
      if (request.status === 401 && token === getToken()) void endLocalSession();
      const msg = body && typeof body.msg === 'string' && body.msg !== '' ? body.msg : statusText(request.status);
      sayIfUnavailable(request.status, msg);
      resolve(failed(msg));
    };
    request.send(form);
  });
}
