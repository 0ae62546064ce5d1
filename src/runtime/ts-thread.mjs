// A thread whose code is TypeScript starts here (see entries.ts): a worker does not inherit the
// loader of the thread that made it in every runner, so it registers tsx itself. The source to
// load comes first in argv and is taken out, so the entry sees the arguments it would built.
import { pathToFileURL } from 'node:url';
import { register } from 'tsx/esm/api';

const [source] = process.argv.splice(2, 1);
register();
await import(pathToFileURL(source).href);
