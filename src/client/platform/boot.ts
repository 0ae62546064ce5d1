// Start-up side of the platform, used by main.ts only; pages use the exports of index.ts.
export { setPageTable } from './registry';
export { startRouter } from './router';
export { getApp, loadAppInfo } from './app';
export { deviceKind } from './device';
export type { PageRow, TabItem, PageModule } from './types';
