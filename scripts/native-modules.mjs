// The native modules the server cannot start without. An install can leave one unbuilt (a
// prebuilt binary that could not be had, an install script that did not run): each is tried in
// a child process, so a broken binding cannot take this process down with it, rebuilt once when
// it fails, and otherwise named in one line with the command that mends it.
import { spawnSync } from 'node:child_process';

const MODULES = [
  { name: 'better-sqlite3', probe: "const D = require('better-sqlite3'); new D(':memory:').prepare('select 1').get();" },
  { name: 'argon2', probe: "require('argon2').hash('probe').then(() => process.exit(0), () => process.exit(1));" },
];

function loads(probe, cwd) {
  const result = spawnSync(process.execPath, ['-e', probe], { cwd, stdio: ['ignore', 'ignore', 'pipe'], timeout: 60_000 });
  return result.status === 0;
}

/** Answers true when every native module loads, after rebuilding those that did not. */
export function ensureNativeModules(cwd = process.cwd(), modules = MODULES) {
  for (const { name, probe } of modules) {
    if (loads(probe, cwd)) continue;
    console.log(`原生模块 ${name} 无法加载，正在重新编译 / native module ${name} does not load, rebuilding: npm rebuild ${name}`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const rebuilt = spawnSync(npm, ['rebuild', name], { cwd, stdio: 'inherit', shell: process.platform === 'win32' });
    if (rebuilt.status === 0 && loads(probe, cwd)) continue;
    console.error(
      `无法加载原生模块 ${name}，请先运行 npm rebuild ${name}（需要 python3、make 和 g++）/ cannot load native module ${name}: run npm rebuild ${name} (needs python3, make and g++)`,
    );
    return false;
  }
  return true;
}
