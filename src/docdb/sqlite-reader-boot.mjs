// A reader thread of the SQLite store starts here: the store is written in TypeScript, and a
// worker does not inherit the loader of the thread that made it in every runner.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite-reader.ts');
