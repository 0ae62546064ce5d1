import type { PictureHeld, PictureRead, PictureSaved } from '../../docdb';

export type { PictureHeld, PictureRead, PictureSaved } from '../../docdb';

/**
 * Where uploaded pictures are kept. The upload routes know only this, so that another keeper
 * (object storage) can take the place of the files or the database table without them changing.
 */
export interface PictureStore {
  /** All or nothing: a failed save leaves no picture, not even part of one, under any name. */
  save(masterId: string, name: string, bytes: Buffer): Promise<PictureSaved>;
  read(masterId: string, name: string): Promise<PictureRead>;
  /** Whether the picture is stored, without reading it. */
  has(masterId: string, name: string): Promise<PictureHeld>;
}
