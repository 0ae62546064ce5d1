// An export worker starts here: the export code is written in TypeScript, and a worker does not
// inherit the loader of the thread that made it in every runner.
import { register } from 'tsx/esm/api';

register();
await import('./export-worker.ts');
