// npm start: check the native modules, build the client and the server when needed, then serve
// the client with the API on PORT (3000). The server runs built (scripts/server-build.mjs), with
// stack traces mapped back to its TypeScript.
//
// The server runs as a child of this script, and a stop must reach it: SIGTERM or SIGINT sent
// here is passed on, and this script ends when the server has, with its code. npm starts this
// script through `sh -c`, which dies of the SIGTERM npm passes it without passing it on, so the
// start script is exec'd in package.json and npm signals this very process.
import { spawn } from 'node:child_process';
import { buildClientIfStale } from './client-build.mjs';
import { ensureNativeModules } from './native-modules.mjs';
import { builtEntry, buildServerIfStale } from './server-build.mjs';

if (!ensureNativeModules()) process.exit(1);
// a CLIENT_DIR names a client built elsewhere: this checkout's sources are not what is served
if (!process.env.CLIENT_DIR) buildClientIfStale();
// said as a line of the server's own log, which holds nothing else
await buildServerIfStale({ say: (msg) => console.log(JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, msg })) });
const server = spawn(process.execPath, ['--enable-source-maps', builtEntry('main')], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// a server ended by a signal it did not handle did not stop cleanly
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
