import path from 'node:path';
import { pictureTable, type DocStore } from '../../docdb';
import { filePictures } from './file-pictures';
import type { PictureStore } from './picture-store';

/** The store's own table when its engine keeps pictures (PostgreSQL), else files under DATA_DIR/files. */
export function picturesFor(store: DocStore, dataDir: string): PictureStore {
  return pictureTable(store) ?? filePictures(pictureFolder(dataDir));
}

export function pictureFolder(dataDir: string): string {
  return path.join(dataDir, 'files');
}
