// npm start: check the native modules, build the client when needed, then serve it with the API on PORT (3000).
import { spawn } from 'node:child_process';
import { buildClientIfStale } from './client-build.mjs';
import { ensureNativeModules } from './native-modules.mjs';

if (!ensureNativeModules()) process.exit(1);
buildClientIfStale();
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
