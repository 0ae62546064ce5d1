// The server build is a plain script shared with `npm start`; its face for TypeScript callers.
export const SERVER_BUILD_DIR: string;
export function builtEntry(name: string, outDir?: string): string;
export function serverIsStale(outDir?: string): boolean;
export function buildServer(outDir?: string): Promise<void>;
export function buildServerIfStale(options?: { outDir?: string; say?: (line: string) => void }): Promise<boolean>;
